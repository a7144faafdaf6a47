/*
 * Checks the wording of the progress line and of the time estimate inside it, including malformed
 * answers, which must still give readable text or nothing.
 */
import { describe, expect, it } from "vitest";
import { etaText, progressText } from "./progress.js";

describe("progressText", () => {
  // 150 s is 2.5 minutes and rounds up to 3, and 12 s rounds to the nearest five. A pack with a
  // total of 0 is dropped, and with no pack left the estimate goes too. The text "3" is no number
  // and counts as 0.
  it.each([
    ["nothing in preparation", { preparing: [], eta_s: null }, ""],
    ["no answer", null, ""],
    [
      "one pack without an estimate",
      { preparing: [{ pack: "Pool Weekly Vol 1.zip", done: 0, total: 40 }], eta_s: null },
      "Preparing Pool Weekly Vol 1: 0 of 40",
    ],
    [
      "one pack with an estimate",
      { preparing: [{ pack: "Pool Weekly Vol 1.zip", done: 12, total: 40 }], eta_s: 150 },
      "Preparing Pool Weekly Vol 1: 12 of 40 · about 3 min left",
    ],
    [
      "two packs, one estimate",
      {
        preparing: [
          { pack: "A.ZIP", done: 5, total: 5 },
          { pack: "B.zip", done: 1, total: 9 },
        ],
        eta_s: 12,
      },
      "Preparing A: 5 of 5 · Preparing B: 1 of 9 · about 10 s left",
    ],
    ["a pack with nothing to prepare", { preparing: [{ pack: "A.zip", done: 0, total: 0 }], eta_s: 3 }, ""],
    [
      "odd values read as whole counts",
      { preparing: [{ pack: 7, done: "3", total: 4.4 }], eta_s: "soon" },
      "Preparing a pack: 0 of 4",
    ],
  ])("%s", (_name, answer, want) => {
    expect(progressText(answer as Parameters<typeof progressText>[0])).toBe(want);
  });
});

describe("etaText", () => {
  // 1 s would round to 0 and is raised to 5, while 59 s rounds up to 60 yet keeps seconds.
  it.each([
    [null, ""],
    [0, ""],
    [-4, ""],
    [1, "about 5 s left"],
    [32, "about 30 s left"],
    [59, "about 60 s left"],
    [60, "about 1 min left"],
    [89, "about 1 min left"],
    [3600, "about 60 min left"],
  ])("%s s → %s", (seconds, want) => {
    expect(etaText(seconds)).toBe(want);
  });
});
