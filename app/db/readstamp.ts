// A stamp of a connection's view of the database: it differs whenever what the
// connection reads may have changed since the stamp was taken. SQLite's
// data_version moves when any OTHER connection (this process or another) commits;
// total_changes() counts the rows this connection itself inserted, updated or
// deleted. Together they cover every write that can reach the connection's reads.
import type { Db } from "./open.js";

const stampReads = new WeakMap<Db, { get(): unknown }>();

/**
 * The connection's read stamp, or null while the connection is inside a
 * transaction: what it reads there may still be rolled back, so nothing read
 * then may be remembered under a stamp.
 */
export function readStamp(db: Db): string | null {
  if (db.inTransaction) return null;
  let stmt = stampReads.get(db);
  if (!stmt) {
    stmt = db.prepare("SELECT data_version, total_changes() FROM pragma_data_version").raw(true);
    stampReads.set(db, stmt);
  }
  const [version, changes] = stmt.get() as [number, number];
  return `${version}:${changes}`;
}

/**
 * A reader of the database whose answer is remembered, per connection, until the
 * connection's read stamp moves. The reader must depend on nothing but the
 * database; its answer is shared between callers, who never change it.
 */
export function rememberedUntilWrite<T>(read: (db: Db) => T): (db: Db) => T {
  const last = new WeakMap<Db, { stamp: string; value: T }>();
  return (db) => {
    const stamp = readStamp(db); // first: a commit during the read moves it
    if (stamp === null) return read(db);
    const hit = last.get(db);
    if (hit && hit.stamp === stamp) return hit.value;
    const value = read(db);
    last.set(db, { stamp, value });
    return value;
  };
}
