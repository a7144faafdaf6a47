/*
 * Tables of member paths and pack names with the answers expected from the pure name helpers. No
 * archive is opened, so a new naming case needs only another row.
 */
import { describe, expect, it } from "vitest";
import { genreFromMember, isAudioName, isToolName, poolName, zipCommonRoot } from "./members.js";

describe("audio members and DJ tools", () => {
  // Only the text after the last dot counts, in any letter case, so "Song.mp3.txt" is no audio and
  // "mp3" has no extension at all. A leading dot rules a name out first, which drops "._Song.mp3".
  it.each([
    ["Song.mp3", true],
    ["Song.MP3", true],
    ["song.Flac", true],
    ["a.b.m4a", true],
    ["x.ogg", true],
    ["x.aac", true],
    ["x.wav", true],
    ["Song.aif", true],
    ["Song.AIFF", true],
    ["._Song.mp3", false],
    [".hidden.mp3", false],
    ["cover.jpg", false],
    ["mp3", false],
    ["", false],
    ["Song.mp3.txt", false],
  ])("%j is audio: %s", (name, audio) => {
    expect(isAudioName(name)).toBe(audio);
  });

  // The word must stand alone, and an underscore counts as part of a word, so "Song_acapella" does
  // not match. "Quick Hits" fails on its final s, while any run of spaces, or none, may split
  // "quick" and "hit".
  it.each([
    ["Beyonce - Halo (Acapella).mp3", true],
    ["Beyonce - Halo (Acap).mp3", true],
    ["Beyonce - Halo [ACA] 90.mp3", true],
    ["Song (Instrumental).mp3", true],
    ["Song (Inst).mp3", true],
    ["Tool - Schism.mp3", true],
    ["Song (Transition 90-128).mp3", true],
    ["Song (Quick Hit).mp3", true],
    ["Song (QuickHit).mp3", true],
    ["Song (Quick  Hit Clean).mp3", true],
    ["Song (Intro - Clean).mp3", false],
    ["Toolbox - Song.mp3", false],
    ["Acapellas_Song.mp3", false],
    ["Song_acapella.mp3", false],
    ["Installation - Song.mp3", false],
    ["Quick Hits Vol 2 - Song.mp3", false],
    ["Academy - Song.mp3", false],
  ])("%j is a tool: %s", (name, tool) => {
    expect(isToolName(name)).toBe(tool);
  });
});

describe("zipCommonRoot", () => {
  // Entries under __MACOSX or a dot name are skipped, and empty path pieces are dropped, so
  // "/Pack//b.mp3" still counts as Pack. The trailing slash makes "Pack/" a folder, whereas a lone
  // "a.mp3" is a top-level file and means no common root.
  it.each([
    [["Pack/a.mp3", "Pack/Sub/b.mp3"], "Pack"],
    [["Pack/", "Pack/a.mp3"], "Pack"],
    [["Pack/"], "Pack"],
    [["Pack/a.mp3", ".DS_Store", "__MACOSX/Pack/._a.mp3", "/Pack//b.mp3"], "Pack"],
    [["Pack/a.mp3", "b.mp3"], null],
    [["a.mp3"], null],
    [["Hip-Hop/a.mp3", "House/b.mp3"], null],
    [[], null],
    [["__MACOSX/x"], null],
  ])("%j → %j", (members, root) => {
    expect(zipCommonRoot(members)).toBe(root);
  });
});

describe("genreFromMember", () => {
  // One leading folder is removed if it is the common root or loosely equals the pack name, and
  // the last one left is the genre. "Hip-Hop/a.mp3" therefore gives null when Hip-Hop is the root,
  // but "Hip-Hop" when the root is null.
  it.each([
    // member, pack file name, common root, genre
    ["Beezo BeeHive 0105/Hip-Hop/a.mp3", "Beezo BeeHive 0105 (1).zip", "Beezo BeeHive 0105", "Hip-Hop"],
    ["Beezo BeeHive 0105/Hip-Hop/a.mp3", "#Beezo BeeHive 0105 (1).zip", null, "Hip-Hop"],
    ["beezo_beehive-0105/Hip-Hop/a.mp3", "Beezo BeeHive 0105.ZIP", null, "Hip-Hop"],
    ["Hip-Hop/a.mp3", "Weekly.zip", "Hip-Hop", null],
    ["Hip-Hop/a.mp3", "Weekly.zip", null, "Hip-Hop"],
    ["House/Deep/a.mp3", "Weekly.zip", null, "Deep"],
    ["a.mp3", "Weekly.zip", null, null],
    ["Pack/a.mp3", "Pack.zip", "Pack", null],
    ["Pack/  Latin  /a.mp3", "Pack.zip", "Pack", "Latin"],
    ["Pack/__MACOSX/a.mp3", "Pack.zip", "Pack", null],
    [`Pack/${"G".repeat(80)}/a.mp3`, "Pack.zip", "Pack", "G".repeat(60)],
    // counted in characters, so an emoji at the limit is never cut in half
    [`Pack/${"G".repeat(59)}🔥🔥/a.mp3`, "Pack.zip", "Pack", `${"G".repeat(59)}🔥`],
    // names with nothing of a to z or 0 to 9 in them are not taken for the pack's own folder
    ["ラテン/a.mp3", "ヒップホップ.zip", null, "ラテン"],
  ])("%j in %j (root %j) → %j", (member, zipName, root, genre) => {
    expect(genreFromMember(member, zipName, root)).toBe(genre);
  });
});

describe("poolName", () => {
  // Names are compared by their letters and digits alone, so a leading "#" does not hide the brand
  // and "DJcity_Weekly" begins with "djcity". Both spellings of that brand must come out as "DJ
  // City". An empty name begins with no brand and gives "other".
  it.each([
    ["Beezo BeeHive 0105 (1).zip", "Beezo BeeHive"],
    ["#Franchise Record Pool 1209.zip", "Franchise Record Pool"],
    ["DJcity_Weekly.zip", "DJ City"],
    ["DJ City 12.zip", "DJ City"],
    ["BPM Supreme - Week 4.ZIP", "BPM Supreme"],
    ["Club Remix Vol 1.zip", "Club Remix"],
    ["clubkillers-2026.zip", "Club Killers"],
    ["Wedding set.zip", "other"],
    ["", "other"],
  ])("%j → %j", (zipName, pool) => {
    expect(poolName(zipName)).toBe(pool);
  });
});
