// Writes the DJ waits on against another connection holding the write lock, on a real
// SQLite file: the write lands after the other's, or fails as SQLite's own wait does.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BUSY_TIMEOUT_MS } from "../../io/productdb.js";
import { recordDecision } from "./decisions.js";
import { type Db, openServerDb } from "./open.js";
import { immediatePromptly } from "./promptly.js";

let path: string;
let db: Db;
/**
 * A second connection to the same file, used to hold the write lock against db from within this
 * thread.
 */
let other: Db;

beforeEach(() => {
  // A new directory for each test gives a real file that the other connection and the worker
  // thread can open too.
  path = join(mkdtempSync(join(tmpdir(), "sorvane-promptly-")), "pelmora.db");
  db = openServerDb(path);
  other = openServerDb(path);
});
afterEach(() => {
  db.close();
  other.close();
});

const labels = () =>
  db.prepare("SELECT track_key, decision FROM labels ORDER BY id").all() as {
    track_key: string;
    decision: string;
  }[];
/**
 * Compared with BUSY_TIMEOUT_MS after the writes, to show that the connection's own timeout is in
 * force again.
 */
const busyTimeout = () => db.pragma("busy_timeout", { simple: true });

// Another thread takes the lock, writes a label, says so, and commits a little later: the
// test's own thread meanwhile waits inside the write, as the server's would.
const HOLDER = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require("better-sqlite3");
const db = new Database(workerData.path, { timeout: 5000 });
db.exec("BEGIN IMMEDIATE");
db.prepare("INSERT INTO labels (track_key, decision, session_id, source, created_at) VALUES ('engine', 'have', 'x', 'library', 0)").run();
parentPort.postMessage("held");
Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 150);
db.exec("COMMIT");
db.close();
`;

describe("a write the DJ waits on", () => {
  it("lands right after another connection's write lets the lock go, after that write", async () => {
    // The holder needs its own thread: the write below blocks this one, which could then not run
    // the COMMIT that frees the lock.
    const holder = new Worker(HOLDER, { eval: true, workerData: { path } });
    const ended = new Promise((resolve) => holder.once("exit", resolve));
    // Waits for "held", so the lock is certainly taken before recordDecision starts.
    await new Promise((resolve) => holder.once("message", resolve));
    expect(recordDecision(db, { track_key: "t1", decision: "keep", session_id: "s" })).toBe(true);
    await ended;
    // Ordered by id, so the engine's row coming first shows that the DJ's write landed after it.
    expect(labels()).toEqual([
      { track_key: "engine", decision: "have" },
      { track_key: "t1", decision: "keep" },
    ]);
    expect(busyTimeout()).toBe(BUSY_TIMEOUT_MS);
  });

  it("fails as SQLite's own wait does when the lock is never let go, writing nothing", () => {
    other.exec("BEGIN IMMEDIATE");
    let tries = 0;
    const write = () => {
      tries++;
      db.prepare("INSERT INTO labels (track_key, decision) VALUES ('t1', 'skip')").run();
    };
    expect(() => immediatePromptly(db, write, 30)).toThrow(expect.objectContaining({ code: "SQLITE_BUSY" }));
    // Zero tries means the lock was refused before the callback ran, so no part of the write was
    // attempted.
    expect(tries).toBe(0);
    expect(busyTimeout()).toBe(BUSY_TIMEOUT_MS);
    other.exec("COMMIT");
    // The same call succeeds once the lock is free, which also shows that the failure left no
    // transaction open on db.
    immediatePromptly(db, write, 30);
    expect(labels()).toEqual([{ track_key: "t1", decision: "skip" }]);
  });

  it("gives any other failure at once, the transaction rolled back", () => {
    let tries = 0;
    const failing = () => {
      tries++;
      db.prepare("INSERT INTO labels (track_key, decision) VALUES ('t1', 'skip')").run();
      // Thrown after the insert, so the empty labels table below proves a rollback and not merely
      // a write that never happened.
      throw new Error("refused");
    };
    expect(() => immediatePromptly(db, failing)).toThrow("refused");
    // One try: an error that is not about the lock must not be retried.
    expect(tries).toBe(1);
    expect(labels()).toEqual([]);
    expect(busyTimeout()).toBe(BUSY_TIMEOUT_MS);
  });
});
