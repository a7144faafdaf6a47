/*
 * Runs logEvent and readOutbox against real SQLite files in a temporary folder made anew for each
 * test. The shared connection is migrated before use, and rows are read back by id, so they come
 * in the order they were logged. The last two tests open databases of their own to make logEvent
 * fail inside and show that nothing reaches the caller.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { migrate } from "./schema.js";
import { logEvent, MAX_ROWS, readOutbox } from "./stats.js";

let dir: string;
let db: Database.Database;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "sorvane-stats-"));
  db = new Database(join(dir, "p.db"));
  db.pragma("journal_mode = WAL");
  migrate(db);
});

afterEach(() => {
  // Closed before the folder goes, since Windows refuses to delete a file that is still open.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

type Row = { id: number; t: number; type: string; key: string | null; data: string | null };
const rows = (): Row[] => db.prepare("SELECT * FROM stats_outbox ORDER BY id").all() as Row[];

describe("logEvent", () => {
  it("stores time in milliseconds, the type, the key and the data as JSON text", () => {
    const before = Date.now();
    logEvent(db, "heard_check", "artist - title", { verdict: "new" });
    logEvent(db, "filters", null, { blocklist: 2 });
    logEvent(db, "later", "k2");
    const [a, b, c] = rows();
    expect(a.t).toBeGreaterThanOrEqual(before);
    expect(a.t).toBeLessThanOrEqual(Date.now());
    expect(a).toMatchObject({ type: "heard_check", key: "artist - title", data: '{"verdict":"new"}' });
    expect(b).toMatchObject({ type: "filters", key: null, data: '{"blocklist":2}' });
    expect(c).toMatchObject({ type: "later", key: "k2", data: null });
  });

  it("cuts long keys to 200 characters and long data text to 2000", () => {
    const key = "k".repeat(300);
    // Serialises to 5016 characters, so the stored text is cut mid-string and no longer parses as
    // JSON.
    const data = { artists: ["x".repeat(5000)] };
    logEvent(db, "artist_miss", key, data);
    const [row] = rows();
    expect(row.key).toBe(key.slice(0, 200));
    expect(row.data).toBe(JSON.stringify(data).slice(0, 2000));
  });

  it("keeps the newest rows when more than the limit are logged", () => {
    const many = MAX_ROWS + 1;
    // One transaction spares a commit per event. The last insert brings the count to 10001, so one
    // row, song 0, is dropped.
    db.transaction(() => {
      for (let i = 0; i < many; i++) logEvent(db, "keep", `song ${i}`);
    })();
    const kept = db.prepare("SELECT COUNT(*) AS n FROM stats_outbox").get() as { n: number };
    expect(kept.n).toBe(MAX_ROWS);
    const oldest = readOutbox(db, 1)[0];
    expect(oldest.key).toBe("song 1");
    expect(rows().some((r) => r.key === "song 0")).toBe(false);
  });

  it("returns normally when the outbox is missing and cannot be written", () => {
    const path = join(dir, "ro.db");
    // A read-only open needs an existing file. This one is never migrated, so preparing the insert
    // already throws inside logEvent.
    new Database(path).close();
    const readOnly = new Database(path, { readonly: true });
    expect(() => logEvent(readOnly, "keep", "k")).not.toThrow();
    readOnly.close();
  });

  it("returns normally on a closed connection", () => {
    const other = new Database(join(dir, "closed.db"));
    other.close();
    expect(() => logEvent(other, "keep", "k")).not.toThrow();
  });
});
