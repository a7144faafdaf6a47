/*
 * Runs byBandThenPopularity over small hand-made lists and compares the resulting items, joined by
 * spaces, with the expected string. Each table row holds a case name, the input as item, group and
 * popularity tuples, and that string.
 */
import { describe, expect, it } from "vitest";
import { byBandThenPopularity } from "./order.js";

describe("byBandThenPopularity", () => {
  // bandOf floors ranks at 0, so never and bottom share a band and popularity decides there: n
  // (90) comes before b (50), while w leads with popularity 0.
  it.each([
    [
      "group beats popularity",
      [
        ["a", "bottom", 99],
        ["b", "top", 10],
      ],
      "b a",
    ],
    [
      "popularity inside a group",
      [
        ["a", "middle", 40],
        ["b", "middle", 70],
        ["c", "middle", null],
      ],
      "b a c",
    ],
    [
      "always first, never with bottom",
      [
        ["n", "never", 90],
        ["b", "bottom", 50],
        ["w", "always", 0],
      ],
      "w n b",
    ],
    [
      "an unknown group counts as bottom",
      [
        ["x", "odd", 60],
        ["b", "bottom", 70],
      ],
      "b x",
    ],
    [
      "equal ones keep their order",
      [
        ["a", "top", 5],
        ["b", "top", 5],
        ["c", "top", 5],
      ],
      "a b c",
    ],
    [
      "no popularity counts as none",
      [
        ["a", "top", undefined],
        ["b", "top", Number.NaN],
        ["c", "top", 1],
      ],
      "c a b",
    ],
  ] as [string, [string, string, number | null | undefined][], string][])("%s", (_name, rows, want) => {
    const placed = rows.map(([item, tier, pop]) => ({ item, tier, pop }));
    expect(byBandThenPopularity(placed).join(" ")).toBe(want);
  });
});
