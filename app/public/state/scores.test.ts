/*
 * Checks the Score Review rules on plain state values: which rows a view and search show, the
 * counters, the bands, and the life of a boost change. `startFlip` changes the row and marks its
 * key as saving; `settleFlip` must follow with the value that was sent, to clear the mark and keep
 * or revert the row.
 */
import { describe, expect, it } from "vitest";
import {
  counters,
  initialState,
  popBand,
  rowTexts,
  type ScoreRow,
  type ScoreState,
  settleFlip,
  startFlip,
  visibleRows,
} from "./scores.js";

const row = (
  track_key: string,
  pop: number,
  flagged = false,
  artist = "Artist",
  title = track_key,
): ScoreRow => ({
  exact_key: track_key,
  track_key,
  artist,
  title,
  pop,
  flagged,
  boost: flagged ? 75 : null,
});

/**
 * 49 and 50 sit on either side of the Sub-50 limit, and flagged rows exist on both sides, so
 * popularity and boost are told apart.
 */
const rows = [
  row("low", 0, false, "Rio", "Lights"),
  row("mid", 49, true, "Nova", "Heat"),
  row("edge", 50, false, "Rio", "Waves"),
  row("high", 90, true, "Kay", "Gold"),
];

const keys = (state: ScoreState) => visibleRows(state).map((r) => r.track_key);

describe("visible rows and counters", () => {
  // "rio wav" matches because artist and title are joined by a space before the search, in lower
  // case.
  it.each([
    { view: "sub50", search: "", want: ["low", "mid"] },
    { view: "all", search: "", want: ["low", "mid", "edge", "high"] },
    { view: "boosted", search: "", want: ["mid", "high"] },
    { view: "all", search: "RIO", want: ["low", "edge"] },
    { view: "all", search: "rio wav", want: ["edge"] },
    { view: "sub50", search: "rio", want: ["low"] },
    { view: "boosted", search: "zzz", want: [] },
  ] as const)("$view “$search”", ({ view, search, want }) => {
    const state = { ...initialState(rows), view, search };
    expect(keys(state)).toEqual(want);
    // The boosted count covers all rows whatever the view or search, while the shown count follows
    // both.
    expect(counters(state)).toEqual({ boosted: 2, shown: want.length });
  });

  it("starts on Sub-50 and counts a missing popularity as 0", () => {
    const state = initialState([{ exact_key: "x", track_key: "x", pop: null }]);
    expect(state.view).toBe("sub50");
    expect(keys(state)).toEqual(["x"]);
    expect(rowTexts(state.rows[0])).toEqual({ title: "(unknown)", artist: "", button: "⬆ Boost" });
  });
});

describe("popularity bands", () => {
  // Each band is tested at its edges: 0 and below is red, and 25 and 50 already belong to the next
  // band up.
  it.each([
    [-3, "red"],
    [0, "red"],
    [1, "orange"],
    [24, "orange"],
    [25, "yellow"],
    [49, "yellow"],
    [50, "green"],
    [100, "green"],
  ] as const)("%d is %s", (pop, band) => {
    expect(popBand(pop)).toBe(band);
  });
});

describe("boost flip", () => {
  it("flips at once, stays in the Sub-50 view and ignores clicks while saving", () => {
    const start = initialState(rows);
    const first = startFlip(start, "low");
    expect(first?.flagged).toBe(true);
    const s1 = first?.state as ScoreState;
    // The Sub-50 view filters on popularity alone, so a boosted row does not vanish under the
    // click.
    expect(keys(s1)).toEqual(["low", "mid"]);
    expect(rowTexts(s1.rows[0]).button).toBe("✓ Boosted");
    expect(counters(s1).boosted).toBe(3);
    // The key is still in `saving`, so a second click is refused until the first change settles.
    expect(startFlip(s1, "low")).toBeNull();
    // another row is not held up
    expect(startFlip(s1, "mid")?.flagged).toBe(false);
    const saved = settleFlip(s1, "low", true, true);
    expect(saved.rows[0].flagged).toBe(true);
    expect(saved.saving.size).toBe(0);
    expect(startFlip(saved, "low")?.flagged).toBe(false);
    // Flips copy the row and the state, so the starting state keeps its old flag.
    expect(start.rows[0].flagged).toBe(false);
  });

  it.each([
    { key: "low", was: false },
    { key: "mid", was: true },
  ])("a refused change puts $key back to flagged=$was", ({ key, was }) => {
    const started = startFlip(initialState(rows), key);
    if (!started) throw new Error("flip refused");
    // A refusal writes the opposite of the value sent: low sent true and returns to false, mid
    // sent false and returns to true.
    const back = settleFlip(started.state, key, started.flagged, false);
    expect(back.rows.find((r) => r.track_key === key)?.flagged).toBe(was);
    expect(back.saving.has(key)).toBe(false);
  });

  // The row leaves the view at the flip itself, and the saved answer must not bring it back.
  it("removing the last boost in the Boosted view empties it", () => {
    let state: ScoreState = { ...initialState([row("a", 10, true)]), view: "boosted" };
    const flip = startFlip(state, "a");
    state = settleFlip(flip?.state as ScoreState, "a", false, true);
    expect(visibleRows(state)).toEqual([]);
    expect(counters(state)).toEqual({ boosted: 0, shown: 0 });
  });

  it("an unknown row does nothing", () => {
    expect(startFlip(initialState(rows), "nope")).toBeNull();
  });
});
