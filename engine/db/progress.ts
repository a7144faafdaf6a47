// What the engine is preparing, pack by pack, written where the server can read
// it: how many of a pack's tracks are done out of how many, when the work began
// and when the engine last touched it (a row nobody touches is a run that died).
import type { Db } from "../../io/productdb.js";

const nowSeconds = () => Date.now() / 1000;

export interface ProgressBook {
  /** One of the pack's tracks is finished, whatever became of it. */
  advance(pack: string): void;
  /** Tells readers the work is alive though no track finished lately. */
  touch(): void;
  /** The pass is over: its rows go. */
  close(): void;
}

/** Starts the rows of one pass; `totals` is every pack's count of tracks to prepare. */
export function openProgress(db: Db, totals: ReadonlyMap<string, number>): ProgressBook {
  const start = db.prepare(
    `INSERT INTO prep_progress (pack, done, total, started_at, updated_at) VALUES (?, 0, ?, ?, ?)
     ON CONFLICT (pack) DO UPDATE SET done = 0, total = excluded.total,
       started_at = excluded.started_at, updated_at = excluded.updated_at`,
  );
  const advance = db.prepare("UPDATE prep_progress SET done = done + 1, updated_at = ? WHERE pack = ?");
  const touch = db.prepare("UPDATE prep_progress SET updated_at = ?");
  const remove = db.prepare("DELETE FROM prep_progress WHERE pack = ?");
  const packs = [...totals.keys()];
  const at = nowSeconds();
  db.transaction(() => {
    for (const [pack, total] of totals) start.run(pack, total, at, at);
  })();
  // Progress is for the screen: a write that fails (a busy database) never stops a cut.
  const quietly = (write: () => void) => {
    try {
      write();
    } catch {
      // the next advance or touch writes the state again
    }
  };
  return {
    advance: (pack) => quietly(() => advance.run(nowSeconds(), pack)),
    touch: () => quietly(() => touch.run(nowSeconds())),
    close: () =>
      quietly(() =>
        db.transaction(() => {
          for (const pack of packs) remove.run(pack);
        })(),
      ),
  };
}

/** Rows a run that is gone left behind; the engine clears them when it starts. */
export function clearProgress(db: Db): void {
  db.exec("DELETE FROM prep_progress");
}
