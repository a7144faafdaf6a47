import { describe, expect, it } from "vitest";
import { hostileNames, randomPoolName, seededRandom, slowestCall } from "../test/names.js";
import { type ParsedFilename, parseFilename } from "./parser.js";

type Row = [string, string[], string, number | null, string, string, boolean];

// file name → artists, title, bpm, edit_type, clean_dirty, is_mashup
const WORKED: Row[] = [
  ["Artist One - Song Title (Clean) 104.mp3", ["Artist One"], "Song Title", 104, "", "clean", false],
  [
    "Artist One Ft. Artist Two - Song Title (Intro) Dirty 99.mp3",
    ["Artist One", "Artist Two"],
    "Song Title",
    99,
    "Intro",
    "dirty",
    false,
  ],
  [
    "Artist One X Artist Two, Artist Three & Artist Four - Song Title (Club Mix) (Dirty) - 128 BPM.mp3",
    ["Artist One", "Artist Two", "Artist Three", "Artist Four"],
    "Song Title",
    128,
    "Club Mix",
    "dirty",
    false,
  ],
  ["Artist One - 360 (Clean).mp3", ["Artist One"], "360", null, "", "clean", false],
  ["Artist One - Song Title - 210.mp3", ["Artist One"], "Song Title - 210", null, "", "", false],
  [
    "Artist One - Song Title (Intro Clean) (128 BPM).mp3",
    ["Artist One"],
    "Song Title",
    128,
    "Intro Clean",
    "",
    false,
  ],
  ["Artist One - Song Title (Dirty) Clean 128bpm.mp3", ["Artist One"], "Song Title", 128, "", "dirty", false],
  [
    "Artist One - Song Title (Remix (Clean)).mp3",
    ["Artist One"],
    "Song Title",
    null,
    "Remix (Clean",
    "",
    false,
  ],
  [
    "Artist One - Song Title (Bootleg Mashup) (Clean).mp3",
    ["Artist One"],
    "Song Title",
    null,
    "Bootleg Mashup",
    "clean",
    true,
  ],
  [
    "Artist One - Song One X Song Two Mashup (Clean).mp3",
    ["Artist One"],
    "Song One X Song Two Mashup",
    null,
    "",
    "clean",
    true,
  ],
  ["Song One x Song Two.mp3", [], "Song One x Song Two", null, "", "", true],
  ["Clean Band - Song Title.mp3", ["Band"], "Song Title", null, "", "clean", false],
  ["Lil Nas X - Song Title (Quick Hit) 150.mp3", ["Lil Nas X"], "Song Title", 150, "Quick Hit", "", false],
  ["ARTIST ONE FT. ARTIST TWO - SONG.mp3", ["ARTIST ONE FT. ARTIST TWO"], "SONG", null, "", "", false],
  ["Artist One x Artist Two - Song.mp3", ["Artist One x Artist Two"], "Song", null, "", "", false],
  ["(Clean).mp3", [], "(Clean).mp3", null, "", "clean", false],
];

const FURTHER: Row[] = [
  // tempo in brackets counts when the name has no tempo of its own outside them
  ["Artist - Song (128 BPM).mp3", ["Artist"], "Song", 128, "", "", false],
  ["Artist - Song (128 BPM) 100.mp3", ["Artist"], "Song", 100, "", "", false],
  ["Artist - Song [128bpm] (Clean).mp3", ["Artist"], "Song", 128, "", "clean", false],
  ["Artist - Song (250 BPM).mp3", ["Artist"], "Song", null, "", "", false],
  // resolution and other tags change nothing
  ["Artist - Song (HD) (1080p) (Main).mp4", ["Artist"], "Song", null, "", "", false],
  ["Artist - Song (4K).mp4", ["Artist"], "Song", null, "", "", false],
  // numbers outside 60..200 stay in the title; edges of the range are in
  ["Artist - Song 59.mp3", ["Artist"], "Song 59", null, "", "", false],
  ["Artist - Song 201.mp3", ["Artist"], "Song 201", null, "", "", false],
  ["Artist - Song 60.mp3", ["Artist"], "Song", 60, "", "", false],
  ["Artist - Song 200.mp3", ["Artist"], "Song", 200, "", "", false],
  ["Artist - Song 1999.mp3", ["Artist"], "Song 1999", null, "", "", false],
  // a tempo standing before the tags is caught on the second pass
  ["Artist - Song 128 (Clean).mp3", ["Artist"], "Song", 128, "", "clean", false],
  ["Artist - Song 124 (Clean) 128.mp3", ["Artist"], "Song", 128, "", "clean", false],
  // no " - ": no artists, the cleaned name is the title
  ["Just A Title (Dirty).mp3", [], "Just A Title", null, "", "dirty", false],
  ["Artist-Song.mp3", [], "Artist-Song", null, "", "", false],
  // the last version tag wins; a later clean/dirty tag overwrites
  ["A - S (Intro) (Kade Remix) (Clean) (Dirty).mp3", ["A"], "S", null, "Kade Remix", "dirty", false],
  ["A - S (Introspective).mp3", ["A"], "S", null, "Introspective", "", false],
  ["A - S (Mash-Up).mp3", ["A"], "S", null, "Mash-Up", "", true],
  ["A - S (Official Video).mp4", ["A"], "S", null, "", "", false],
  ["A - S [Clean].mp3", ["A"], "S", null, "", "clean", false],
  ["A - S (Clean].mp3", ["A"], "S", null, "", "clean", false],
  ["A - S (  Extended Mix  ).mp3", ["A"], "S", null, "Extended Mix", "", false],
  // clean/dirty as a whole word only, first occurrence only
  ["A - Cleaner Song.mp3", ["A"], "Cleaner Song", null, "", "", false],
  ["A - clean_up.mp3", ["A"], "clean_up", null, "", "", false],
  ["A - Squeaky-Clean Dirty.mp3", ["A"], "Squeaky- Dirty", null, "", "clean", false],
  // featuring forms: case-sensitive, spaced
  ["A feat. B - S.mp3", ["A", "B"], "S", null, "", "", false],
  ["A Feat B ft C - S.mp3", ["A", "B", "C"], "S", null, "", "", false],
  ["A Featuring B - S.mp3", ["A Featuring B"], "S", null, "", "", false],
  ["A FEAT B - S.mp3", ["A FEAT B"], "S", null, "", "", false],
  ["A&B - S.mp3", ["A&B"], "S", null, "", "", false],
  ["A , B,C - S.mp3", ["A", "B", "C"], "S", null, "", "", false],
  [
    "Charli XCX, Megan Thee Stallion - S.mp3",
    ["Charli XCX", "Megan Thee Stallion"],
    "S",
    null,
    "",
    "",
    false,
  ],
  // a known credit is recognised only as a whole credit
  ["Lil Nas X X Artist - S.mp3", ["Lil Nas", "X Artist"], "S", null, "", "", false],
  // separators whose spaces are shared: white space taken by one split is not reused
  ["A & & B - S.mp3", ["A", "& B"], "S", null, "", "", false],
  ["A & ft. B - S.mp3", ["A", "ft. B"], "S", null, "", "", false],
  ["A ft. & B - S.mp3", ["A ft.", "B"], "S", null, "", "", false],
  // leftovers and a trailing hyphen
  ["A - S) -.mp3", ["A"], "S", null, "", "", false],
  // paths and extensions
  ["/pools/pack/Artist - Song.mp3", ["Artist"], "Song", null, "", "", false],
  ["C:\\pools\\pack\\Artist - Song.mp3", ["Artist"], "Song", null, "", "", false],
  ["Artist - Song.v2.mp3", ["Artist"], "Song.v2", null, "", "", false],
  ["Artist - Song", ["Artist"], "Song", null, "", "", false],
  [".mp3", [], ".mp3", null, "", "", false],
  ["", [], "", null, "", "", false],
  // tempo tail with a hyphen and odd white space
  ["A - S -\u00a0128\u2003BPM\u3000.mp3", ["A"], "S", 128, "", "", false],
];

// file name → artists, title, bpm, musical key (Camelot)
const NAME_FORMS: [string, string[], string, number | null, string | null][] = [
  ["Artist - Song 128 8A.mp3", ["Artist"], "Song", 128, "8A"],
  ["Artist - Song 128 - 8A.mp3", ["Artist"], "Song", 128, "8A"],
  ["Artist - Song 8A 128.mp3", ["Artist"], "Song", 128, "8A"],
  ["Artist - Song (Clean) 124 11B.mp3", ["Artist"], "Song", 124, "11B"],
  ["Artist - Song 124 08a (Dirty).mp3", ["Artist"], "Song", 124, "8A"],
  ["Artist - Song 100 Abm.mp3", ["Artist"], "Song", 100, "1A"],
  ["Artist - Song 100 F#m.mp3", ["Artist"], "Song", 100, "11A"],
  ["Artist - Song 126 1m.mp3", ["Artist"], "Song", 126, "8A"],
  // a key needs a tempo beside it, and a note name may not stand before the tempo
  ["Artist - Song 8A.mp3", ["Artist"], "Song 8A", null, null],
  ["Artist - Who I Am 128.mp3", ["Artist"], "Who I Am", 128, null],
  ["Artist - Song 128 Am.mp3", ["Artist"], "Song", 128, "8A"],
  ["Artist - Song 128 13A.mp3", ["Artist"], "Song 128 13A", null, null],
  // a leading track number is not part of the title; a bare number before " - " may be an artist
  ["07. Valley.mp3", [], "Valley", null, null],
  ["07 - Valley.mp3", [], "Valley", null, null],
  ["3 - Artist - Song.mp3", ["Artist"], "Song", null, null],
  ["112 - Cupid.mp3", ["112"], "Cupid", null, null],
  ["50 Cent - Song.mp3", ["50 Cent"], "Song", null, null],
  // bracketed featuring credits credit the guest, once
  ["Artist - Song (feat. Guest).mp3", ["Artist", "Guest"], "Song", null, null],
  ["Artist - Song [ft Guest & Other] (Clean).mp3", ["Artist", "Guest", "Other"], "Song", null, null],
  ["Artist ft. Guest - Song (feat. Guest).mp3", ["Artist", "Guest"], "Song", null, null],
  ["Artist - Song (Featuring Guest) 120.mp3", ["Artist", "Guest"], "Song", 120, null],
  // a loose cut word before the title's end belongs to the title when a tag holds the cut
  ["Artist - Dirty Love (Clean).mp3", ["Artist"], "Dirty Love", null, null],
];

describe("parseFilename: tempo and key tails, track numbers, bracketed guests", () => {
  it.each(NAME_FORMS)("%s", (name, artists, title, bpm, key) => {
    const p = parseFilename(name);
    expect([p.artists, p.title, p.bpm, p.musical_key]).toEqual([artists, title, bpm, key]);
  });
});

function fields(p: ParsedFilename): Row {
  return ["", p.artists, p.title, p.bpm, p.edit_type, p.clean_dirty, p.is_mashup];
}

describe("parseFilename", () => {
  it.each([...WORKED, ...FURTHER])("%s", (name, artists, title, bpm, edit, cleanDirty, mashup) => {
    expect(fields(parseFilename(name))).toEqual(["", artists, title, bpm, edit, cleanDirty, mashup]);
  });

  it("takes missing or odd input without failing", () => {
    for (const value of [undefined, null, 42, {}, "🎵🎶.mp3", "أغنية - فنان.mp3", "\ud800 - \udfff.mp3"]) {
      const p = parseFilename(value as string);
      expect(Array.isArray(p.artists)).toBe(true);
      expect(typeof p.title).toBe("string");
    }
    expect(parseFilename("أغنية - فنان.mp3")).toMatchObject({ artists: ["أغنية"], title: "فنان" });
  });

  it("keeps its invariants over generated pool names", () => {
    const random = seededRandom(2024);
    for (let i = 0; i < 5000; i++) {
      const name = randomPoolName(random);
      const p = parseFilename(name);
      expect(p).toEqual(parseFilename(name));
      if (p.bpm !== null) {
        expect(Number.isInteger(p.bpm)).toBe(true);
        expect(p.bpm).toBeGreaterThanOrEqual(60);
        expect(p.bpm).toBeLessThanOrEqual(200);
      }
      expect(["", "clean", "dirty"]).toContain(p.clean_dirty);
      for (const artist of p.artists) expect(artist).toBe(artist.trim());
      expect(p.artists).not.toContain("");
      expect(p.edit_type).toBe(p.edit_type.trim());
      // a folder in front of the name changes nothing (unless nothing readable is left,
      // when the title is the whole input)
      if (p.title !== name) expect(parseFilename(`some/dir\\${name}`)).toEqual(p);
    }
  });

  it("stays linear on hostile names", () => {
    const slowest = slowestCall(hostileNames(), parseFilename);
    expect(slowest.ms, JSON.stringify(slowest.input)).toBeLessThan(50);
  });
});
