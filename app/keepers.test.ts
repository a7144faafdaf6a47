// Which members of a song land, and the retirement of a Keepers folder this install did not fill.
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { KEEPERS_DIR } from "../io/config.js";
import { memberFileName, preferVersion, retireOlderKeepers } from "./keepers.js";

const CLEAN = "Pool/Lumi Vale - Lights Out (Clean).mp3";
const DIRTY = "Pool/Lumi Vale - Lights Out (Dirty).mp3";
const PLAIN = "Pool/Lumi Vale - Lights Out (Instrumental).mp3";

describe("preferVersion", () => {
  // With both cuts present, the unwanted one is filtered out and the Instrumental stays, its kind
  // being null. With only DIRTY in "clean" mode the list comes back whole, so a keep still lands
  // something. An underscore counts as a word character, so "A_dirty.mp3" has no kind either.
  it.each([
    ["both", [CLEAN, DIRTY, PLAIN], [CLEAN, DIRTY, PLAIN]],
    ["clean", [CLEAN, DIRTY, PLAIN], [CLEAN, PLAIN]],
    ["dirty", [CLEAN, DIRTY, PLAIN], [DIRTY, PLAIN]],
    ["clean", [DIRTY], [DIRTY]],
    ["clean", [DIRTY, PLAIN], [DIRTY, PLAIN]],
    // whole words only, in the file name alone: "Uncleaned" is neither, a folder named Clean does not count
    ["dirty", ["Clean/A (Uncleaned).mp3", "A_dirty.mp3"], ["Clean/A (Uncleaned).mp3", "A_dirty.mp3"]],
    ["dirty", ["a/A CLEAN.mp3", "a/A-Dirty.mp3"], ["a/A-Dirty.mp3"]],
  ])("mode %s of %j lands %j", (mode, members, landed) => {
    expect(preferVersion(members, mode)).toEqual(landed);
  });

  it("names a member by its part after the last slash", () => {
    expect(memberFileName("../../etc/x.mp3")).toBe("x.mp3");
    // Without a slash, lastIndexOf gives -1 and the slice starts at 0, which returns the whole
    // name.
    expect(memberFileName("plain.mp3")).toBe("plain.mp3");
  });
});

describe("retireOlderKeepers", () => {
  const parent = dirname(KEEPERS_DIR);
  // The parent goes, not just Keepers, because retired folders are its siblings and a leftover one
  // would shift the number expected below. Everything in that parent is lost, so KEEPERS_DIR must
  // point at a disposable place here.
  beforeEach(() => rmSync(parent, { recursive: true, force: true }));

  it("leaves a missing Keepers folder or one holding only .DS_Store", () => {
    // Listing the absent folder throws, which is caught and answered with null.
    expect(retireOlderKeepers()).toBeNull();
    mkdirSync(KEEPERS_DIR, { recursive: true });
    writeFileSync(join(KEEPERS_DIR, ".DS_Store"), "");
    expect(retireOlderKeepers()).toBeNull();
    expect(readdirSync(KEEPERS_DIR)).toEqual([".DS_Store"]);
  });

  it("moves a filled folder to the first free older name and starts an empty one", () => {
    // Taking the unnumbered name first forces the search on to n = 2.
    mkdirSync(join(parent, "Keepers (older)"), { recursive: true });
    mkdirSync(KEEPERS_DIR, { recursive: true });
    writeFileSync(join(KEEPERS_DIR, "old keep.mp3"), "x");
    const moved = retireOlderKeepers();
    expect(moved).toBe(join(parent, "Keepers (older 2)"));
    expect(readdirSync(moved!)).toEqual(["old keep.mp3"]);
    expect(readdirSync(KEEPERS_DIR)).toEqual([]);
    expect(existsSync(join(parent, "Keepers (older)"))).toBe(true);
  });
});
