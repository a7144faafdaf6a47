// Writes the DJ waits on (a decision, an undo). While another connection holds the write
// lock (a ranking writing its scores, the engine recording a pack), SQLite's own busy
// handler sleeps longer and longer between tries: 25 ms at a time after 50 ms of waiting,
// 100 ms after a quarter of a second. So a decision meeting a ranking's write could start
// up to that long after the lock was free. These try again every millisecond instead,
// for as long as the handler would have waited, and then fail as it does.
import { BUSY_TIMEOUT_MS, pause } from "../../io/productdb.js";
import type { Db } from "./open.js";

const RETRY_MS = 1;

const isBusy = (err: unknown) => (err as { code?: string }).code === "SQLITE_BUSY";

/** Runs `write` in one IMMEDIATE transaction as soon as the write lock is free. */
export function immediatePromptly<T>(db: Db, write: () => T, waitMs: number = BUSY_TIMEOUT_MS): T {
  const once = db.transaction(write);
  // Inside a transaction the lock is already held or already being waited for.
  if (db.inTransaction) return once.immediate();
  const kept = db.pragma("busy_timeout", { simple: true }) as number;
  const deadline = Date.now() + waitMs;
  db.pragma("busy_timeout = 0");
  try {
    for (;;) {
      try {
        return once.immediate();
      } catch (err) {
        // A refused BEGIN wrote nothing; a write refused part-way was rolled back whole.
        if (!isBusy(err) || Date.now() >= deadline) throw err;
      }
      pause(RETRY_MS);
    }
  } finally {
    db.pragma(`busy_timeout = ${kept}`);
  }
}
