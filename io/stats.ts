// The statistics outbox: a local table both processes append to on their own
// connection. Logging an event must never block or break the caller, so every
// failure here is swallowed. Callers pass only song exact keys and small JSON
// documents, never paths, file names or personal data. The sender that posts
// the rows to the statistics service builds on the constants and reads below.
import type { Database, Statement } from "better-sqlite3";

export const MAX_ROWS = 10000;
export const MAX_KEY_CHARS = 200;
export const MAX_DATA_CHARS = 2000;

export interface OutboxRow {
  id: number;
  t: number;
  type: string;
  key: string | null;
  data: string | null;
}

interface OutboxStatements {
  insert: Statement<[number, string, string | null, string | null]>;
  count: Statement<[], { n: number }>;
  dropOldest: Statement<[number]>;
}

const statements = new WeakMap<Database, OutboxStatements>();

function prepared(db: Database): OutboxStatements {
  let s = statements.get(db);
  if (!s) {
    s = {
      insert: db.prepare("INSERT INTO stats_outbox (t, type, key, data) VALUES (?, ?, ?, ?)"),
      count: db.prepare("SELECT COUNT(*) AS n FROM stats_outbox"),
      dropOldest: db.prepare(
        "DELETE FROM stats_outbox WHERE id IN (SELECT id FROM stats_outbox ORDER BY id ASC LIMIT ?)",
      ),
    };
    statements.set(db, s);
  }
  return s;
}

function dataText(data: unknown): string | null {
  if (data === undefined || data === null) return null;
  const text = JSON.stringify(data);
  return text === undefined ? null : text.slice(0, MAX_DATA_CHARS);
}

/**
 * Appends one event. `key` is a song's exact key or nothing; `data` a small
 * JSON-able document or nothing. Never throws; a failed insert loses that event.
 */
export function logEvent(db: Database, type: string, key?: string | null, data?: unknown): void {
  try {
    const s = prepared(db);
    const keyText =
      key === undefined || key === null || key === "" ? null : String(key).slice(0, MAX_KEY_CHARS);
    s.insert.run(Date.now(), String(type), keyText, dataText(data));
    const n = s.count.get()?.n ?? 0;
    if (n > MAX_ROWS) s.dropOldest.run(n - MAX_ROWS);
  } catch {
    // Statistics never fail the caller.
  }
}

/** The oldest rows by id, for the sender; an unreadable outbox reads as empty. */
export function readOutbox(db: Database, limit: number): OutboxRow[] {
  try {
    return db
      .prepare("SELECT id, t, type, key, data FROM stats_outbox ORDER BY id ASC LIMIT ?")
      .all(limit) as OutboxRow[];
  } catch {
    return [];
  }
}

/** Removes the rows the service accepted: every id up to the last one sent. */
export function deleteOutboxThrough(db: Database, lastId: number): void {
  try {
    db.prepare("DELETE FROM stats_outbox WHERE id <= ?").run(lastId);
  } catch {
    // The rows wait for the next flush.
  }
}
