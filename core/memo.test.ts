// Remembered rules answer exactly as the rules do, texts told apart exactly, within the bound.
import { describe, expect, it } from "vitest";
import { memoizeText, memoizeTexts } from "./memo.js";

describe("memoizeText and memoizeTexts", () => {
  it("compute each distinct input once and give the rule's own answer", () => {
    let calls = 0;
    const upper = memoizeText((s: string | null) => {
      calls++;
      return s === null ? "none" : s.toUpperCase();
    });
    for (const s of ["ab", "ab", null, null, "", "ab"]) upper(s);
    // The distinct inputs are "ab", null and "". Null and the empty string are separate keys, so
    // neither may answer for the other.
    expect(calls).toBe(3);
    expect([upper("ab"), upper(null), upper("")]).toEqual(["AB", "none", ""]);

    const pair = memoizeTexts((a: string | null, b: string | null) => `${a}|${b}`);
    // Texts that would run together when joined stay apart.
    expect([pair("a", "bc"), pair("ab", "c"), pair("ab", null), pair(null, "ab")]).toEqual([
      "a|bc",
      "ab|c",
      "ab|null",
      "null|ab",
    ]);
  });

  it("start afresh past the limit and still answer right", () => {
    let calls = 0;
    const twice = memoizeTexts((a: string, b: string) => {
      calls++;
      return a + b;
    }, 2);
    expect([twice("a", "1"), twice("b", "2"), twice("c", "3"), twice("a", "1")]).toEqual([
      "a1",
      "b2",
      "c3",
      "a1",
    ]);
    // With a limit of 2, "a" and "b" fill the memory. Storing "c" clears both first, so the second
    // ("a", "1") is worked out again and makes the fourth call. Dropping answers costs only
    // repeated work, not correctness.
    expect(calls).toBe(4);
  });
});
