import { describe, expect, it } from "vitest";
import { addTrack, axis, schemaDb } from "../test/rankdb.js";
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
    db.exec("DROP TABLE queue");
    const lines: string[] = [];
    expect(createRerank(db, (l) => lines.push(l))("decisions")).toBe(false);
    expect(lines).toEqual(["[rank] failed: no such table: queue"]);
    db.close();
  });
});
