// The read stamp on real SQLite files: it holds still across reads, and moves for a
// write on the connection itself, a commit on another connection and a commit by
// another process; inside a transaction nothing may be remembered.
import { execFileSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { openEndpointDb, openServerDb } from "./open.js";
import { readStamp, rememberedUntilWrite } from "./readstamp.js";

/**
 * One file in a fresh folder serves all the tests and is not emptied between them, so they compare
 * with a value taken beforehand, not with fixed counts.
 */
const path = join(mkdtempSync(join(tmpdir(), "sorvane-stamp-")), "pelmora.db");
const db = openServerDb(path);
const other = openEndpointDb(path);
afterAll(() => {
  db.close();
  other.close();
});

const addLabel = (conn: typeof db, decision = "maybe") =>
  conn.prepare("INSERT INTO labels (track_key, decision, created_at) VALUES ('t', ?, 0)").run(decision);

describe("readStamp", () => {
  it("holds still while only reads happen", () => {
    const before = readStamp(db);
    db.prepare("SELECT COUNT(*) FROM labels").get();
    other.prepare("SELECT COUNT(*) FROM labels").get();
    expect(readStamp(db)).toBe(before);
  });

  // The cases lean on their order: the delete removes the label inserted just before it, and the
  // update finds the one the other connection added. A write that touched no row would be no test
  // of the stamp.
  it.each([
    ["its own connection", () => addLabel(db)],
    [
      "its own connection's delete",
      () => db.prepare("DELETE FROM labels WHERE id = (SELECT MAX(id) FROM labels)").run(),
    ],
    ["another connection of this process", () => addLabel(other)],
    ["another connection's update", () => other.prepare("UPDATE labels SET decision = 'skip'").run()],
    [
      "another process",
      () =>
        execFileSync(process.execPath, [
          "-e",
          `const D = require("better-sqlite3"); const d = new D(${JSON.stringify(path)}, { timeout: 5000 });
           d.prepare("INSERT INTO labels (track_key, decision, created_at) VALUES ('p', 'keep', 0)").run(); d.close();`,
        ]),
    ],
  ])("moves after a write by %s", (_name, write) => {
    const before = readStamp(db);
    write();
    expect(readStamp(db)).not.toBe(before);
  });

  it("is null inside a transaction, so nothing read there is remembered", () => {
    // Counts real runs of the query, to tell a remembered answer from a fresh one that happens to
    // be equal.
    let reads = 0;
    const count = rememberedUntilWrite((conn) => {
      reads++;
      return conn.prepare("SELECT COUNT(*) FROM labels").pluck().get() as number;
    });
    const committed = count(db);
    expect(count(db)).toBe(committed);
    expect(reads).toBe(1);
    try {
      // The throw makes better-sqlite3 roll the insert back, so the count of `committed + 1` seen
      // inside must not outlive the transaction.
      db.transaction(() => {
        addLabel(db);
        expect(readStamp(db)).toBeNull();
        expect(count(db)).toBe(committed + 1);
        throw new Error("roll back");
      })();
    } catch {
      // rolled back on purpose
    }
    expect(count(db)).toBe(committed);
    addLabel(other);
    expect(count(db)).toBe(committed + 1);
    // One read at first, one inside the transaction, one after the rollback and one after the
    // other connection's commit; the second call was answered from memory.
    expect(reads).toBe(4);
  });
});
