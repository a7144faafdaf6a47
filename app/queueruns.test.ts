/*
 * Checks how a served queue is cut into runs of cards the window already holds, and when that form
 * is asked for and worth sending. The held list goes through positionsOf into a map of positions,
 * and runsAgainst walks the served list against it. A table covers single edits with exact pieces;
 * random edits are then read back into the served list.
 */
import { describe, expect, it } from "vitest";
import { asksForRuns, positionsOf, runsAgainst, runsWorthIt } from "./queueruns.js";

/**
 * Cards match by object identity, so the lists below reuse these objects; a new literal with an
 * equal id would count as fresh.
 */
const cards = Array.from({ length: 8 }, (_, i) => ({ id: i }));
const [a, b, c, d, e, f, g, h] = cards;
const fresh1 = { id: 100 };
const fresh2 = { id: 101 };

describe("a queue told as runs of the held cards", () => {
  it.each([
    ["the same list", [a, b, c, d], [a, b, c, d], [[0, 4]], 0],
    ["the lead decided", [a, b, c, d], [b, c, d], [[1, 3]], 0],
    [
      "a card in the middle decided",
      [a, b, c, d, e],
      [a, b, d, e],
      [
        [0, 2],
        [3, 2],
      ],
      0,
    ],
    ["the last card decided", [a, b, c], [a, b], [[0, 2]], 0],
    ["a card undone back in its place", [a, c, d], [a, b, c, d], [[0, 1], b, [1, 2]], 1],
    ["a card changed in place", [a, b, c], [a, fresh1, c], [[0, 1], fresh1, [2, 1]], 1],
    ["new cards at the end", [a, b], [a, b, fresh1, fresh2], [[0, 2], fresh1, fresh2], 2],
    [
      "held cards reordered",
      [a, b, c, d],
      [c, d, a, b],
      [
        [2, 2],
        [0, 2],
      ],
      0,
    ],
    [
      "a card repeated",
      [a, b],
      [a, a, b],
      [
        [0, 1],
        [0, 2],
      ],
      0,
    ],
    ["nothing served", [a, b], [], [], 0],
    ["nothing held", [], [a, b], [a, b], 2],
    ["every card new", [e, f], [g, h], [g, h], 2],
  ])("%s", (_, held, now, pieces, fresh) => {
    // With a repeated card, the second a stands at 0 where the open run expects 1, so [0, 1]
    // closes and a new run from 0 takes in b as [0, 2].
    expect(runsAgainst(positionsOf(held), now)).toEqual({ pieces, fresh });
  });

  it("spells out the held list for every piece it keeps", () => {
    // Random edits of a list: the pieces, read back against the held list, are the list served.
    let seed = 7;
    // The fixed seed gives the same lists on every run, so a failing round can be repeated.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let round = 0; round < 200; round++) {
      const held = Array.from({ length: Math.floor(next() * 30) }, (_, i) => ({ id: i }));
      const now = held.filter(() => next() > 0.2);
      for (let i = 0; i < 3; i++) now.splice(Math.floor(next() * (now.length + 1)), 0, { id: 1000 + i });
      const { pieces } = runsAgainst(positionsOf(held), now);
      const read = pieces.flatMap((p) => (Array.isArray(p) ? held.slice(p[0], p[0] + p[1]) : [p]));
      expect(read).toEqual(now);
      for (let i = 1; i < pieces.length; i++) {
        const [x, y] = [pieces[i - 1], pieces[i]];
        // Runs that follow on from each other are one run.
        if (Array.isArray(x) && Array.isArray(y)) expect(y[0]).not.toBe(x[0] + x[1]);
      }
    }
  });
});

describe("the window's ask for runs", () => {
  it.each([
    [undefined, false],
    ["queue-runs", true],
    ["Queue-Runs", true],
    ["vcdiff, queue-runs;q=0.5", true],
    [["gzip", "queue-runs"], true],
    ["queue-runs-2", false],
    ["", false],
  ])("A-IM %j → %s", (header, asks) => {
    expect(asksForRuns(header)).toBe(asks);
  });

  it.each([
    [0, 0, true],
    [1, 3, true],
    [2, 3, false],
    [10, 20, true],
    [11, 20, false],
  ])("%i new cards of %i are worth runs: %s", (fresh, total, worth) => {
    // The limit is half: 10 of 20 passes as 20 <= 20, while 11 of 20 fails as 22 > 20.
    expect(runsWorthIt(fresh, total)).toBe(worth);
  });
});
