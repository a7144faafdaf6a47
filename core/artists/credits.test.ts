import { describe, expect, it } from "vitest";
import {
  candidates,
  cleanName,
  creditsOf,
  displayName,
  lookupCandidates,
  tokenize,
  writtenNames,
} from "./credits.js";

const known = (...keys: string[]) => ({ pops: new Map(keys.map((k) => [k, 60])) });

describe("tokenize", () => {
  it.each([
    ["Drake", ["drake"]],
    ["Drake, Future & Young Thug", ["drake", "future", "young thug"]],
    ["A Boogie vs. Big Sean", ["a boogie", "big sean"]],
    ["Rihanna feat. Drake", ["rihanna", "drake"]],
    ["Rihanna Ft.Drake", ["rihanna", "drake"]],
    ["Rihanna featuring  Drake", ["rihanna", "drake"]],
    ["Skrillex x Diplo", ["skrillex", "diplo"]],
    ["Skrillex X Diplo + Boys Noize", ["skrillex", "diplo", "boys noize"]],
    ["Simon and Garfunkel", ["simon", "garfunkel"]],
    // separators count only as whole words
    ["Charli XCX", ["charli xcx"]],
    ["Xavier Andrews", ["xavier andrews"]],
    ["Featherstone", ["featherstone"]],
    ["Alexander", ["alexander"]],
    // brackets removed from parts, single letters dropped
    ["Kaytranada (Live) [UK]", ["kaytranada live uk"]],
    ["A & B", []],
    ["", []],
  ])("%j", (text, parts) => {
    expect(tokenize(text)).toEqual(parts);
  });
});

describe("candidates and lookupCandidates", () => {
  it.each([
    // text, candidates, lookup candidates
    ["Drake", ["drake"], ["drake"]],
    [
      "Earth, Wind & Fire",
      ["earth, wind & fire", "earth", "wind", "fire"],
      ["earth, wind & fire", "earth", "wind", "fire"],
    ],
    ["Rihanna feat. Drake", ["rihanna feat. drake", "rihanna", "drake"], ["rihanna", "drake"]],
    [
      "Calvin Harris X Dua Lipa",
      ["calvin harris x dua lipa", "calvin harris", "dua lipa"],
      ["calvin harris", "dua lipa"],
    ],
    ["A, B & C & D", ["a, b & c & d"], ["a, b & c & d"]],
    ["Aa, Bb, Cc & Dd", ["aa, bb, cc & dd", "aa", "bb", "cc", "dd"], ["aa", "bb", "cc", "dd"]],
    ["Kaytranada (Live)", ["kaytranada (live)", "kaytranada live"], ["kaytranada (live)", "kaytranada live"]],
    ["A & B", ["a & b"], ["a & b"]],
    ["  ", [], []],
  ])("%j", (text, cands, lookups) => {
    expect(candidates(text)).toEqual(cands);
    expect(lookupCandidates(text)).toEqual(lookups);
  });
});

describe("creditsOf", () => {
  it.each([
    ["an unknown whole credit gives its parts", "Simon & Garfunkel", known(), ["simon", "garfunkel"]],
    [
      "a known compound name is one artist",
      "Simon & Garfunkel",
      known("simon & garfunkel"),
      ["simon & garfunkel"],
    ],
    [
      "a known duo with a known member credits the duo and the members",
      "Simon & Garfunkel",
      known("simon & garfunkel", "simon"),
      ["simon & garfunkel", "simon", "garfunkel"],
    ],
    ["two single letters yield nothing unless known", "A & B", known(), []],
    ["two single letters known as a whole", "A & B", known("a & b"), ["a & b"]],
    ["a single name", "Drake", known(), ["drake"]],
    ["a repeated credit counts once", "Drake & Drake", known(), ["drake"]],
    ["nothing", "", known(), []],
  ])("%s", (_, text, scores, credits) => {
    expect(creditsOf(text, scores)).toEqual(credits);
  });
});

describe("name cleaning and display", () => {
  it("composes compatibility forms, lower-cases, collapses and cuts to 120", () => {
    expect(cleanName("  Ｂｅｙｏｎｃé \t Knowles ")).toBe("beyoncé knowles");
    expect(cleanName("ﬁve")).toBe("five");
    expect(cleanName("a".repeat(200))).toHaveLength(120);
  });

  it("upper-cases the ASCII letter that begins each word", () => {
    expect(displayName("earth, wind & fire")).toBe("Earth, Wind & Fire");
    expect(displayName("a$ap rocky")).toBe("A$Ap Rocky");
    expect(displayName("élan vital")).toBe("élan Vital");
  });
});

describe("names as the pool wrote them", () => {
  it.each([
    ["DJ Ünïcødé", { "dj ünïcødé": "DJ Ünïcødé" }],
    ["CapDan  &  Esoxlb", { "capdan & esoxlb": "CapDan & Esoxlb", capdan: "CapDan", esoxlb: "Esoxlb" }],
    [
      "StrictProduction FT. MC Élan",
      {
        "strictproduction ft. mc élan": "StrictProduction FT. MC Élan",
        strictproduction: "StrictProduction",
        "mc élan": "MC Élan",
      },
    ],
    ["(Remix) X", { "(remix) x": "(Remix) X", remix: "Remix" }],
  ])("%s", (text, want) => expect(Object.fromEntries(writtenNames(text))).toEqual(want));

  it("every credit key the scores use finds its written name", () => {
    const scores = { pops: new Map<string, number>(), names: new Map<string, string>() };
    for (const text of ["DJ Ünïcødé", "CapDan & Esoxlb", "StrictProduction feat. MC Élan"]) {
      const written = writtenNames(text);
      for (const key of creditsOf(text.toLowerCase(), scores)) expect(written.has(key), key).toBe(true);
    }
  });
});
