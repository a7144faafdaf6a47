/*
 * Follows a snippet's loudness handling from measurement to correction, with plain numbers and
 * text in place of an ffmpeg run. Summary text is parsed, a measurement becomes a plan, and the
 * plan becomes a filter string. The last group covers when the encoded result is measured again
 * and how much trim an overshoot earns.
 */
import { describe, expect, it } from "vitest";
import { correctedPlan, levelFilters, levelPlan, needsReadBack, parseLoudnessSummary } from "./loudness.js";

/**
 * The progress line carries its own "I: -8.0 LUFS", so a parser that did not first skip to
 * "Summary:" would return that value.
 */
const summary = (i: string, peak: string) =>
  `[Parsed_ebur128_0 @ 0x1] t: 24.9 TARGET:-23 LUFS M: -9.0 S: -8.0 I: -8.0 LUFS\n` +
  `[Parsed_ebur128_0 @ 0x1] Summary:\n\n  Integrated loudness:\n    I:         ${i} LUFS\n    Threshold: -18.0 LUFS\n\n` +
  `  Loudness range:\n    LRA:         3.1 LU\n\n  True peak:\n    Peak:        ${peak} dBFS\n`;

describe("parseLoudnessSummary", () => {
  it.each([
    ["a loud master", summary("-7.4", "1.3"), { integrated: -7.4, truePeak: 1.3 }],
    ["a quiet section", summary("-31.2", "-12.0"), { integrated: -31.2, truePeak: -12 }],
    ["silence", summary("-70.0", "-inf"), { integrated: -70, truePeak: -Infinity }],
    ["no summary (a failed run)", "Error while decoding stream #0:0", null],
  ])("reads %s", (_, text, want) => {
    expect(parseLoudnessSummary(text)).toEqual(want);
  });
});

describe("levelPlan and levelFilters", () => {
  // The gain is −14 minus the integrated level, and the limiter joins once the peak plus gain
  // passes −2. At −20 and −9 the gain is 6 and the peak −3, so none; at −60 the gain of 46 is
  // clamped to 24.
  it.each([
    ["a loud master comes down by one gain, no limiter", { integrated: -7.4, truePeak: 1.3 }, -6.6, false],
    ["a quiet section with low peaks goes up, no limiter", { integrated: -20, truePeak: -9 }, 6, false],
    [
      "a quiet section whose peaks would pass the ceiling is limited",
      { integrated: -24, truePeak: -3 },
      10,
      true,
    ],
    ["peaks just under the ceiling leave room for the encoder", { integrated: -15, truePeak: -1.2 }, 1, true],
    ["silence keeps its level", { integrated: -70, truePeak: -Infinity }, 0, false],
    ["no measurement keeps the level", null, 0, false],
    ["a near-silent section is not lifted without bound", { integrated: -60, truePeak: -50 }, 24, false],
  ])("%s", (_, measured, gainDb, limit) => {
    expect(levelPlan(measured)).toEqual({ gainDb, limit });
  });

  it("writes the gain alone, or the gain then a limiter at four times the rate", () => {
    expect(levelFilters({ gainDb: -6.6, limit: false })).toBe("volume=-6.60dB");
    // The limit is the −1.5 dB ceiling as an amplitude, 10^(−1.5/20) = 0.8414.
    expect(levelFilters({ gainDb: 10, limit: true })).toBe(
      "volume=10.00dB,aresample=176400,alimiter=limit=0.8414:attack=1:release=60:level=false,aresample=44100",
    );
    expect(levelFilters({ gainDb: -6, limit: false, trimDb: -0.8 })).toBe("volume=-6.00dB,volume=-0.80dB");
  });
});

describe("reading the encoded snippet back", () => {
  // The loud master's peak lands at 1.3 − 6.6 = −5.3, under the −3 threshold.
  it.each([
    ["a loud master brought far down is not read back", { integrated: -7.4, truePeak: 1.3 }, false],
    ["peaks planned within 3 dB of the ceiling are", { integrated: -15, truePeak: -1.2 }, true],
    ["a limited snippet always is", { integrated: -24, truePeak: -3 }, true],
    ["silence is not", { integrated: -70, truePeak: -Infinity }, false],
  ])("%s", (_, measured, want) => {
    expect(needsReadBack(measured, levelPlan(measured))).toBe(want);
  });

  // The trim is the excess over −1 plus 0.3: a peak of −0.5 gives −0.8. At 0.2 the excess is 1.5,
  // which the earlier −0.5 turns into −2.
  it.each([
    ["peaks under the limit need nothing more", { gainDb: -6, limit: false }, -1.4, null],
    ["peaks at the limit need nothing more", { gainDb: -6, limit: false }, -1.0, null],
    [
      "an overshoot is trimmed off after the gain, with a margin",
      { gainDb: -6, limit: false },
      -0.5,
      { gainDb: -6, limit: false, trimDb: -0.8 },
    ],
    [
      "a limited snippet is trimmed after its limiter, a second look adding to the trim",
      { gainDb: 10, limit: true, trimDb: -0.5 },
      0.2,
      { gainDb: 10, limit: true, trimDb: -2 },
    ],
  ])("%s", (_, plan, peak, want) => {
    expect(correctedPlan(plan, { integrated: -14, truePeak: peak })).toEqual(want);
  });
});
