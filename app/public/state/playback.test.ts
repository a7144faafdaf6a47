/*
 * Checks the player's arithmetic between snippet time and full-track time, where the hot start is
 * the difference. Start positions are worked out in two steps, as `dropPosition` feeds
 * `startPosition`; the seek, tick and address helpers are checked alone.
 */
import { describe, expect, it } from "vitest";
import {
  dropPosition,
  dropTickPercent,
  landSeek,
  snippetTime,
  snippetUrl,
  startPosition,
  swapSeek,
} from "./playback.js";
import type { Card } from "./types.js";

describe("where playback starts", () => {
  // In track time the drop is 30 + 9 = 39, so with the one-second lead-in the full song starts at
  // 38 and the snippet at 8.
  const card: Card = { track_key: "c", hot_start_sec: 30, drop_in_snippet: 9 };
  it.each([
    {
      name: "no drop known: 7 s minus the lead-in",
      card: { track_key: "x" },
      full: false,
      resume: 0,
      want: 6,
    },
    {
      name: "a drop at 0.5 s starts at 0.01 s",
      card: { track_key: "x", drop_in_snippet: 0.5 },
      full: false,
      resume: 0,
      want: 0.01,
    },
    { name: "snippet from its drop", card, full: false, resume: 0, want: 8 },
    { name: "full song from the drop in track time", card, full: true, resume: 0, want: 38 },
    { name: "resume in snippet time", card, full: false, resume: 4.5, want: 4.5 },
    { name: "resume in full mode adds the hot start", card, full: true, resume: 4.5, want: 34.5 },
  ])("$name", ({ card: c, full, resume, want }) => {
    const drop = dropPosition(c, c, full);
    expect(startPosition(resume, full, c.hot_start_sec ?? 0, drop)).toBeCloseTo(want, 6);
  });

  it("a version's own timing wins over the card's", () => {
    expect(dropPosition(card, { track_key: "v", drop_in_snippet: 3, hot_start_sec: 10 }, true)).toBe(13);
    // A null drop falls back to the card's 9, and the hot start is not added in snippet mode.
    expect(dropPosition(card, { track_key: "v", drop_in_snippet: null }, false)).toBe(9);
  });

  it.each([
    [40, 30, 29.95],
    [10, 30, 10],
    [-1, 30, 0],
  ])("a seek to %d in a %d s clip lands at %d", (t, len, want) =>
    expect(landSeek(t, len)).toBeCloseTo(want, 6),
  );

  // A length of 0 is replaced by 25 s, so 12.5 s still sits at 50%. A drop past the end is held at
  // 100.
  it.each([
    [12.5, 25, 50],
    [12.5, 0, 50],
    [40, 20, 100],
    [-2, 20, 0],
  ])("DROP tick for %d s in %d s at %d%%", (drop, len, want) =>
    expect(dropTickPercent(drop, len)).toBeCloseTo(want, 6),
  );

  it("the place survives switching between snippet and full song", () => {
    expect(swapSeek(5, false, 30)).toBe(35);
    expect(swapSeek(35, true, 30)).toBe(5);
    // Track second 10 lies before the snippet begins at 30, so the seek is held at 0.01 while
    // `snippetTime` gives 0.
    expect(swapSeek(10, true, 30)).toBe(0.01);
    expect(snippetTime(35, true, 30)).toBe(5);
    expect(snippetTime(10, true, 30)).toBe(0);
  });

  it("snippet paths are URL-encoded", () => {
    expect(snippetUrl({ track_key: "c", snippet_file: "a b#?.mp3" }, { track_key: "c" })).toBe(
      "/snippets/a%20b%23%3F.mp3",
    );
  });
});
