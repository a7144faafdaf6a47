/*
 * Checks how stored filter settings pass through the panel state and come out as the object a save
 * sends. Most cases go straight through the save helper; a few edit the state's sets in between,
 * as ticking and unticking would. The last group covers adding entries to the block list.
 */
import { describe, expect, it } from "vitest";
import { addBlockEntry, buildFilters, panelState } from "./filters.js";

const save = (stored: Record<string, unknown> | null, bpm = { min: "", max: "" }, genres: string[] = []) =>
  buildFilters(panelState(stored), bpm, genres);

describe("the filters object a save sends", () => {
  // Swapped bounds come out in ascending order, 300 is lowered to 250, 12 is raised to 40 and 99.6
  // is rounded to 100. Text that is not a number, or blank, gives null, meaning no bound.
  it.each([
    { min: "150", max: "120", want: [120, 150] },
    { min: "300", max: "", want: [250, null] },
    { min: "12", max: "99.6", want: [40, 100] },
    { min: "abc", max: " ", want: [null, null] },
  ])("BPM fields $min and $max", ({ min, max, want }) => {
    const f = save(null, { min, max });
    expect([f.bpm_min, f.bpm_max]).toEqual(want);
  });

  it("starts from the defaults and passes through keys the panel does not show", () => {
    expect(save(null)).toEqual({
      bpm_min: null,
      bpm_max: null,
      version_mode: "both",
      include_tools: false,
      hide_groups: [],
      skips_stay_gone: true,
      genre_excludes: [],
      blocklist: [],
      keys: [],
    });
    expect(save({ latin_title_heuristic: true }).latin_title_heuristic).toBe(true);
  });

  // The text "false" turns this setting on, while the number 0 turns it off.
  it.each([
    { stored: { include_tools: "false" }, want: true },
    { stored: { include_tools: 0 }, want: false },
  ])("include tools from $stored", ({ stored, want }) => expect(save(stored).include_tools).toBe(want));

  // The two switches read stored values differently: here 0 leaves the setting on, and the boolean
  // false turns it off.
  it.each([
    { stored: { skips_stay_gone: false }, want: false },
    { stored: { skips_stay_gone: 0 }, want: true },
    { stored: {}, want: true },
  ])("skips stay gone from $stored", ({ stored, want }) => expect(save(stored).skips_stay_gone).toBe(want));

  it("keeps a stored top group in order and lower-cases groups", () => {
    expect(save({ hide_groups: ["Bottom", "top"] }).hide_groups).toEqual(["top", "bottom"]);
  });

  it("genre excludes: offered ones in offered case first, then stored ones no longer offered", () => {
    // "hip hop" takes the offered spelling and goes ahead of "gone genre", which is kept although
    // it is no longer offered. "House" is offered but was not excluded, so it stays out.
    const f = save({ genre_excludes: ["gone genre", "hip hop"] }, { min: "", max: "" }, ["House", "Hip Hop"]);
    expect(f.genre_excludes).toEqual(["Hip Hop", "gone genre"]);
    expect(save({ genre_excludes: ["Latin"] }).genre_excludes).toEqual(["Latin"]);
  });

  it("an unticked offered genre leaves the list", () => {
    const state = panelState({ genre_excludes: ["House"] });
    // The set holds lower-cased names, so "House" has to be removed as "house".
    state.genreExcludes.delete("house");
    expect(buildFilters(state, { min: "", max: "" }, ["House"]).genre_excludes).toEqual([]);
  });
});

describe("key choices", () => {
  it("keeps the chosen wheel codes in wheel order and drops anything else stored", () => {
    const state = panelState({ keys: ["9B", "bogus", "8A"] });
    expect([...state.keys].sort()).toEqual(["8A", "9B"]);
    state.keys.add("1B");
    state.keys.delete("9B");
    // "1B" was added last but comes first, because the output follows the wheel and not the order
    // of choosing.
    expect(buildFilters(state, { min: "", max: "" }, []).keys).toEqual(["1B", "8A"]);
    expect(save({}).keys).toEqual([]);
  });
});

describe("block list entries", () => {
  // Entries are trimmed and compared without regard to case, so "  drake " adds nothing beside
  // "Drake", and blank text is ignored.
  it.each([
    { list: ["Drake"], text: "  drake ", want: ["Drake"] },
    { list: ["Drake"], text: "remix", want: ["Drake", "remix"] },
    { list: [], text: "   ", want: [] },
  ])("adding '$text' to $list", ({ list, text, want }) => expect(addBlockEntry(list, text)).toEqual(want));
});
