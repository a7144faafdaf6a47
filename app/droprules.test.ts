/*
 * Tables of inputs and expected results pin down how a dropped path is cleaned, refused or
 * accepted, and how packs and bundles are named. The functions keep no state and take the date or
 * the taken-name check as an argument, so cases need no setup and can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  acceptedUpload,
  BAD_NAME_MESSAGE,
  bundleBaseName,
  datedBundleName,
  freeZipName,
  LONG_NAME_MESSAGE,
  relProblem,
  safeRel,
} from "./droprules.js";

describe("safeRel", () => {
  // Only "/" separates segments, and each is trimmed before the dot check. In a\..\b:c.mp3 there
  // is one segment, starting with "a", so it is kept and its two backslashes and colon become
  // underscores.
  it.each([
    ["../../etc/x.mp3", "etc/x.mp3"],
    [".hidden/x.mp3", "x.mp3"],
    ["Friday/./a.mp3", "Friday/a.mp3"],
    ["  Friday / a.mp3 ", "Friday/a.mp3"],
    ["a\\..\\b:c.mp3", "a_.._b_c.mp3"],
    ["//x//y.mp3", "x/y.mp3"],
    ["..", ""],
    [".DS_Store", ""],
    ["", ""],
  ])("%j becomes %j", (rel, safe) => {
    expect(safeRel(rel)).toBe(safe);
  });

  it("gives nothing for a value that is not text", () => {
    expect(safeRel(undefined)).toBe("");
    expect(safeRel(["a.mp3"])).toBe("");
  });
});

describe("relProblem", () => {
  // The limit is 255 - 12 = 243 bytes for each segment, not for the whole path, so a long folder
  // fails even with a short file name.
  it.each([
    ["Friday/a.mp3", null],
    [`${"é".repeat(119)}.mp3`, null], // 242 bytes
    [`${"é".repeat(120)}.mp3`, LONG_NAME_MESSAGE], // 244 bytes: no room left for ".part" and " (n)"
    [`Friday/${"a".repeat(300)}/a.mp3`, LONG_NAME_MESSAGE],
    ["a\u0000b.mp3", BAD_NAME_MESSAGE],
    ["Friday\n/a.mp3", BAD_NAME_MESSAGE],
    [undefined, null],
  ])("%j → %j", (rel, problem) => {
    expect(relProblem(rel)).toBe(problem);
  });
});

describe("acceptedUpload", () => {
  // "abcdef-12345" has a valid length and fails on the hyphen alone; "mp3" has no dot, so its
  // extension is "".
  it.each([
    ["abcdef012345", "a.mp3", true],
    ["abcdef012345", "A.FLAC", true],
    ["abcdef012345", "pack.Zip", true],
    ["abcdef01234", "a.mp3", false], // 11 characters
    ["a".repeat(41), "a.mp3", false],
    ["ABCDEF012345", "a.mp3", false],
    ["abcdef-12345", "a.mp3", false],
    ["abcdef012345", "notes.txt", false],
    ["abcdef012345", "mp3", false],
    ["abcdef012345", "", false],
  ])("batch %j with %j: %s", (batch, rel, ok) => {
    expect(acceptedUpload(batch, rel)).toBe(ok);
  });
});

describe("freeZipName", () => {
  // A free name comes back unchanged, but a numbered one is rebuilt from the stem and ends in
  // lower-case ".zip", even for "Pack.ZIP".
  it.each([
    [[], "Pack.zip", "Pack.zip"],
    [["Pack.zip"], "Pack.zip", "Pack (2).zip"],
    [["Pack.ZIP", "Pack (2).zip"], "Pack.ZIP", "Pack (3).zip"],
    [["Songs.zip", "Songs (2).zip", "Songs (3).zip"], "Songs.zip", "Songs (4).zip"],
  ])("taken %j: %s → %s", (taken, name, free) => {
    expect(freeZipName(name, (n) => taken.includes(n))).toBe(free);
  });
});

describe("bundle names", () => {
  // Months count from 0, so 2 is March. Dates are built and read in local time, which keeps the
  // results the same in every time zone.
  it.each([
    [new Date(2025, 2, 4, 0, 5), "Songs dropped 03-04-2025 12.05 AM"],
    [new Date(2025, 11, 31, 12, 0), "Songs dropped 12-31-2025 12.00 PM"],
    [new Date(2026, 0, 9, 13, 7), "Songs dropped 01-09-2026 1.07 PM"],
    [new Date(2026, 6, 1, 11, 59), "Songs dropped 07-01-2026 11.59 AM"],
  ])("%s gives %j", (at, name) => {
    expect(datedBundleName(at)).toBe(name);
  });

  it("uses the dropped folder's first segment, made safe, before the date", () => {
    const at = new Date(2025, 2, 4, 0, 5);
    expect(bundleBaseName("Friday", at)).toBe("Friday");
    expect(bundleBaseName("../Friday/inner", at)).toBe("Friday");
    expect(bundleBaseName(".hidden", at)).toBe("Songs dropped 03-04-2025 12.05 AM");
    expect(bundleBaseName(null, at)).toBe("Songs dropped 03-04-2025 12.05 AM");
    expect(bundleBaseName("Fri\u0000day\u0007", at)).toBe("Friday");
    // The folder part may take 255 - 12 - 4 = 239 bytes. Each "ü" is 2 bytes, so 119 of them (238)
    // fit and 120 (240) do not; with the 14 bytes of " (99).zip.part" the name comes to 252.
    const long = bundleBaseName("ü".repeat(200), at);
    expect(new TextEncoder().encode(`${long} (99).zip.part`).length).toBeLessThanOrEqual(255);
    expect(long).toBe("ü".repeat(119));
  });
});
