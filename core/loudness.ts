// The snippet's loudness rule: one linear gain to the target, and a limiter only
// when that gain would push the true peak past the ceiling, so the build-up and
// the drop keep their difference. Pure text and arithmetic over ffmpeg's own
// measurement (the ebur128 filter's summary).

export const TARGET_LUFS = -14;
export const CEILING_DBTP = -1.5;
/** The MP3 encoder adds a few tenths of a dB of peak; below this, no limiter is needed after it. */
const ENCODER_MARGIN_DB = 0.5;
/** Gains outside this range come from near-silence or a broken measurement. */
const GAIN_RANGE_DB: [number, number] = [-30, 24];
/** The limiter works at four times the snippet's rate so it catches peaks between samples. */
const LIMITER_RATE = 176400;
export const SNIPPET_RATE = 44100;

export interface Loudness {
  integrated: number;
  truePeak: number;
}

/** The integrated loudness and true peak from the ebur128 filter's summary, or null without one. */
export function parseLoudnessSummary(stderr: string): Loudness | null {
  const summary = stderr.lastIndexOf("Summary:");
  if (summary < 0) return null;
  const text = stderr.slice(summary);
  const integrated = /\bI:\s+(-?[\d.]+|-inf)\s+LUFS/.exec(text);
  const peak = /\bPeak:\s+(-?[\d.]+|-inf)\s+dBFS/.exec(text);
  if (!integrated || !peak) return null;
  const value = (s: string) => (s === "-inf" ? -Infinity : Number(s));
  return { integrated: value(integrated[1]), truePeak: value(peak[1]) };
}

export interface LevelPlan {
  gainDb: number;
  limit: boolean;
}

/**
 * The gain that brings the section to the target, and whether peaks demand the
 * limiter. A section too quiet to measure (ebur128 reports −70 LUFS for
 * silence) keeps its level.
 */
export function levelPlan(measured: Loudness | null): LevelPlan {
  if (!measured || !Number.isFinite(measured.integrated) || measured.integrated <= -69.9)
    return { gainDb: 0, limit: false };
  const [least, most] = GAIN_RANGE_DB;
  const gainDb = Math.min(most, Math.max(least, TARGET_LUFS - measured.integrated));
  const peakAfter = Number.isFinite(measured.truePeak) ? measured.truePeak + gainDb : -Infinity;
  return { gainDb: Math.round(gainDb * 100) / 100, limit: peakAfter > CEILING_DBTP - ENCODER_MARGIN_DB };
}

/** The filter chain for the plan: gain, then (only when needed) the oversampled limiter. */
export function levelFilters(plan: LevelPlan): string {
  const gain = `volume=${plan.gainDb.toFixed(2)}dB`;
  if (!plan.limit) return gain;
  const limit = (10 ** (CEILING_DBTP / 20)).toFixed(4);
  return [
    gain,
    `aresample=${LIMITER_RATE}`,
    `alimiter=limit=${limit}:attack=1:release=60:level=false`,
    `aresample=${SNIPPET_RATE}`,
  ].join(",");
}
