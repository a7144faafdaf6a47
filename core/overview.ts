// The shape of a whole track for the card's overview: the stored 0.5-s loudness
// envelope folded to at most a few hundred columns (the loudest frame of each
// speaks for it, so a short drop is never averaged away) and mapped from dB to
// 0 … 1 over the track's own range.

export const OVERVIEW_COLUMNS = 400;
/** The quietest column drawn is this far under the loudest. */
export const OVERVIEW_RANGE_DB = 36;

export interface TrackOverview {
  duration: number;
  /** Column heights 0 … 1, in time order, evenly spread over the duration. */
  levels: number[];
  hot_start: number | null;
  hot_len: number | null;
  drop: number | null;
}

export interface StoredFeatures {
  envelope: ArrayLike<number>;
  frameSec: number;
  duration: number | null;
  hotStart: number | null;
  hotLen: number | null;
  dropInSnippet: number | null;
}

const finite = (x: number | null): x is number => typeof x === "number" && Number.isFinite(x);

export function trackOverview(f: StoredFeatures, columns = OVERVIEW_COLUMNS): TrackOverview {
  const n = f.envelope.length;
  const duration = finite(f.duration) && f.duration > 0 ? f.duration : n * f.frameSec;
  const count = Math.min(columns, n);
  const peaks: number[] = [];
  for (let c = 0; c < count; c++) {
    let peak = 0;
    for (let i = Math.floor((c * n) / count); i < Math.floor(((c + 1) * n) / count); i++)
      peak = Math.max(peak, f.envelope[i]);
    peaks.push(peak);
  }
  const top = Math.max(0, ...peaks);
  const levels = peaks.map((p) => {
    if (!(top > 0) || !(p > 0)) return 0;
    const below = -20 * Math.log10(p / top);
    return Math.round(1000 * Math.max(0, 1 - below / OVERVIEW_RANGE_DB)) / 1000;
  });
  const hot = finite(f.hotStart) ? f.hotStart : null;
  const drop =
    hot !== null && finite(f.dropInSnippet) ? Math.round((hot + f.dropInSnippet) * 100) / 100 : null;
  return { duration, levels, hot_start: hot, hot_len: finite(f.hotLen) ? f.hotLen : null, drop };
}
