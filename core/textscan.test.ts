/*
 * Checks the hand-written scanners against regular expressions on 20,000 short random strings
 * each, and the smaller text helpers on fixed examples. The alphabets are small, so brackets,
 * digits and separators meet often. Expected values are computed from the same string the scanner
 * gets.
 */
import { describe, expect, it } from "vitest";
import { seededRandom } from "../test/names.js";
import {
  asciiFold,
  baseNameWithoutExtension,
  bracketGroups,
  keyWords,
  trailingNumber,
  trimWhiteSpace,
} from "./textscan.js";

// The scanners replace patterns that backtrack on long inputs; on short random texts the
// patterns themselves are the reference.
function randomText(random: () => number, alphabet: string, max = 24): string {
  let s = "";
  const n = Math.floor(random() * max);
  for (let i = 0; i < n; i++) s += alphabet[Math.floor(random() * alphabet.length)];
  return s;
}

describe("scanners agree with the patterns they stand for", () => {
  // The three tests draw from this one generator in turn, so running one alone or reordering them
  // changes the strings it sees.
  const random = seededRandom(5);

  it("bracketGroups", () => {
    for (let i = 0; i < 20_000; i++) {
      const s = randomText(random, "([)] a");
      // Either closer ends either opener, and an opener inside a group starts nothing: "([a)]"
      // gives one group, 0 to 4.
      const expected = [...s.matchAll(/[([][^)\]]*[)\]]/g)].map((m) => ({
        start: m.index,
        end: m.index + m[0].length,
      }));
      if (JSON.stringify(bracketGroups(s)) !== JSON.stringify(expected))
        expect(bracketGroups(s)).toEqual(expected);
    }
  });

  it("trailingNumber", () => {
    const patterns = [
      { rule: { spaceAfter: true, bpmWord: true }, re: /[\s-]+(\d{2,3})\s*(?:bpm)?\s*$/i },
      { rule: { spaceAfter: true, bpmWord: false }, re: /[\s-]+(\d{2,3})\s*$/ },
      { rule: { spaceAfter: false, bpmWord: false }, re: /[\s-]+(\d{2,3})$/ },
    ];
    for (let i = 0; i < 20_000; i++) {
      // Space and tab are the only white space drawn: \s and isWhiteSpace differ at U+0085 and
      // U+FEFF, where the two sides would disagree.
      const s = randomText(random, " -1290abpmBPM\t", 14);
      for (const { rule, re } of patterns) {
        const m = re.exec(s);
        const expected = m ? { start: m.index, value: Number(m[1]) } : null;
        const got = trailingNumber(s, rule);
        if (JSON.stringify(got) !== JSON.stringify(expected))
          expect({ s, rule, got }).toEqual({ s, rule, got: expected });
      }
    }
  });

  it("keyWords", () => {
    for (let i = 0; i < 20_000; i++) {
      const s = randomText(random, "ab9 -_.Z\té");
      expect(keyWords(s).join(" ")).toBe(s.replace(/[^a-z0-9]+/g, " ").trim());
      // With hyphens kept, one standing alone is a word: "a - b" gives three.
      expect(keyWords(s, true).join(" ")).toBe(
        s
          .replace(/[^a-z0-9 -]+/g, " ")
          .replace(/\s+/g, " ")
          .trim(),
      );
    }
  });
});

describe("text helpers", () => {
  it.each([
    ["a/b\\c.mp3", "c"],
    ["a\\b/c.d.mp3", "c.d"],
    [".mp3", ".mp3"],
    ["dir/.mp3", ".mp3"],
    ["a.b/c", "c"],
    ["name", "name"],
    ["dir/", ""],
  ])("base name of %s is %s", (path, base) => {
    expect(baseNameWithoutExtension(path)).toBe(base);
  });

  it("folds to lower-case ASCII, keeping base letters", () => {
    // The spaces before ’, 日本 and Ø outlive them, hence three at the end; Ø has no decomposition
    // that would leave an o.
    expect(asciiFold("Café ÑOÑO ﬁ Ⅻ ’ 日本 Ø")).toBe("cafe nono fi xii   ");
  });

  it("trims Unicode white space only", () => {
    expect(trimWhiteSpace("\u3000\u0085 a \u00a0")).toBe("a");
    expect(trimWhiteSpace("\ufeffa\ufeff")).toBe("\ufeffa\ufeff");
  });
});
