// What the engine's progress rows say to the DJ: which packs are being prepared,
// how far each is, and an estimate of the time left. Pure.

export interface ProgressRow {
  pack: string;
  done: number;
  total: number;
  started_at: number;
  updated_at: number;
}

export interface ProgressAnswer {
  preparing: { pack: string; done: number; total: number }[];
  eta_s: number | null;
}

/** A row the engine has not touched for this long belongs to a run that is gone. */
export const STALE_AFTER_S = 60;

/**
 * The packs in preparation, oldest first, and the seconds left at the pace so far
 * (null until a track is done). Rows of a run that stopped touching them are left out.
 */
export function progressAnswer(rows: readonly ProgressRow[], now: number): ProgressAnswer {
  const live = rows
    .filter((r) => now - r.updated_at <= STALE_AFTER_S && r.total > 0)
    .sort((a, b) => a.started_at - b.started_at || a.pack.localeCompare(b.pack));
  const preparing = live.map((r) => ({ pack: r.pack, done: Math.min(r.done, r.total), total: r.total }));
  const done = preparing.reduce((n, p) => n + p.done, 0);
  const left = preparing.reduce((n, p) => n + p.total - p.done, 0);
  if (done === 0 || left === 0) return { preparing, eta_s: done > 0 ? 0 : null };
  const elapsed = Math.max(0, now - Math.min(...live.map((r) => r.started_at)));
  return { preparing, eta_s: Math.round((elapsed / done) * left) };
}
