/*
 * Runs progressAnswer over a table of cases, each with its rows, the packs expected back as "pack
 * done/total" and the expected seconds left. Rows are built as ages before a fixed clock, so the
 * estimates come out exact.
 */
import { describe, expect, it } from "vitest";
import { type ProgressRow, progressAnswer, STALE_AFTER_S } from "./progressrules.js";

const NOW = 10_000;
const row = (pack: string, done: number, total: number, startedAgo: number, touchedAgo = 1): ProgressRow => ({
  pack,
  done,
  total,
  started_at: NOW - startedAgo,
  updated_at: NOW - touchedAgo,
});

describe("progressAnswer", () => {
  // With several packs, 20 tracks done in the 40 s since the first start leave 10 + 10, so 40 s.
  // The stale row was touched 61 s ago, and neither its tracks nor its early start may enter the
  // estimate.
  it.each([
    ["nothing in preparation", [], [], null],
    ["no track done yet: no estimate", [row("A.zip", 0, 40, 3)], ["A.zip 0/40"], null],
    ["the pace so far: 10 done in 20 s, 30 left", [row("A.zip", 10, 40, 20)], ["A.zip 10/40"], 60],
    [
      "several packs share one pace from the first start, oldest first",
      [row("B.zip", 0, 10, 5), row("A.zip", 20, 30, 40)],
      ["A.zip 20/30", "B.zip 0/10"],
      40,
    ],
    ["every track done: nothing left", [row("A.zip", 8, 8, 9)], ["A.zip 8/8"], 0],
    [
      "a row no run has touched lately is gone",
      [row("Old.zip", 3, 9, 500, STALE_AFTER_S + 1), row("A.zip", 1, 2, 2)],
      ["A.zip 1/2"],
      2,
    ],
    ["a row with nothing to prepare is left out", [row("A.zip", 0, 0, 2)], [], null],
    ["done never reads past total", [row("A.zip", 12, 10, 5)], ["A.zip 10/10"], 0],
  ] as [string, ProgressRow[], string[], number | null][])("%s", (_name, rows, packs, eta) => {
    const answer = progressAnswer(rows, NOW);
    expect(answer.preparing.map((p) => `${p.pack} ${p.done}/${p.total}`)).toEqual(packs);
    expect(answer.eta_s).toBe(eta);
  });
});
