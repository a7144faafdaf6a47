/*
 * Feeds trackOverview short hand-written envelopes and compares the column levels, then the time
 * fields, with values worked out beforehand.
 */
import { describe, expect, it } from "vitest";
import { trackOverview } from "./overview.js";

const stored = (envelope: number[], over: Partial<Parameters<typeof trackOverview>[0]> = {}) => ({
  envelope,
  frameSec: 0.5,
  duration: envelope.length * 0.5,
  hotStart: 10,
  hotLen: 25,
  dropInSnippet: 6.5,
  ...over,
});

describe("trackOverview", () => {
  // A peak of 0.5 lies about 6.02 dB under the loudest, giving 1 - 6.02 / 36 = 0.833; 0.1 lies 20
  // dB under, giving 0.444.
  it.each([
    {
      name: "levels run from the track's loudest (1) down over 36 dB (0)",
      input: stored([1, 0.5, 0.1, 10 ** (-36 / 20), 0]),
      columns: 400,
      levels: [1, 0.833, 0.444, 0, 0],
    },
    {
      name: "a long envelope folds to its columns, each the loudest frame in it",
      input: stored([0.1, 1, 0.1, 0.1, 0.1, 0.1]),
      columns: 3,
      levels: [1, 0.444, 0.444],
    },
    { name: "a silent track draws flat", input: stored([0, 0, 0]), columns: 400, levels: [0, 0, 0] },
  ])("$name", ({ input, columns, levels }) => {
    expect(trackOverview(input, columns).levels).toEqual(levels);
  });

  it("places the drop in the track and keeps the snippet's window", () => {
    expect(trackOverview(stored([1, 1]))).toMatchObject({
      duration: 1,
      hot_start: 10,
      hot_len: 25,
      drop: 16.5,
    });
    // With no stored duration, one frame of 0.5 s gives 0.5; with no window start, dropInSnippet
    // has nothing to be added to, so drop is null.
    expect(trackOverview(stored([1], { hotStart: null, duration: null }))).toMatchObject({
      duration: 0.5,
      hot_start: null,
      drop: null,
    });
  });
});
