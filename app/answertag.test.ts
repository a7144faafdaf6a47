/*
 * Runs header values through tagNamed against one tag built by answerTag and checks which of them
 * count as naming it.
 */
import { describe, expect, it } from "vitest";
import { answerTag, tagNamed } from "./answertag.js";

describe("tagNamed", () => {
  const tag = answerTag("a1b2", 7);
  it.each<[string, string | string[] | undefined, boolean]>([
    ["no header", undefined, false],
    ["the same tag", '"a1b2-7"', true],
    ["a weak form of it", 'W/"a1b2-7"', true],
    ["one of a list", '"x-1", "a1b2-7" ,"y-2"', true],
    ["repeated headers", ['"x-1"', '"a1b2-7"'], true],
    ["any", "*", true],
    ["an earlier answer", '"a1b2-6"', false],
    ["a later generation sharing the prefix", '"a1b2-70"', false],
    ["another server's series", '"ffff-7"', false],
    ["the bare value without quotes", "a1b2-7", false],
    ["empty", "", false],
  ])("%s", (_name, header, expected) => {
    // Whole values are compared, quotes included, so "a1b2-70" does not match "a1b2-7" although it
    // starts with the same characters.
    expect(tagNamed(header, tag)).toBe(expected);
  });
});
