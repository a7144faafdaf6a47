/*
 * Checks the short fact texts built from a track's fields, and the colour given to each musical
 * key.
 */
import { describe, expect, it } from "vitest";
import { camelotColour, factChips } from "./trackfacts.js";

describe("factChips", () => {
  // A tempo read from the name carries no source label, and a differing tag value follows in
  // brackets. An impossible key such as 13A and a zero duration produce no chip.
  it.each([
    [{ bpm: 124, bpm_source: "name" }, ["124 BPM"]],
    [{ bpm: 122, bpm_source: "tag", musical_key: "8A", key_source: "tag" }, ["122 BPM · tag", "8A · tag"]],
    [
      { bpm: 96, bpm_source: "audio", musical_key: "11B", key_source: "audio" },
      ["96 BPM · heard", "11B · heard"],
    ],
    [{ bpm: 124, bpm_source: "name", tag_bpm: 96 }, ["124 BPM (tag 96)"]],
    [{ genre: "Afro House", duration_s: 245.4, pool: "Club Pool" }, ["Afro House", "4:05", "Club Pool"]],
    [{ musical_key: "13A", duration_s: 0 }, []],
  ])("%j", (fields, texts) => {
    expect(factChips(fields).map((c) => c.text)).toEqual(texts);
  });

  it("colours each key by its place on the wheel, the minor ring deeper", () => {
    const colours = new Set<string | null>();
    for (let n = 1; n <= 12; n++) for (const ring of ["A", "B"]) colours.add(camelotColour(`${n}${ring}`));
    // Twelve numbers on two rings make 24 keys, so a set of 24 proves no two share a colour.
    expect(colours.size).toBe(24);
    expect(colours.has(null)).toBe(false);
    expect([camelotColour("08A"), camelotColour(""), camelotColour(null)]).toEqual([null, null, null]);
    expect(factChips({ musical_key: "8A" })[0].colour).toBe(camelotColour("8A"));
  });
});
