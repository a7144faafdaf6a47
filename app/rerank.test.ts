/*
 * Checks that a re-rank reports its outcome in one log line and leaves the queue with the right
 * scores. The first two tests pin the exact line for a success and for a failure. The last keeps
 * one rerank function alive across several decisions and undos, and after each run compares its
 * scores with those rankQueue gives on the same database.
 */
import { describe, expect, it } from "vitest";
import { rankQueue } from "../io/rank.js";
import { PAGE } from "../io/tastekeeper.js";
import { addLabel, addTrack, axis, queueScores, schemaDb } from "../test/rankdb.js";
import { undo } from "./db/decisions.js";
import { createRerank } from "./rerank.js";

describe("createRerank", () => {
  it("ranks and logs the outcome with the reason", () => {
    const db = schemaDb();
    addTrack(db, { key: "a", artist: "Someone", vec: axis(0), decisions: ["keep"] });
    addTrack(db, { key: "b", artist: "Other", vec: axis(1), decisions: ["skip"] });
    addTrack(db, { key: "c", artist: "Other" });
    const lines: string[] = [];
    expect(createRerank(db, (l) => lines.push(l))("startup")).toBe(true);
    expect(lines).toEqual(["[rank] startup: 2 ranked, taste alpha 0.71 (1 keeps, 1 skips)"]);
    db.close();
  });

  it("logs a failure and reports it without throwing", () => {
    const db = schemaDb();
    // Without its table the ranking throws inside SQLite; the caller gets false and the message
    // goes to the log.
    db.exec("DROP TABLE queue");
    const lines: string[] = [];
    expect(createRerank(db, (l) => lines.push(l))("decisions")).toBe(false);
    expect(lines).toEqual(["[rank] failed: no such table: queue"]);
    db.close();
  });

  // The history kept in memory between re-ranks must score the queue exactly as a
  // ranking that reads the whole history afresh, through keeps, skips and undos.
  const vecOf = (i: number) => axis(i % 8, 8, (i * 3 + 1) % 8, 0.3 + (i % 5) / 10);
  // PAGE * 2 + 17 makes two full pages and part of a third.
  it.each<[string, number]>([
    ["a short history", 12],
    ["a history longer than one page of reading", PAGE * 2 + 17],
  ])("scores as a fresh ranking does, through decisions and undos: %s", async (_, history) => {
    const db = schemaDb();
    for (let i = 0; i < history; i++)
      addTrack(db, {
        key: `h${i}`,
        artist: `Artist ${i % 7}`,
        vec: vecOf(i),
        decisions: [i % 3 === 0 ? "keep" : "skip"],
      });
    for (let i = 0; i < 20; i++)
      addTrack(db, { key: `q${i}`, artist: `Artist ${i % 5}`, vec: vecOf(i + 1000) });
    const lines: string[] = [];
    const rerank = createRerank(db, (l) => lines.push(l));
    const settled = async (reason: string) => {
      const before = lines.length;
      expect(rerank(reason)).toBe(true);
      // The call can return true before its line is logged, so this polls for up to 500 * 10 ms,
      // five seconds.
      for (let i = 0; i < 500 && lines.length === before; i++) await new Promise((r) => setTimeout(r, 10));
      expect(lines.slice(before)).toHaveLength(1);
      // Must be read before rankQueue, which writes its scores over these in the same table.
      const kept = queueScores(db);
      rankQueue(db);
      expect(kept).toEqual(queueScores(db));
    };
    await settled("startup");
    addLabel(db, "q0", "keep");
    addLabel(db, "q1", "skip");
    await settled("decisions");
    undo(db, "q0");
    await settled("decisions");
    addLabel(db, "q2", "keep");
    // Since 3 % 3 is 0, h3 is a keep from before startup, so this takes back a decision the first
    // ranking had already read.
    undo(db, "h3");
    await settled("decisions");
    db.close();
  });
});
