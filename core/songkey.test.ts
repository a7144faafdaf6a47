/*
 * Pins the rules that group, order and label queued tracks with tables of literal inputs whose
 * last column is the expected result. songKey is built from primaryArtist and titleBase, so a row
 * failing in its table usually fails for a reason one of those two tables isolates. The closing
 * block swaps literals for generated names, sent through parseFilename first, and checks
 * properties instead of exact values. It then times the same functions on hostile strings.
 */
import { describe, expect, it } from "vitest";
import { hostileNames, randomPoolName, seededRandom, slowestCall } from "../test/names.js";
import { parseFilename } from "./parser.js";
import { editRank, poolOf, primaryArtist, songKey, titleBase, versionLabel, versionPref } from "./songkey.js";

describe("songKey", () => {
  // A null key comes from either half being empty, and such a row keeps a card of its own. In the
  // first row the track number "01-" goes first, then the bracket group, then the tail " - Dirty
  // 128", because it holds the edit word "dirty".
  it.each([
    ["Lumi Vale ft Dax Orin", "01-Lights Out (Kade Remix) - Dirty 128", "lumi vale - lights out"],
    ["Lumi Vale x Dax Orin", "Lights Out (Extended Mix)", "lumi vale - lights out"],
    ["Lumi Vale", "Lights Out Quick Hit Clean", "lumi vale - lights out"],
    ["Café Nova with Rio", "Noche-124", "cafe nova - noche"],
    ["Lumi Vale", "(Intro)", null],
    // an artist that begins with a separator has no lead credit
    ["feat. Someone", "Lights Out", null],
    ["& Co", "Lights Out", null],
    // a title of nothing but brackets or characters outside ASCII has no base
    ["Lumi Vale", "[Clean] (Kade Remix)", null],
    ["Lumi Vale", "ليلة", null],
    ["ليلة", "Lights Out", null],
    [null, null, null],
    [undefined, "Lights Out", null],
  ])("%s / %s → %s", (artist, title, key) => {
    expect(songKey(artist, title)).toBe(key);
  });
});

describe("primaryArtist", () => {
  // Brackets are removed before the separator search, and the text is cut at the first separator
  // found. "Malcolm X" stays whole because the x pattern needs whitespace on both sides, while
  // "feat. Someone" is cut at index 0 and leaves nothing.
  it.each([
    ["Lumi Vale feat. Dax", "lumi vale"],
    ["Lumi Vale Feat Dax", "lumi vale"],
    ["Lumi Vale featuring Dax", "lumi vale"],
    ["Lumi Vale vs. Dax", "lumi vale"],
    ["Lumi Vale versus Dax", "lumi vale"],
    ["Lumi Vale & Dax", "lumi vale"],
    ["Lumi Vale, Dax", "lumi vale"],
    ["Lumi Vale + Dax", "lumi vale"],
    ["Lumi Vale/Dax", "lumi vale"],
    ["Lumi Vale and Dax", "lumi vale"],
    ["Lumi Vale X Dax", "lumi vale"],
    // separators only as whole words or at a word boundary
    ["Defeat Vale", "defeat vale"],
    ["Softy Vale", "softy vale"],
    ["Sandy Andes", "sandy andes"],
    ["Withers", "withers"],
    ["Rex Vale", "rex vale"],
    ["Malcolm X", "malcolm x"],
    ["Featurings", "featurings"],
    ["Lumi (UK) Vale", "lumi vale"],
    ["Beyoncé", "beyonce"],
    ["Mr. Vale!", "mr vale"],
    ["feat. Someone", ""],
    ["", ""],
  ])("%s → %s", (artist, lead) => {
    expect(primaryArtist(artist)).toBe(lead);
  });
});

describe("titleBase", () => {
  // Only the last hyphen is considered for a dash tail, and it must have a space on each side.
  // "Lights Out - Dirty - Kade" therefore keeps everything, since "kade" is no edit word. In
  // "Lights Out - Club-Mix" the last hyphen is unspaced, so "mix" and "club" are popped as
  // trailing words instead. An unclosed bracket forms no group, so "kade" survives there.
  it.each([
    ["Clean", "clean"],
    ["Lights Out Clean", "lights out"],
    ["Lights Out Quick Hit Clean", "lights out"],
    ["Summer 69", "summer"],
    ["Summer-69", "summer"],
    ["Summer 1969", "summer 1969"],
    ["99 Problems", "99 problems"],
    ["7 Rings", "7 rings"],
    ["7-Rings", "rings"],
    ["12. Lights Out", "lights out"],
    ["003_Lights Out", "lights out"],
    ["1234-Lights Out", "1234 lights out"],
    ["Lights Out 128 BPM Intro", "lights out"],
    ["Lights Out 128bpm", "lights out"],
    ["Lights Out - Kade Remix", "lights out"],
    ["Lights Out - Kade", "lights out kade"],
    ["Lights Out - Dirty - Kade", "lights out dirty kade"],
    ["Lights Out - Club-Mix", "lights out"],
    ["Lights-Out - Dirty", "lights out"],
    ["Lights Out (Kade Remix", "lights out kade"],
    ["Noche ¿Qué?", "noche que"],
    ["(Intro)", ""],
    ["ليلة", ""],
    ["", ""],
  ])("%s → %s", (title, base) => {
    expect(titleBase(title)).toBe(base);
  });
});

describe("editRank", () => {
  // The first matching check wins: "Instrumental Intro" is 4, not 2, and "Dax Orin Extended" is 3
  // because unknown words are tested before "extended". Only the edit text is searched for unknown
  // words, so "Lights Out" as a title stays 0.
  it.each([
    ["Kade Edit", "", 3],
    ["Intro Clean", "", 2],
    ["Clean", "", 0],
    ["Extended Mix", "", 1],
    ["Mixshow", "", 0],
    ["Re-Drum", "", 0],
    ["Edit 2", "", 3],
    ["Acapella", "", 4],
    ["Kade Remix", "", 3],
    ["Inst", "", 4],
    ["Instrumental Intro", "", 4],
    ["Quick Hit", "", 2],
    ["", "Lights Out (Acapella)", 4],
    ["", "Lights Out Extended", 1],
    ["", "Lights Out", 0],
    ["Extended", "Lights Out (Intro)", 2],
    ["Dax Orin Extended", "", 3],
    ["Remixed", "", 3],
    ["Édit", "", 0],
    [null, null, 0],
  ])("%s / %s → %i", (edit, title, rank) => {
    expect(editRank({ edit_type: edit, title })).toBe(rank);
  });
});

describe("versionPref", () => {
  // A mode other than clean or dirty returns 0 before the cut is read, so unknown cuts give 0.5
  // only under a real preference.
  it.each([
    ["clean", "clean", 0],
    ["dirty", "clean", 1],
    [null, "clean", 0.5],
    ["", "dirty", 0.5],
    ["dirty", "dirty", 0],
    ["clean", "both", 0],
    [null, "both", 0],
    ["dirty", undefined, 0],
  ])("%s under %s → %s", (cut, mode, pref) => {
    expect(versionPref({ clean_dirty: cut }, mode)).toBe(pref);
  });
});

describe("versionLabel", () => {
  // The cut word is matched whole and without regard to case: "Squeaky-Clean" already says it,
  // "Cleaner" does not.
  it.each([
    ["Intro", "clean", "Clean Intro"],
    ["Intro Clean", "clean", "Intro Clean"],
    ["intro CLEAN", "clean", "intro CLEAN"],
    ["Squeaky-Clean Edit", "clean", "Squeaky-Clean Edit"],
    ["Cleaner Edit", "clean", "Clean Cleaner Edit"],
    [null, "dirty", "Dirty"],
    ["  Kade Remix ", null, "Kade Remix"],
    [null, null, "Original"],
    ["", "__proto__", "Original"],
  ])("%s / %s → %s", (edit, cut, label) => {
    expect(versionLabel({ edit_type: edit, clean_dirty: cut })).toBe(label);
  });
});

describe("poolOf", () => {
  // A pack number needs whitespace before it and exactly four digits, so "Pool-1209", "Pool 12345"
  // and a bare "1209" are kept. One leading "#" and one ".zip" are removed, not repeats.
  it.each([
    ["#Franchise Record Pool 1209.zip", "Franchise Record Pool"],
    ["Beezo BeeHive 0105 (1).zip", "Beezo BeeHive"],
    ["/Users/dj/Music/Drops/done/Beezo BeeHive 0105(2).ZIP", "Beezo BeeHive"],
    ["Pool 12345.zip", "Pool 12345"],
    ["Pool 123.zip", "Pool 123"],
    ["Pool-1209.zip", "Pool-1209"],
    ["##Pool 1209.zip", "#Pool"],
    ["Pool 1209 Extras.zip", "Pool 1209 Extras"],
    ["Pool.zip.zip", "Pool.zip"],
    ["1209.zip", "1209"],
    ["", ""],
    [null, ""],
    [undefined, ""],
  ])("%s → %s", (path, pool) => {
    expect(poolOf(path)).toBe(pool);
  });
});

describe("over generated and hostile names", () => {
  const KEY = /^[a-z0-9]+(?: [a-z0-9]+)* - [a-z0-9]+(?: [a-z0-9]+)*$/;

  it("keeps its invariants", () => {
    const random = seededRandom(99);
    for (let i = 0; i < 3000; i++) {
      const p = parseFilename(randomPoolName(random));
      const artist = p.artists.join(", ");
      const key = songKey(artist, p.title);
      // The pattern is tested first, so expect runs only for a bad key and then reports it.
      if (key !== null && !KEY.test(key)) expect(key).toMatch(KEY);
      const rank = editRank(p);
      if (![0, 1, 2, 3, 4].includes(rank)) expect(rank).toBe("an integer 0 to 4");
      if (!versionLabel(p)) expect(p).toBe("labelled");
      expect(songKey(artist, p.title)).toBe(key);
    }
  });

  it("stays linear", () => {
    const slowest = slowestCall(hostileNames(), (text) => {
      songKey(text, text);
      editRank({ edit_type: text, title: text });
      versionLabel({ edit_type: text, clean_dirty: "clean" });
      poolOf(text);
    });
    // The 50 ms limit covers all four functions together for one input, and the input is escaped
    // into the failure message.
    expect(slowest.ms, JSON.stringify(slowest.input)).toBeLessThan(50);
  });
});
