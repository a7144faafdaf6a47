/*
 * Feeds normalizeFilters raw values of the kinds it has to accept or refuse and compares either
 * the whole result or a single field. Failures are matched on the exact error text, so the
 * constants below have to change together with the messages in filters.ts. Successful results are
 * narrowed through ok before a field is read. The last cases guard the result's shape and the
 * shared defaults.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_FILTERS, normalizeFilters } from "./filters.js";

const BPM_ERROR = "bpm_min/bpm_max must be numbers between 40 and 250, or null";
const LIST_ERROR = "genre_excludes/blocklist must be arrays of strings";
const GROUPS_ERROR = "hide_groups must be an array of: top, middle, bottom";

describe("normalizeFilters", () => {
  it.each([
    ["absent", undefined],
    ["null", null],
    ["empty object", {}],
  ])("%s gives exactly the defaults", (_name, raw) => {
    const r = normalizeFilters(raw);
    expect(r).toEqual({ ok: true, filters: { ...DEFAULT_FILTERS } });
  });

  // BPM values are rounded before the range check: 39.4 becomes 39 and 250.5 becomes 251, both
  // just outside 40 to 250. The rows with true and [120] fail although Number() would convert
  // them, because only numbers and strings are accepted.
  it.each([
    [[], "filters must be an object"],
    ["text", "filters must be an object"],
    [3, "filters must be an object"],
    [true, "filters must be an object"],
    [{ bpm_min: 39.4 }, BPM_ERROR],
    [{ bpm_max: 250.5 }, BPM_ERROR],
    [{ bpm_min: "fast" }, BPM_ERROR],
    [{ bpm_min: true }, BPM_ERROR],
    [{ bpm_min: [120] }, BPM_ERROR],
    [{ bpm_min: 130, bpm_max: 120 }, "bpm_min cannot be greater than bpm_max"],
    [{ version_mode: "Clean" }, "version_mode must be one of: both, clean, dirty"],
    [{ version_mode: null }, "version_mode must be one of: both, clean, dirty"],
    [{ blocklist: ["Drake", 7] }, LIST_ERROR],
    [{ genre_excludes: "House" }, LIST_ERROR],
    [{ hide_groups: ["never"] }, GROUPS_ERROR],
    [{ hide_groups: "top" }, GROUPS_ERROR],
    [{ hide_groups: null }, GROUPS_ERROR],
    [{ keys: "8A" }, "keys must be an array of musical keys, such as 8A or Am"],
    [{ keys: ["8A", "13A"] }, "keys must be an array of musical keys, such as 8A or Am"],
    // the first failing check wins
    [{ bpm_min: 500, version_mode: "x" }, BPM_ERROR],
  ])("%j fails with %s", (raw, error) => {
    expect(normalizeFilters(raw)).toEqual({ ok: false, error });
  });

  // Flags go by truthiness and not by their text, so the string "false" switches include_tools on
  // while 0 switches it off. Keys are compared after conversion: 8A, Am and 08A collapse into 8A,
  // and C major and 1d into 8B.
  it.each([
    [{ bpm_min: "119.5" }, "bpm_min", 120],
    [{ bpm_min: " 128 " }, "bpm_min", 128],
    [{ bpm_min: "" }, "bpm_min", null],
    [{ bpm_max: 40 }, "bpm_max", 40],
    [{ bpm_min: 120, bpm_max: 120 }, "bpm_max", 120],
    [{ version_mode: "dirty" }, "version_mode", "dirty"],
    [{ include_tools: "false" }, "include_tools", true],
    [{ include_tools: 0 }, "include_tools", false],
    [{ skips_stay_gone: 0 }, "skips_stay_gone", false],
    [{ skips_stay_gone: "no" }, "skips_stay_gone", true],
    [{ hide_groups: ["Bottom", "bottom", "TOP"] }, "hide_groups", ["bottom", "top"]],
    [{ blocklist: ["  Drake  ", "drake", "", "DRAKE x"] }, "blocklist", ["Drake", "DRAKE x"]],
    [{ genre_excludes: null }, "genre_excludes", []],
    [{ keys: ["8A", "Am", "08A", "C major", "1d"] }, "keys", ["8A", "8B"]],
    [{ keys: null }, "keys", []],
  ])("%j gives %s = %j", (raw, field, value) => {
    const r = normalizeFilters(raw);
    expect(r.ok).toBe(true);
    // The check on ok narrows the union for the compiler; the expectation above it is what fails
    // when the result is an error.
    if (r.ok) expect(r.filters[field as keyof typeof r.filters]).toEqual(value);
  });

  it("caps lists at 500 entries of at most 80 characters", () => {
    // The 600 names are all different, so only the cap can shorten the list, not the removal of
    // duplicates.
    const many = Array.from({ length: 600 }, (_, i) => `artist ${i}`);
    const r = normalizeFilters({ blocklist: many, genre_excludes: ["x".repeat(100)] });
    expect(r.ok && r.filters.blocklist).toEqual(many.slice(0, 500));
    expect(r.ok && r.filters.genre_excludes).toEqual(["x".repeat(80)]);
  });

  it("keeps the field order, drops unknown fields and carries the legacy title rule only when set", () => {
    const r = normalizeFilters({ zzz: 1, skips_stay_gone: false, latin_title_heuristic: 1, bpm_min: 100 });
    expect(r.ok && Object.keys(r.filters)).toEqual([
      "bpm_min",
      "bpm_max",
      "version_mode",
      "hide_groups",
      "include_tools",
      "genre_excludes",
      "blocklist",
      "skips_stay_gone",
      "keys",
      "latin_title_heuristic",
    ]);
    const plain = normalizeFilters({ latin_title_heuristic: false });
    expect(plain.ok && "latin_title_heuristic" in plain.filters).toBe(false);
  });

  it("never hands out the shared defaults for mutation", () => {
    const a = normalizeFilters(null);
    // If the shared frozen array were handed out, this push would throw a TypeError and fail the
    // test here.
    if (a.ok) a.filters.blocklist.push("x");
    expect(DEFAULT_FILTERS.blocklist).toEqual([]);
    expect(Object.isFrozen(DEFAULT_FILTERS)).toBe(true);
  });
});
