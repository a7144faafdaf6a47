/*
 * Holds the key reader and the wheel arithmetic to fixed answers. One table pairs spellings with
 * their Camelot code, or with null where the text is not one key, and a loop takes the 24 keys to
 * a code and back.
 */
import { describe, expect, it } from "vitest";
import { camelotDistance, camelotOf, keyInName, keyOfCamelot, toCamelot } from "./keynotation.js";

// what a tag or a name wrote → Camelot
const NOTATIONS: [string, string | null][] = [
  ["Am", "8A"],
  ["A minor", "8A"],
  ["a min", "8A"],
  ["Amin", "8A"],
  ["8A", "8A"],
  ["08A", "8A"],
  ["8a", "8A"],
  ["A", "11B"],
  ["A major", "11B"],
  ["Amaj", "11B"],
  ["C", "8B"],
  ["Abm", "1A"],
  ["G#m", "1A"],
  ["G♯ minor", "1A"],
  ["A♭m", "1A"],
  ["Bbm", "3A"],
  ["Bm", "10A"],
  ["B", "1B"],
  ["Gb", "2B"],
  ["F#", "2B"],
  ["Cb", "1B"],
  ["E#m", "4A"],
  ["Dbm", "12A"],
  ["C#m", "12A"],
  ["Ebm", "2A"],
  ["Fm", "4A"],
  ["Eb", "5B"],
  ["12B", "12B"],
  ["10A", "10A"],
  // open key: 1d is C major, 1m A minor
  ["1d", "8B"],
  ["1m", "8A"],
  ["6m", "1A"],
  ["12d", "7B"],
  // not one key
  ["", null],
  ["o", null],
  ["13A", null],
  ["0A", null],
  ["Hm", null],
  ["128", null],
  ["Am/C", null],
  ["A minor but longer text", null],
];

describe("toCamelot", () => {
  it.each(NOTATIONS)("%s → %s", (text, camelot) => {
    expect(toCamelot(text)).toBe(camelot);
  });

  it("round-trips every key of the wheel through its pitch class", () => {
    const seen = new Set<string>();
    for (let pc = 0; pc < 12; pc++)
      for (const mode of ["major", "minor"] as const) {
        const code = camelotOf(pc, mode);
        seen.add(code);
        // A minor has pitch class 9: its relative major is 0, which gives 8A, and reading 8A back
        // gives (0 + 9) % 12 = 9.
        expect(keyOfCamelot(code)).toEqual({ pitchClass: pc, mode });
      }
    expect(seen.size).toBe(24);
  });

  // "Am" counts only with the note-name flag; a lone "A" fails even then, as it has no mode.
  it("reads a name's key word only in the forms a name uses", () => {
    expect([keyInName("8A"), keyInName("Am"), keyInName("Am", true), keyInName("A", true)]).toEqual([
      "8A",
      null,
      "8A",
      null,
    ]);
  });
});

describe("camelotDistance", () => {
  // 1A and 12A meet where the wheel closes: (1 − 12) % 12 + 12 is 1, one step.
  it.each([
    ["8A", "8A", 0],
    ["8A", "8B", 1],
    ["8A", "9A", 1],
    ["1A", "12A", 1],
    ["8A", "9B", 2],
    ["8A", "10A", 2],
    ["8A", "", 2],
  ] as const)("%s to %s is %d", (a, b, d) => {
    expect(camelotDistance(a, b)).toBe(d);
  });
});
