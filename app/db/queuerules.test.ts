/*
 * Runs two tracks with known keys and one without through `splitByFilters`, checking who is served
 * and what is counted as hidden.
 */
import { describe, expect, it } from "vitest";
import { defaultFilters } from "../../core/filters.js";
import { type QueueRow, splitByFilters } from "./queuerules.js";

const row = (track_key: string, musical_key: string | null): QueueRow => ({
  track_key,
  rank_score: 0,
  musical_key,
});

describe("the key filter", () => {
  // Choosing 1B matches neither known key, so two are hidden while c stays.
  it.each([
    [[], ["a", "b", "c"], {}],
    [["8A", "9A"], ["a", "c"], { key: 1 }],
    [["1B"], ["c"], { key: 2 }],
  ])("choosing %j serves %j", (keys, served, reasons) => {
    const rows = [row("a", "8A"), row("b", "11B"), row("c", null)];
    const split = splitByFilters(rows, { ...defaultFilters(), keys });
    expect([split.served.map((r) => r.track_key), split.reasons]).toEqual([served, reasons]);
  });
});
