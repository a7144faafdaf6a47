/*
 * Checks how a click on the track overview, given as a fraction of its width, turns into a place
 * to play, and how a time turns back into a fraction.
 */
import { describe, expect, it } from "vitest";
import { fractionOf, type OverviewData, pickAt } from "./overview.js";

/**
 * The snippet covers 40 to 65 s of a 200 s song, which is 0.2 to 0.325 as a fraction.
 */
const o: OverviewData = { duration: 200, levels: [], hot_start: 40, hot_len: 25, drop: 48 };

describe("pickAt", () => {
  // Snippet times count from the window's start: 0.25 is 50 s into the song, so 10 s into the
  // snippet.
  it.each([
    ["inside the snippet's window seeks the snippet", 0.25, false, { kind: "snippet", at: 10 }],
    ["the window's first moment is the snippet's start", 0.2, false, { kind: "snippet", at: 0 }],
    ["past the window opens the full song there", 0.5, false, { kind: "full", at: 100 }],
    ["before the window opens the full song there", 0.1, false, { kind: "full", at: 20 }],
    ["in the full-song view every moment is full-song time", 0.25, true, { kind: "full", at: 50 }],
    ["a click past the edge stays on the track", 1.4, true, { kind: "full", at: 200 }],
  ])("%s", (_, fraction, full, want) => {
    expect(pickAt(fraction, o, full)).toEqual(want);
  });

  it("opens the full song when the track has no snippet window", () => {
    expect(pickAt(0.25, { ...o, hot_start: null, hot_len: null }, false)).toEqual({ kind: "full", at: 50 });
  });
});

describe("fractionOf", () => {
  // Results stay within 0 to 1, and a zero duration gives 0 instead of a division by zero.
  it.each([
    [48, 200, 0.24],
    [-3, 200, 0],
    [250, 200, 1],
    [10, 0, 0],
  ])("%f s of %f s is %f", (s, d, want) => {
    expect(fractionOf(s, d)).toBeCloseTo(want, 9);
  });
});
