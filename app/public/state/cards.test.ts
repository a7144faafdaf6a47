/*
 * Checks how the card list is read, counted, pruned against decided track keys and merged with a
 * newer server list. Small builders make versions and cards, and most cases pass them straight to
 * the pure functions of cards.js and compare track keys. Some assertions compare object identity
 * instead, because a merge or removal has to carry over the same card objects. The last test also
 * runs session steps on a copied answer to show that the held original stays as it was.
 */
import { describe, expect, it } from "vitest";
import {
  activeVersion,
  counts,
  groupWord,
  heldCopy,
  laterCopy,
  mergeRefresh,
  milestone,
  pruneServer,
  pruneSince,
  removeLastCopy,
} from "./cards.js";
import { decide, deferLater, newSession, undoLast } from "./session.js";
import type { Card, Version } from "./types.js";

const v = (track_key: string, extra: Partial<Version> = {}): Version => ({
  track_key,
  title: track_key,
  ...extra,
});
/**
 * The card repeats the fields of its first version, which is also the one marked as lead, so
 * card.track_key equals keys[0]. The extra fields are spread last and can replace anything set
 * before them.
 */
const card = (keys: string[], extra: Partial<Card> = {}): Card => {
  const versions = keys.map((k, i) => v(k, { lead: i === 0 }));
  return { ...versions[0], artist: "A", versions, version_count: keys.length, ...extra };
};

describe("active version", () => {
  // A version counts as judged through the card's own judged record or through the decided set. In
  // the third case index 0 is chosen, but "a" has a verdict, so the search for the first unjudged
  // version lands on "b". With nothing left unjudged the first version is still returned, so there
  // is something to show.
  const cases: { name: string; card: Card; decided: string[]; want: string }[] = [
    { name: "lead by default", card: card(["a", "b", "c"]), decided: [], want: "a" },
    { name: "chosen one", card: card(["a", "b", "c"], { activeIndex: 2 }), decided: [], want: "c" },
    {
      name: "chosen but judged falls to first unjudged",
      card: card(["a", "b"], { activeIndex: 0, judged: { a: "keep" } }),
      decided: [],
      want: "b",
    },
    {
      name: "decided elsewhere counts as judged",
      card: card(["a", "b", "c"]),
      decided: ["a", "b"],
      want: "c",
    },
    { name: "all judged gives the first", card: card(["a", "b"]), decided: ["a", "b"], want: "a" },
    {
      name: "a card without versions is its own version",
      card: { track_key: "solo" },
      decided: [],
      want: "solo",
    },
  ];
  it.each(cases)("$name", ({ card: c, decided, want }) => {
    expect(activeVersion(c, new Set(decided)).version.track_key).toBe(want);
  });
});

describe("counters", () => {
  // Cards from the index onward are counted by distinct track key. In the second case "b" and its
  // later copy give toGo 1 and later 1, and with one keep the progress is 1 / (1 + 1), or 50%.
  // Past the end, 3 judged and 0 to go make 100%, and 1 keep of 3 rounds to 33%. On the empty list
  // the divisor falls back to 1, which gives 0 rather than NaN.
  it.each([
    {
      name: "nothing judged yet",
      cards: [card(["a"]), card(["b"])],
      index: 0,
      k: 0,
      s: 0,
      want: { judged: 0, toGo: 2, later: 0, progress: 0, keepRate: "—" },
    },
    {
      name: "a card and its later copy count once",
      cards: [card(["a"]), card(["b"]), laterCopy(card(["b"]))],
      index: 1,
      k: 1,
      s: 0,
      want: { judged: 1, toGo: 1, later: 1, progress: 50, keepRate: "100%" },
    },
    {
      name: "past the end",
      cards: [card(["a"])],
      index: 1,
      k: 1,
      s: 2,
      want: { judged: 3, toGo: 0, later: 0, progress: 100, keepRate: "33%" },
    },
    {
      name: "empty list",
      cards: [],
      index: 0,
      k: 0,
      s: 0,
      want: { judged: 0, toGo: 0, later: 0, progress: 0, keepRate: "—" },
    },
  ])("$name", ({ cards, index, k, s, want }) => {
    expect(counts(cards, index, k, s)).toEqual(want);
  });

  // Progress 19 falls in tenth 1. It pulses when the last tenth was 0 but not when it was already
  // 1, so one step is not celebrated twice. At 30 with nothing judged there is no pulse either,
  // even though the tenth rose.
  it.each([
    { progress: 19, judged: 1, last: 0, want: { tenth: 1, pulse: true } },
    { progress: 19, judged: 1, last: 1, want: { tenth: 1, pulse: false } },
    { progress: 5, judged: 0, last: 0, want: { tenth: 0, pulse: false } },
    { progress: 30, judged: 0, last: 0, want: { tenth: 3, pulse: false } },
  ])("milestone at $progress% after $last", ({ progress, judged, last, want }) => {
    expect(milestone(progress, judged, last)).toEqual(want);
  });
});

describe("pruning a server list by the decided set", () => {
  it("drops decided versions, re-leads from the first left, and keeps the song's own fields", () => {
    const served = card(["a", "b", "c"], { tier: "top", tier_source: "master", is_mashup: true });
    // These values exist on version "b" alone, so finding them on the pruned card proves they were
    // copied up from the new lead.
    served.versions![1] = v("b", { title: "B title", snippet_file: "b.mp3", hot_start_sec: 40, lead: false });
    // Dropping "a" removes the marked lead, so the first version left, "b", takes over.
    const [out] = pruneServer([served], new Set(["a"]));
    expect(out.track_key).toBe("b");
    expect(out.title).toBe("B title");
    expect(out.snippet_file).toBe("b.mp3");
    expect(out.hot_start_sec).toBe(40);
    expect(out.version_count).toBe(2);
    expect(out.versions!.map((x) => [x.track_key, x.lead])).toEqual([
      ["b", true],
      ["c", false],
    ]);
    // The song's own fields are outside the copied lead fields and must survive the change of
    // lead.
    expect([out.artist, out.tier, out.tier_source, out.is_mashup]).toEqual(["A", "top", "master", true]);
  });

  it.each([
    { name: "fully decided card goes", cards: [card(["a", "b"])], decided: ["a", "b"], want: [] },
    {
      name: "card without versions goes when decided",
      cards: [{ track_key: "x" }],
      decided: ["x"],
      want: [],
    },
    {
      name: "card without versions stays otherwise",
      cards: [{ track_key: "x" }],
      decided: ["y"],
      want: ["x"],
    },
    {
      name: "untouched cards keep their order",
      cards: [card(["a"]), card(["b"])],
      decided: [],
      want: ["a", "b"],
    },
  ])("$name", ({ cards, decided, want }) => {
    expect(pruneServer(cards, new Set(decided)).map((c) => c.track_key)).toEqual(want);
  });
});

describe("pruning again what was decided while a refresh was read", () => {
  // A function rather than a constant, so each case starts from newly built cards.
  const served = () => [card(["a1", "a2"]), card(["b"]), card(["c1", "c2"])];
  // The cards are taken as already pruned against the before set, so only keys in now but not in
  // before matter. With "b" in both sets the difference is empty and the card for "b" stays. With
  // "c1" decided since, that version goes and "c2" leads.
  it.each([
    { name: "nothing decided since: the same cards", before: [], now: [], want: ["a1 a2", "b", "c1 c2"] },
    {
      name: "keys decided before were pruned already",
      before: ["b"],
      now: ["b"],
      want: ["a1 a2", "b", "c1 c2"],
    },
    { name: "a whole card decided since leaves", before: [], now: ["b"], want: ["a1 a2", "c1 c2"] },
    { name: "a lead decided since: re-led by the next", before: [], now: ["c1"], want: ["a1 a2", "b", "c2"] },
    { name: "an undo since brings nothing back", before: ["x"], now: [], want: ["a1 a2", "b", "c1 c2"] },
  ])("$name", ({ before, now, want }) => {
    const out = pruneSince(served(), new Set(before), new Set(now));
    expect(out.map((c) => (c.versions ?? []).map((v) => v.track_key).join(" "))).toEqual(want);
    // The card's own key has to move with its first version, or the card would still name a
    // decided track.
    expect(out.map((c) => c.track_key)).toEqual(want.map((keys) => keys.split(" ")[0]));
  });
});

describe("merging a refresh after a re-rank", () => {
  it("keeps the passed cards and the one on screen, takes the server order after it, copies last", () => {
    const passed = card(["p"]);
    const onScreen = card(["s1", "s2", "s3"], { judged: { s1: "keep" } });
    const stale = card(["old"]);
    const copy = laterCopy(card(["l"]));
    // The first server card shares "s2" and "s3" with the card on screen, and "l" is held by the
    // later copy, so both are left out. "new" and "old" remain, in the server's order.
    const server = [card(["s2", "s3"]), card(["new"]), card(["l"]), card(["old"])];
    const merged = mergeRefresh([passed, onScreen, stale, copy], 1, server)!;
    expect(merged.map((c) => c.track_key)).toEqual(["p", "s1", "new", "old", "l"]);
    // Identity matters here: the same object keeps the verdict already recorded for "s1".
    expect(merged[1]).toBe(onScreen);
    expect(merged[4]).toBe(copy);
  });

  it("does nothing once the index is past the list", () => {
    expect(mergeRefresh([card(["a"])], 1, [card(["b"])])).toBeNull();
  });
});

describe("later copies", () => {
  it("removes the newest copy searching back to the index, leaving the card in its own slot", () => {
    const a = card(["a"]);
    // The search runs from slot 3 down to slot 1. Slot 3 matches first and is removed, the older
    // copy in slot 2 stays, and the original in slot 0 lies below the index, out of reach.
    const list = [a, card(["b"]), laterCopy(a), laterCopy(a)];
    const out = removeLastCopy(list, 1, "a");
    expect(out).toHaveLength(3);
    expect(out[0]).toBe(a);
    expect(out[2]).toBe(list[2]);
  });
});

describe("the group chip's word", () => {
  // Bottom is hidden when its source is the master list or missing, and shown when set by hand.
  // Never has no entry among the words, so it gives undefined whatever its source.
  it.each([
    ["always", "master", "Always"],
    ["top", "keep", "Top"],
    ["middle", "master", "Middle"],
    ["bottom", "master", undefined],
    ["bottom", null, undefined],
    ["bottom", "manual", "Bottom"],
    ["never", "manual", undefined],
    [null, null, undefined],
  ])("%s from %s shows %s", (tier, source, want) => expect(groupWord(tier, source)).toBe(want));
});

describe("heldCopy", () => {
  it("hands out a list the screen can judge, defer and undo on while the held answer stays as served", () => {
    const held = { queue: [card(["a1", "a2"]), card(["b1"])], files: 3, pending: 2 };
    // The text snapshot reveals any write that reaches the held answer, at whatever depth.
    // heldCopy copies the list and the card objects but still shares the versions arrays, so
    // changing a version in place would show up here.
    const served = JSON.stringify(held);
    const s = { ...newSession(0), cards: heldCopy(held).queue ?? [], started: true };
    decide(s, "keep", false, 1);
    deferLater(s, 2);
    undoLast(s);
    decide(s, "skip", true, 1);
    s.cards[0].activeIndex = 1;
    expect(JSON.stringify(held)).toBe(served);
    // An answer without a queue has no cards to copy and comes back with the same fields.
    expect(heldCopy({ files: 0 })).toEqual({ files: 0 });
  });
});
