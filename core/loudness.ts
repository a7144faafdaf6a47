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
  /** A gain after the limiter, set when the encoded peaks came out past the limit. */
  trimDb?: number;
}

/** The snippet's own true peak, as ebur128 reads it back from the MP3, must not pass this. */
export const SNIPPET_PEAK_LIMIT_DBTP = -1.0;
/** A section whose peaks land this close to the ceiling is read back after encoding. */
const CHECK_ABOVE_DBTP = -3.0;
/** A correction aims this far under the limit, so a second encode's own overshoot stays under it. */
const CORRECTION_MARGIN_DB = 0.3;

/**
 * Whether the encoded snippet must be read back: the encoder's overshoot on
 * dense, limited material reaches a dB or more, so a snippet whose peaks were
 * planned near the ceiling (or limited to it) is measured once encoded.
 */
export function needsReadBack(measured: Loudness | null, plan: LevelPlan): boolean {
  if (plan.limit) return true;
  if (!measured || !Number.isFinite(measured.truePeak)) return false;
  return measured.truePeak + plan.gainDb > CHECK_ABOVE_DBTP;
}

/**
 * The plan for a second encode when the first came out with peaks past the
 * limit: the same plan and a trim after it by the excess (linear still, so the
 * drop keeps its step), or null when the snippet is fine.
 */
export function correctedPlan(plan: LevelPlan, encoded: Loudness | null): LevelPlan | null {
  if (!encoded || !Number.isFinite(encoded.truePeak) || encoded.truePeak <= SNIPPET_PEAK_LIMIT_DBTP)
    return null;
  const excess = encoded.truePeak - SNIPPET_PEAK_LIMIT_DBTP + CORRECTION_MARGIN_DB;
  // After the limiter, so that a limited snippet comes down too.
  return { ...plan, trimDb: Math.round(((plan.trimDb ?? 0) - excess) * 100) / 100 };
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

/** The filter chain for the plan: gain, then (only when needed) the oversampled limiter, then any trim. */
export function levelFilters(plan: LevelPlan): string {
  const chain = [`volume=${plan.gainDb.toFixed(2)}dB`];
  if (plan.limit) {
    const limit = (10 ** (CEILING_DBTP / 20)).toFixed(4);
    chain.push(
      `aresample=${LIMITER_RATE}`,
      `alimiter=limit=${limit}:attack=1:release=60:level=false`,
      `aresample=${SNIPPET_RATE}`,
    );
  }
  if (plan.trimDb) chain.push(`volume=${plan.trimDb.toFixed(2)}dB`);
  return chain.join(",");
}
