/*
 * Pins the keys that file names and tags turn into, since a changed key is a changed identity for
 * stored tracks. Tables of names with their expected keys cover the single rules, and generated
 * and hostile names cover what must hold for any input: a valid alphabet, the same key in any
 * folder, and bounded time. The digest behind unreadable names is compared with Node's own MD5,
 * which also supplies the expected fallback keys.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { hostileNames, randomPoolName, seededRandom, slowestCall } from "../test/names.js";
import { exactKey, makeKey } from "./dedup.js";
import { md5Hex } from "./digest.js";

/**
 * A key is lower-case words with exactly one space between them and none at the ends, or an x with
 * eight hex digits. An empty key does not match, so the tests using this pattern also demand that
 * some key comes out.
 */
const KEY_ALPHABET = /^(?:[a-z0-9]+(?: [a-z0-9]+)*|x[0-9a-f]{8})$/;

/**
 * Takes the digest from node:crypto and not from md5Hex, so that an error in the plain-code MD5
 * cannot hide by appearing on both sides of the comparison.
 */
function md5Key(raw: string): string {
  return `x${createHash("md5").update(raw, "utf8").digest("hex").slice(0, 8)}`;
}

// file name → exact key
const WORKED: [string, string][] = [
  ["Artist One - Song Title (Clean).mp3", "artist one song title"],
  ["Artist One - Song Title (Dirty) Intro Short Edit.mp3", "artist one song title"],
  ["Artist One - Song Title (Intro - Clean).mp3", "artist one song title"],
  ["Artist One - Song Title (Acap) (Dirty).mp3", "artist one song title"],
  ["Artist One - Song Title (Acapella).mp3", "artist one song title acapella"],
  ["Artist One - Song Title (Quick Hit) 150.mp3", "artist one song title quick hit"],
  ["Artist One - Song Title Clean.mp3", "artist one song title clean"],
  ["Artist One - Song Title (Artist Two Rmx) (Clean) 128.mp3", "artist one song title artist two remix"],
  [
    "Artist One - Song Title (Artist Two Remix Edit) (Intro - Clean).mp3",
    "artist one song title artist two remix",
  ],
  ["Artist One - Song Title (VIP Mix).mp3", "artist one song title vip"],
  ["Artist One - Song Title (Dub).mp3", "artist one song title dub"],
  ["Artist One - Song Title (Radio Edit).mp3", "artist one song title"],
  ["Artist One featuring Artist Two - Song Title.mp3", "artist one feat artist two song title"],
  ["Artist One Ft. Artist Two - Song Title.mp3", "artist one feat artist two song title"],
  ["Artist One & Artist Two - Song Title (Dirty).mp3", "artist one artist two song title"],
  ["Artist One and Artist Two - Song Title (Clean).mp3", "artist one artist two song title"],
  ["Artist One - Café Song (Clean).mp3", "artist one cafe song"],
  ["Artist One - 360 (Clean).mp3", "artist one"],
  ["Artist One - 99 Problems (Clean).mp3", "artist one 99 problems"],
  ["Artist One - Song Title 124 BPM (Clean).mp3", "artist one song title"],
  ["(Intro).mp3", "intro"],
  ["A.mp3", "a"],
];

/**
 * In "A - S (Remix) Cleaner Acap", "cleaner" is not the whole word "clean", and "acap" is in
 * FORMAT but not in TAIL_WORDS, so both stay; the bracket's "remix" is appended after the base,
 * which gives "a s cleaner acap remix". The degenerate names lose everything to the rules and come
 * back through the plain-text fallback: "- 128" first drops 128 as a tempo, then is keyed "128".
 */
const FURTHER: [string, string][] = [
  // the word lists each do their own job
  ["A - S (Instrumental).mp3", "a s instrumental"],
  ["A - S (Extended Mix) (Clean).mp3", "a s"],
  ["A - S (Bootleg) (Super Clean).mp3", "a s bootleg"],
  ["A - S (Remix Version).mp3", "a s remix"],
  ["A - S (Kade Flip Intro Dirty).mp3", "a s kade flip"],
  ["A - S (DJ Nova Edit).mp3", "a s dj nova"],
  ["A - S (Aca).mp3", "a s"],
  ["A - S (Rmix) (Rmx).mp3", "a s remix remix"],
  // tail words go only after the last closing bracket, and only whole
  ["A - S (Remix) Quick Hit Clean.mp3", "a s remix"],
  ["A - S Quick Hit.mp3", "a s quick hit"],
  ["A - S (Remix) Cleaner Acap.mp3", "a s cleaner acap remix"],
  ["A - Intro [Main] Intro.mp3", "a intro"],
  // either closer ends either opener; an opener inside a group is content
  ["A - S (Kade Remix].mp3", "a s kade remix"],
  ["A - S (Remix (Kade)).mp3", "a s remix kade"],
  ["A - S (Kade Remix.mp3", "a s kade remix"],
  // featuring forms with one dot, and not inside words
  ["A Feat. B - S.mp3", "a feat b s"],
  ["A ft.. B - S.mp3", "a feat b s"],
  ["Left - Soft Loft.mp3", "left soft loft"],
  ["A + B - S.mp3", "a b s"],
  ["Band Andes - Sand.mp3", "band andes sand"],
  // tempo tags anywhere, bare tempo only at the end of the base (no range)
  ["A - S 128bpm Remix.mp3", "a s remix"],
  ["A - S 1280bpm.mp3", "a s 1280bpm"],
  ["A - S - 10.mp3", "a s"],
  ["A - S 1999.mp3", "a s 1999"],
  ["A - Summer 69 (Kade Remix).mp3", "a summer kade remix"],
  // accents, ligatures and scripts
  ["Beyoncé - Ñoño ﬁre.mp3", "beyonce nono fire"],
  ["Artist One - Don’t Stop.mp3", "artist one dont stop"],
  ["日本 - Artist 🎵 Song.mp3", "artist song"],
  // degenerate names
  ["(Clean) (Dirty).mp3", "clean dirty"],
  ["- 128.mp3", "128"],
  ["a (b).mp3", "a b"],
  // paths and extensions
  ["/music/pool/Artist - Song (Clean).mp3", "artist song"],
  ["C:\\music\\pool\\Artist - Song (Clean).mp3", "artist song"],
  ["a/b\\Artist - Song.mp3", "artist song"],
  ["Artist - Song", "artist song"],
  ["Artist - Song.v2.mp3", "artist song v2"],
  [".mp3", "mp3"],
];

describe("exactKey", () => {
  it.each([...WORKED, ...FURTHER])("%s → %s", (name, key) => {
    expect(exactKey(name)).toBe(key);
  });

  it.each([
    ["Артист - Песня.mp3", "Артист - Песня"],
    ["أغنية.mp3", "أغنية"],
    ["🎵🔥.wav", "🎵🔥"],
    ["___.mp3", "___"],
    ["(・_・).mp3", "(・_・)"],
    ["dir/", ""],
  ])("keys an unreadable name %s by the digest of its base name", (name, raw) => {
    // The digest is taken of the name before folding, with folder and extension removed but case,
    // spaces and brackets kept. A new extension therefore leaves the key alone, while a change of
    // case gives another one.
    expect(exactKey(name)).toBe(md5Key(raw));
  });

  it("is empty only for an empty or missing name", () => {
    expect(exactKey("")).toBe("");
    expect(exactKey(undefined)).toBe("");
    expect(exactKey(null)).toBe("");
    // A lone space is not a missing name: it passes the early return, leaves no letters or digits,
    // and so ends at the digest of its own text.
    expect(exactKey(" ")).toBe(md5Key(" "));
  });

  it("gives clean, dirty and acap cuts one key and remixes their own", () => {
    // Between them these vary the case, the bracket shape, the extension and a trailing tempo,
    // none of which may reach the key.
    const cuts = [
      "Artist One - Song Title (Clean).mp3",
      "Artist One - Song Title (Dirty).mp3",
      "Artist One - Song Title (Intro - Dirty) 128.mp3",
      "artist one - song title [Acap].wav",
    ];
    // map also passes an index, which exactKey ignores because it takes one parameter; a second
    // parameter there would receive it.
    expect(new Set(cuts.map(exactKey)).size).toBe(1);
    const versions = [
      "Artist One - Song Title (Acapella).mp3",
      "Artist One - Song Title (Instrumental).mp3",
      "Artist One - Song Title (Kade Remix) (Clean).mp3",
      "Artist One - Song Title (Dub).mp3",
    ];
    // One cut stands for all four, shown above to share a key, so 1 + 4 versions must give 5 keys.
    // "Acapella" counts as a version because FORMAT lists only "aca" and "acap".
    expect(new Set([...cuts.slice(0, 1), ...versions].map(exactKey)).size).toBe(5);
  });

  it("keeps its invariants over generated pool names", () => {
    const random = seededRandom(7);
    for (let i = 0; i < 5000; i++) {
      const name = randomPoolName(random);
      const key = exactKey(name);
      // Computing the key a second time catches state carried over between calls. The expectation
      // below can only fail; it is there to print the name and key that broke the rule.
      if (!KEY_ALPHABET.test(key) || key !== exactKey(name))
        expect({ name, key }).toBe("a valid, stable key");
      // Only the last dot and what follows it go, so a name such as "Song.v2.mp3" keeps its ".v2"
      // when the other extension is put on.
      const stem = name.replace(/\.[^.]*$/, "");
      // The folder part mixes both kinds of slash and holds a number, so a path that is cut at the
      // wrong separator leaks words into the key.
      if (exactKey(`pool/week 12\\${stem}.flac`) !== exactKey(`${stem}.mp3`))
        expect(name).toBe("keyed the same in any folder and with any extension");
    }
  });

  it("stays linear on hostile names", () => {
    // The limit applies to the slowest single name, not the sum, and the failure message quotes
    // that name with its control characters escaped.
    const slowest = slowestCall(hostileNames(), exactKey);
    expect(slowest.ms, JSON.stringify(slowest.input)).toBeLessThan(50);
    for (const name of hostileNames()) expect(exactKey(name)).toMatch(KEY_ALPHABET);
    // The name fills all three fields, so makeKey scans a text three times as long.
    const makeKeySlowest = slowestCall(hostileNames(), (name) => makeKey(name, name, name));
    expect(makeKeySlowest.ms, JSON.stringify(makeKeySlowest.input)).toBeLessThan(50);
  });
});

describe("makeKey", () => {
  // White space is collapsed last, after the noise words are gone: "Quick Hit" with one space is
  // removed, while with two spaces it does not match and survives as "quick hit". Spaces beside a
  // bar also survive, because only the two ends of the whole key are trimmed.
  it.each([
    ["Artist One", "Song Title", undefined, "artist one|song title|"],
    ["Artist One", "Song Title (Intro Clean) 128 BPM", "", "artist one|song title ( ) |"],
    ["Artist One", "Song Title", "Quick Hit", "artist one|song title|"],
    ["Artist One", "Song Title", "Quick  Hit", "artist one|song title|quick hit"],
    ["Artist One", "Cleaner Song", "Kade Remix", "artist one|cleaner song|kade remix"],
    ["  Artist\u00a0One ", " Song\tTitle ", "Extended", "artist one | song title |"],
    [null, null, null, "||"],
    ["Beyoncé", "Café", "", "beyoncé|café|"],
  ])("%s / %s / %s → %s", (artist, title, edit, key) => {
    expect(makeKey(artist, title, edit)).toBe(key);
  });
});

describe("md5Hex", () => {
  // The lengths sit around MD5's padding: 55 bytes still fit one 64-byte block with the marker and
  // the length, 56 need a second. The Cyrillic and emoji text has more bytes than characters, so a
  // length counted in characters would fail.
  it.each(["", "a", "abc", "x".repeat(55), "x".repeat(56), "x".repeat(64), "Артист 🎵", "y".repeat(1000)])(
    "agrees with the system digest for %#",
    (text) => {
      expect(md5Hex(text)).toBe(createHash("md5").update(text, "utf8").digest("hex"));
    },
  );
});
