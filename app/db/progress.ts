// The engine's preparation progress, read for the screens. The engine owns the
// table; an older engine that never made it simply has nothing in preparation.
import type { Db } from "./open.js";
import { type ProgressAnswer, type ProgressRow, progressAnswer } from "./progressrules.js";

export { type ProgressAnswer, progressAnswer, STALE_AFTER_S } from "./progressrules.js";

const reads = new WeakMap<Db, { all(): unknown[] }>();

export function getProgress(db: Db, now: number = Date.now() / 1000): ProgressAnswer {
  try {
    let stmt = reads.get(db);
    if (!stmt) {
      stmt = db.prepare("SELECT pack, done, total, started_at, updated_at FROM prep_progress");
      reads.set(db, stmt);
    }
    return progressAnswer(stmt.all() as ProgressRow[], now);
  } catch {
    return { preparing: [], eta_s: null };
  }
}
