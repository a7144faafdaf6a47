/*
 * Exercises the two text rules that keep a track off the queue: the blocklist and the
 * Spanish-title heuristic. Blocklist entries are first compiled into matchers, which are then run
 * over text that is already lower case. The title rule does its own lower-casing and splitting. A
 * timing test runs both rules over difficult names.
 */
import { describe, expect, it } from "vitest";
import { hostileNames, slowestCall } from "../test/names.js";
import {
  blockReason,
  buildBlockMatchers,
  latinTitleReason,
  SPANISH_WORDS,
  STRONG_LATIN_WORDS,
} from "./nevershow.js";

describe("buildBlockMatchers", () => {
  it("trims and lower-cases entries, drops empty ones and keeps the order", () => {
    const matchers = buildBlockMatchers(["  Corrido ", "", "   ", "Band Name", null, 42]);
    expect(matchers.map((m) => m.entry)).toEqual(["corrido", "band name", "42"]);
  });

  // A bare string is iterable, so without the array check "corrido" would become seven one-letter
  // entries.
  it.each([null, undefined, "corrido", {}])("takes %s as an empty blocklist", (entries) => {
    expect(buildBlockMatchers(entries as never)).toEqual([]);
  });
});

describe("blockReason", () => {
  // entries, text searched (already lower case), entry found
  it.each([
    [["corrido"], "lumi vale corridos tumbados", "corrido"],
    [["corrido"], "lumi vale corrido", "corrido"],
    [["and"], "the band plays", null],
    [["band"], "bands", "band"],
    [["band"], "bandstand", null],
    [["band"], "band_name", null],
    [["band"], "new-band!", "band"],
    [["Corrido"], "corrido", "corrido"],
    [["(live)"], "lights out (live)", null],
    [["(live)"], "lights out x(live)y", "(live)"],
    [["café"], "café nova", null],
    [["café"], "café", null],
    [["café"], "cafés nova", "café"],
    [["a.b"], "axb", null],
    [["a.b"], "a.b", "a.b"],
    [["c++"], "c++ song", null],
    [["c++"], "c++s", "c++"],
    [["one", "two"], "two one", "one"],
    [["zzz", "two"], "two one", "two"],
    [[], "anything", null],
  ])("%j in %s → %s", (entries, text, found) => {
    // Boundaries need a word character on one side, and "(" and "é" are not word characters. So
    // "(live)" matches in "x(live)y" but not after a space, and "café" matches only once the
    // plural "s" follows. List order, not position in the text, picks the entry reported.
    expect(blockReason(text, buildBlockMatchers(entries))).toBe(found);
  });

  it("takes a missing text as empty", () => {
    expect(blockReason(undefined, buildBlockMatchers(["x"]))).toBeNull();
  });

  it("stays linear on hostile texts", () => {
    const matchers = buildBlockMatchers(["( ", " ", "-", "a", "x", "12"]);
    const slowest = slowestCall(hostileNames(), (text) => {
      blockReason(text, matchers);
      latinTitleReason(text);
    });
    expect(slowest.ms, JSON.stringify(slowest.input)).toBeLessThan(50);
  });
});

describe("latinTitleReason", () => {
  it.each([
    ["Perreo Intenso", "strong Latin word in title: perreo"],
    ["La Noche del Fuego", "strong Latin word in title: fuego"],
    ["DEMBOW", "strong Latin word in title: dembow"],
    ["Gatas", null],
    ["Mi Amor", "Spanish title (mi, amor)"],
    ["Amor Amor", null],
    ["Amor Amor Vida", "Spanish title (amor, vida)"],
    ["Todo Bien Con Mi Gente", "Spanish title (todo, bien, con)"],
    ["Amor", null],
    ["Corazón Roto", null],
    ["Corazón de Mi Vida", "Spanish title (mi, vida)"],
    ["Lights Out", null],
    ["amor-vida", "Spanish title (amor, vida)"],
    ["amor_vida", "Spanish title (amor, vida)"],
    ["amor2vida", "Spanish title (amor, vida)"],
    ["amorvida", null],
    ["", null],
    [null, null],
  ])("%s → %s", (title, reason) => {
    // Strong words are tried first, so "fuego" wins over "noche" and "del". Otherwise two
    // different common words are needed: "Amor Amor" counts once, and at most three are named.
    // Accents stay in the token, so "corazón" does not equal the listed "corazon".
    expect(latinTitleReason(title)).toBe(reason);
  });

  it("holds the word lists as written, unaccented", () => {
    // The lists are split from joined string pieces, so a space lost at a seam would merge two
    // words and lower the count.
    expect(STRONG_LATIN_WORDS).toHaveLength(23);
    expect(SPANISH_WORDS).toHaveLength(92);
    for (const w of [...STRONG_LATIN_WORDS, ...SPANISH_WORDS]) expect(w).toMatch(/^[a-z]+$/);
  });
});
