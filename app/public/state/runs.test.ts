/*
 * Checks that runs of held cards and newly sent cards rebuild the served order, and that one piece
 * that does not fit refuses the whole answer.
 */
import { describe, expect, it } from "vitest";
import { applyRuns } from "./runs.js";

const held = [{ k: "a" }, { k: "b" }, { k: "c" }];
const fresh = { k: "new" };

describe("the queue read back from runs of the held cards", () => {
  // A run is a start and a count, so `[2, 1]` is c alone.
  it.each([
    ["one run of all", [[0, 3]], ["a", "b", "c"]],
    [
      "a card left out",
      [
        [0, 1],
        [2, 1],
      ],
      ["a", "c"],
    ],
    ["a card put in", [[0, 2], fresh, [2, 1]], ["a", "b", "new", "c"]],
    ["nothing", [], []],
  ])("%s", (_, pieces, keys) => {
    expect(applyRuns(held, pieces)?.map((c) => c.k)).toEqual(keys);
  });

  it("hands back the held cards themselves, so the caller decides what to copy", () => {
    expect(applyRuns(held, [[1, 1]])?.[0]).toBe(held[1]);
  });

  // `[2, 2]` would end at 4 with three cards held. The valid run before 7 does not save that
  // answer: no partial list comes back.
  it.each([
    ["not a list", { 0: [0, 1] }],
    ["a run past the end", [[2, 2]]],
    ["a run before the start", [[-1, 1]]],
    ["an empty run", [[0, 0]]],
    ["a run of three numbers", [[0, 1, 1]]],
    ["a run of text", [["0", "1"]]],
    ["a fractional run", [[0.5, 1]]],
    ["a number", [[0, 1], 7]],
    ["null", [null]],
    ["text", ["a"]],
  ])("refuses %s", (_, pieces) => {
    expect(applyRuns(held, pieces)).toBeNull();
  });
});
