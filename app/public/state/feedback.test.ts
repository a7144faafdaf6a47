/*
 * Checks the texts shown after a keep, an undo or a dropped pack. The first group builds on one
 * card with three cuts, and the second on a handful of sample verdicts combined into lists. The
 * functions are pure, so each case compares a returned text, flag or object.
 */
import { describe, expect, it } from "vitest";
import {
  cutsLine,
  keepToast,
  problemsHeading,
  undoToast,
  type Verdict,
  verdictsSettled,
  verdictText,
} from "./feedback.js";
import type { Card } from "./types.js";

const card: Card = { track_key: "nd", title: "Night Drive", cuts: ["Clean", "Dirty", "Intro"] };

describe("what a keep saves and an undo takes back", () => {
  // A lone "Original" is left blank because it tells nothing about the cut, while a lone "Dirty"
  // is named.
  it.each([
    [["Clean", "Dirty", "Intro"], "Clean · Dirty · Intro"],
    [["Dirty"], "Dirty"],
    [["Original"], ""],
    [[], ""],
    [undefined, ""],
  ])("cuts %j read %j", (cuts, want) => expect(cutsLine(cuts)).toBe(want));

  // The card is passed as its own version too, so its three cuts are the fallback when no kept
  // list is given.
  it.each([
    ["the cuts that landed win over the card's list", ["Clean", "Dirty"], "Kept Night Drive · Clean, Dirty"],
    ["without an answer's list, the card's", undefined, "Kept Night Drive · Clean, Dirty, Intro"],
  ])("keep toast: %s", (_name, kept, want) => expect(keepToast(card, card, kept)).toBe(want));

  // The kept list decides the wording: three cuts are counted and named, one becomes "its file". A
  // skip mentions no files even though the card has cuts, and a missing title reads "(unknown)"
  // instead of showing the track key.
  it.each<[string, "keep" | "skip", string[] | undefined, Card, string]>([
    [
      "a keep of three files",
      "keep",
      ["Clean", "Dirty", "Intro"],
      card,
      "Undid the keep of Night Drive: its 3 files (Clean, Dirty, Intro) left Keepers",
    ],
    ["a keep of one file", "keep", ["Clean"], card, "Undid the keep of Night Drive: its file left Keepers"],
    ["a skip", "skip", undefined, card, "Undid the skip of Night Drive"],
    ["a song without a title", "skip", undefined, { track_key: "x" }, "Undid the skip of (unknown)"],
  ])("undo toast: %s", (_name, decision, kept, c, want) =>
    expect(undoToast(c, c, decision, kept)).toBe(want),
  );
});

describe("problems and the answer on a dropped pack", () => {
  it.each([
    [0, ""],
    [1, "Problems: 1 file needs a look"],
    [3, "Problems: 3 files need a look"],
  ])("%d problems: %j", (n, want) =>
    expect(problemsHeading(Array.from({ length: n }, () => ({ kind: "stray", file: "x", why: "y" })))).toBe(
      want,
    ),
  );

  const waiting: Verdict = { pack: "A.zip", state: "waiting" };
  const corrupt: Verdict = { pack: "A.zip", state: "corrupt", why: "It is damaged." };
  const empty: Verdict = { pack: "B.zip", state: "no_audio", why: "No songs." };
  const fine: Verdict = { pack: "C.zip", state: "ingested", tracks: 7, pending: 7 };
  const old: Verdict = { pack: "D.zip", state: "ingested", tracks: 0, pending: 0 };
  // An empty list needs its own check, since every() is true on an empty array and would report it
  // as settled.
  it.each([
    ["still waiting", [fine, waiting], false],
    ["all judged", [fine, corrupt], true],
    ["nothing asked", [], false],
  ])("settled when %s", (_name, verdicts, want) => expect(verdictsSettled(verdicts)).toBe(want));

  // One bad pack is enough to make ok false. The title then depends on whether all packs were bad:
  // with one of two it says "Some packs", and the 7 tracks of the good one are added after the
  // reason.
  it.each([
    [
      "one damaged pack",
      [corrupt],
      { ok: false, title: "That pack came to nothing", subtitle: "A.zip: It is damaged." },
    ],
    [
      "a damaged and a good one",
      [empty, fine],
      {
        ok: false,
        title: "Some packs came to nothing",
        subtitle: "B.zip: No songs. 7 new tracks from the rest.",
      },
    ],
    [
      "new tracks",
      [fine],
      {
        ok: true,
        title: "7 new tracks",
        subtitle: "Their snippets are being cut; they join the queue as they are ready.",
      },
    ],
    [
      "nothing new",
      [old],
      {
        ok: true,
        title: "Nothing new",
        subtitle: "Every song in it has come through before; the Library has them.",
      },
    ],
  ])("%s", (_name, verdicts, want) => expect(verdictText(verdicts)).toEqual(want));
});
