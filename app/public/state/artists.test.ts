/*
 * Checks the pure rules behind a list of artist rows: search matching, the count line, the reason
 * and kept texts, and how a group looks. Three shared rows feed the search cases, while the later
 * tables bring their own partial rows. The cases share nothing they change, so their order does
 * not matter.
 */
import { describe, expect, it } from "vitest";
import { type ArtistRow, countLine, groupLook, keptText, matchingRows, whyText } from "./artists.js";

/**
 * Row order counts: matchingRows filters without sorting, so a blank search must give the keys
 * back in this order.
 */
const rows: ArtistRow[] = [
  { artist: "dj rio", name: "DJ Rio", keeps: 3, pop: 80, tier: "top", source: "keep" },
  { artist: "beyonce", name: "Beyoncé", keeps: 0, pop: 95, tier: "top", source: "master" },
  { artist: "mc lyte", name: "MC Lyte", keeps: 0, pop: null, tier: "bottom", source: "master" },
];

describe("search", () => {
  // "  RIO " becomes "rio" before matching. "beyonce" hits the key alone, because the lower-cased
  // name keeps its accent, and "beyoncé" hits the name alone. The "most kept first" ending depends
  // on the trimmed field being empty, not on how many rows matched.
  it.each([
    { field: "", want: ["dj rio", "beyonce", "mc lyte"], line: "3 of 3 artists, most kept first" },
    { field: "  RIO ", want: ["dj rio"], line: "1 of 3 artists" },
    { field: "beyonce", want: ["beyonce"], line: "1 of 3 artists" },
    { field: "beyoncé", want: ["beyonce"], line: "1 of 3 artists" },
    { field: "zz", want: [], line: "0 of 3 artists" },
  ])("“$field” matches key or display name", ({ field, want, line }) => {
    const found = matchingRows(rows, field);
    expect(found.map((r) => r.artist)).toEqual(want);
    expect(countLine(found.length, rows.length, field)).toBe(line);
  });

  it("reads 0 of 0 on an empty list", () => {
    expect(countLine(0, 0, "")).toBe("0 of 0 artists, most kept first");
  });
});

describe("Why and Kept columns", () => {
  // Source is tested first, so a manual row with 2 keeps still reads "pinned by you". A pop of 0
  // is a number and reads "popularity"; a plain truthiness test would turn it into the no-score
  // text.
  it.each([
    { row: { artist: "a", tier: "always", source: "manual", keeps: 2 }, why: "pinned by you", kept: "2" },
    { row: { artist: "a", tier: "top", source: "manual", keeps: 0 }, why: "set by you", kept: "" },
    { row: { artist: "a", tier: "never", source: "manual" }, why: "set by you", kept: "" },
    { row: { artist: "a", tier: "top", source: "keep", keeps: 1 }, why: "kept 1 time", kept: "1" },
    { row: { artist: "a", tier: "top", source: "keep", keeps: 3 }, why: "kept 3 times", kept: "3" },
    {
      row: { artist: "a", tier: "bottom", source: "master", pop: null },
      why: "no popularity score yet",
      kept: "",
    },
    { row: { artist: "a", tier: "top", source: "master", pop: 0 }, why: "popularity", kept: "" },
  ])("$row.source $row.tier → $why", ({ row, why, kept }) => {
    expect(whyText(row)).toBe(why);
    expect(keptText(row)).toBe(kept);
  });
});

describe("group look", () => {
  // Colour follows the tier and the solid border follows the source, which is why "top" appears
  // with both sources.
  it.each([
    { tier: "always", source: "manual", want: { group: "always", color: "#4fd8eb", solid: true } },
    { tier: "top", source: "keep", want: { group: "top", color: "#3fd67a", solid: true } },
    { tier: "top", source: "master", want: { group: "top", color: "#3fd67a", solid: false } },
    { tier: "middle", source: "master", want: { group: "middle", color: "#f2c94c", solid: false } },
    { tier: "bottom", source: "master", want: { group: "bottom", color: "#ff5c5c", solid: false } },
    { tier: "never", source: "manual", want: { group: "never", color: "#6b7a85", solid: true } },
  ])("$tier from $source", ({ tier, source, want }) => {
    expect(groupLook(tier, source)).toEqual(want);
  });
});
