/*
 * Checks how facts from the name, the tags and the audio are merged. The merge cases start from a
 * full or a nearly empty record, pass it through withTags and, where audio is involved, hand that
 * result to withAudio. A value already present must survive both steps.
 */
import { describe, expect, it } from "vitest";
import { type KnownFacts, tagTempo, withAudio, withTags } from "./trackfacts.js";

const NAMED: KnownFacts = {
  artist: "Artist",
  title: "Song",
  genre: "House",
  bpm: 124,
  bpm_source: "name",
  musical_key: "8A",
  key_source: "name",
};
const BARE: KnownFacts = {
  artist: null,
  title: "Valley",
  genre: null,
  bpm: null,
  bpm_source: null,
  musical_key: null,
  key_source: null,
};

describe("withTags then withAudio", () => {
  // The 124.6 tag rounds to 125, exactly 1 from the name's 124; only a gap above 1 sets tag_bpm,
  // as 96 does.
  it.each([
    [
      "the name wins and a contradicting tag tempo is noted",
      NAMED,
      { bpm: 96, key: "Cm", artist: "X", genre: "Pop" },
      { ...NAMED, tag_bpm: 96 },
    ],
    ["a tag tempo within 1 BPM is no contradiction", NAMED, { bpm: "124.6" }, { ...NAMED, tag_bpm: null }],
    [
      "tags fill what the name left open",
      BARE,
      { artist: " Tag Artist ", title: "Other", genre: "Afro House", bpm: 122, key: "A minor" },
      {
        ...BARE,
        artist: "Tag Artist",
        genre: "Afro House",
        bpm: 122,
        bpm_source: "tag",
        musical_key: "8A",
        key_source: "tag",
        tag_bpm: null,
      },
    ],
    [
      "unreadable tag values fill nothing",
      BARE,
      { bpm: "fast", key: "o", genre: "  " },
      { ...BARE, tag_bpm: null },
    ],
  ] as const)("%s", (_, known, tags, want) => {
    expect(withTags(known, tags)).toEqual(want);
  });

  it("the audio fills only what name and tags left open", () => {
    const heard = { bpm: 99.6, key: "5A" };
    // Empty tags leave tempo and key null, so the audio fills both, with 99.6 rounded to 100.
    expect(withAudio(withTags(BARE, {}), heard)).toMatchObject({
      bpm: 100,
      bpm_source: "audio",
      musical_key: "5A",
      key_source: "audio",
    });
    expect(withAudio(withTags(NAMED, {}), heard)).toMatchObject({
      bpm: 124,
      bpm_source: "name",
      musical_key: "8A",
    });
  });

  // The limits of 50 and 250 turn away 0 and 300; null is neither number nor text, so it is read
  // as NaN and gives null.
  it.each([
    ["128", 128],
    [127.96, 128],
    ["0", null],
    [null, null],
    ["300", null],
  ] as const)("tag tempo %j is %j", (value, bpm) => {
    expect(tagTempo(value)).toBe(bpm);
  });
});
