// Where things sit on the track overview, as fractions of its width, and what a
// click on it means: a seek inside the snippet, or the full song at that moment.

export interface OverviewData {
  duration: number;
  levels: number[];
  hot_start: number | null;
  hot_len: number | null;
  drop: number | null;
}

export type OverviewPick = { kind: "snippet"; at: number } | { kind: "full"; at: number };

export function fractionOf(seconds: number, duration: number): number {
  if (!(duration > 0)) return 0;
  return Math.min(1, Math.max(0, seconds / duration));
}

/**
 * A click at `fraction` of the width. While the snippet plays, a moment inside
 * its window seeks within it (snippet time); any other moment, or any moment in
 * the full-song view, plays the full song there.
 */
export function pickAt(fraction: number, o: OverviewData, full: boolean): OverviewPick {
  const at = Math.min(1, Math.max(0, fraction)) * Math.max(0, o.duration);
  if (
    !full &&
    o.hot_start !== null &&
    o.hot_len !== null &&
    at >= o.hot_start &&
    at < o.hot_start + o.hot_len
  )
    return { kind: "snippet", at: at - o.hot_start };
  return { kind: "full", at };
}
