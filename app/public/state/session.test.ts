/*
 * Drives a judging session through sequences of operations and checks the plain object they leave
 * behind. `card` and `session` build the input, the operations change that one object in place,
 * and `playing` reads back the version whose turn it is. Within a test the order of calls matters,
 * because undo and `returnUnsaved` work on the history that earlier calls pushed.
 */
import { describe, expect, it } from "vitest";
import { counts } from "./cards.js";
import {
  chooseVersion,
  currentCard,
  decide,
  deferLater,
  newSession,
  nextVersion,
  returnUnsaved,
  type Session,
  undoLast,
  venueAt,
} from "./session.js";
import type { Card } from "./types.js";

/**
 * The first version's fields are spread onto the card too, so `card.track_key` equals `keys[0]`,
 * which later tests use to tell cards apart. Scores rise from 0.5 in steps of one.
 */
function card(keys: string[], extra: Partial<Card> = {}): Card {
  const versions = keys.map((k, i) => ({ track_key: k, title: k, rank_score: 0.5 + i, lead: i === 0 }));
  return { ...versions[0], versions, version_count: keys.length, ...extra };
}

function session(cards: Card[]): Session {
  // The trailing 999 ms show that the id rounds down: 1767000000.999 s gives 1767000000.
  const s = newSession(1_767_000_000_999);
  s.cards = cards;
  s.started = true;
  return s;
}

/**
 * A set `activeIndex` wins; otherwise it is the first version found in neither `judged` nor
 * `decided`. The card must have a `versions` list.
 */
const playing = (s: Session) => {
  const c = currentCard(s);
  if (!c) return null;
  const i = c.versions!.findIndex((v) => !c.judged?.[v.track_key] && !s.decided.has(v.track_key));
  return c.activeIndex !== null && c.activeIndex !== undefined
    ? c.versions![c.activeIndex].track_key
    : c.versions![i]?.track_key;
};

describe("judging version by version", () => {
  it("a three-version card: keep, skip, skip moves on and counts three", () => {
    const s = session([card(["a1", "a2", "a3"]), card(["b"])]);
    expect(s.sessionId).toBe("aud-1767000000");
    expect(decide(s, "keep", false, 3)!.payload).toEqual({
      track_key: "a1",
      decision: "keep",
      session_id: "aud-1767000000",
      score: 0.5,
      exploration: 0,
      venues: [],
      covered: [],
    });
    // The index stays at 0 because a2 and a3 are still unjudged; only the third judgement moves it
    // on.
    expect([s.index, playing(s)]).toEqual([0, "a2"]);
    decide(s, "skip", false, 0);
    expect([s.index, playing(s)]).toEqual([0, "a3"]);
    decide(s, "skip", false, 0);
    expect([s.index, playing(s)]).toEqual([1, "b"]);
    expect(counts(s.cards, s.index, s.keeps, s.skips).judged).toBe(3);
  });

  it("skipping the rest sends one skip with the other unjudged versions covered; undo brings all back", () => {
    const s = session([card(["a1", "a2", "a3"]), card(["b"])]);
    // With a2 active, the skip lands on a2 and the versions on both sides of it are covered.
    chooseVersion(s, 1);
    const { payload } = decide(s, "skip", true, 4.2)!;
    expect([payload.track_key, payload.covered]).toEqual(["a2", ["a1", "a3"]]);
    expect(s.cards[0].judged).toEqual({ a1: "covered", a2: "skip", a3: "covered" });
    expect(s.index).toBe(1);
    const undone = undoLast(s)!;
    expect(undone).toEqual({
      kind: "decision",
      resume: 4.2,
      post: { track_key: "a2", covered: ["a1", "a3"] },
    });
    // Covered versions never entered the tally, so undo takes off a single skip. It also sets
    // `activeIndex` back to a2; without that a1 would play.
    expect([s.index, playing(s), s.skips, s.decided.size]).toEqual([0, "a2", 0, 0]);
    expect(s.cards[0].judged).toEqual({});
  });

  it("Tab wraps over unjudged versions and does nothing with fewer than two", () => {
    const s = session([card(["a1", "a2", "a3"])]);
    chooseVersion(s, 2);
    // From index 2 one step gives (2 + 1) % 3 = 0, which is a1.
    expect(nextVersion(s)).toBe(true);
    expect(playing(s)).toBe("a1");
    decide(s, "skip", false, 0);
    decide(s, "skip", false, 0);
    expect(nextVersion(s)).toBe(false);
    expect(chooseVersion(s, 0)).toBe(false);
  });

  it("a keep with a venue carries at most that one venue", () => {
    const s = session([card(["a"])]);
    s.venues = [{ id: 7, name: "Club" }];
    // Positions count from 1, so `venueAt(s, 1)` reads `venues[0]`. `decide` sends only the first
    // armed id, so 8 is dropped.
    s.armedVenues = [venueAt(s, 1)!.id, 8];
    expect(decide(s, "keep", false, 0)!.payload.venues).toEqual([7]);
    expect(venueAt(s, 2)).toBeNull();
  });

  it("falls back to the card's score and exploration", () => {
    const s = session([{ track_key: "solo", rank_score: 0.25, exploration: 1 }]);
    const { payload } = decide(s, "skip", false, 0)!;
    expect([payload.score, payload.exploration]).toEqual([0.25, 1]);
  });
});

describe("later and undo", () => {
  it("Later on the last card shows it again as a revisit; undo removes the copy", () => {
    const s = session([card(["a"])]);
    expect(deferLater(s, 2)).toBe("a");
    expect([s.index, s.cards.length, currentCard(s)!.savedForLater]).toEqual([1, 2, true]);
    expect(undoLast(s)).toEqual({ kind: "later", resume: 2 });
    // The revisit flag sits on the pushed copy, so the original shows none once the copy is gone.
    expect([s.index, s.cards.length, currentCard(s)!.savedForLater]).toEqual([0, 1, undefined]);
  });

  it("undo after Later and a keep undoes the keep first, then the Later", () => {
    const s = session([card(["a"]), card(["b"])]);
    deferLater(s, 0);
    decide(s, "keep", false, 1);
    expect(s.index).toBe(2);
    expect(undoLast(s)!.kind).toBe("decision");
    expect([s.index, currentCard(s)!.track_key, s.keeps]).toEqual([1, "b", 0]);
    expect(undoLast(s)!.kind).toBe("later");
    expect([s.index, s.cards.map((c) => c.track_key)]).toEqual([0, ["a", "b"]]);
    expect(undoLast(s)).toBeNull();
  });

  it("undo puts a card the list no longer holds back at the index", () => {
    const s = session([card(["a"]), card(["b"])]);
    decide(s, "keep", false, 0);
    // The stored card is looked up by identity; it is missing from the new list, so undo inserts
    // it at index 0, ahead of c.
    s.cards = [card(["c"])];
    s.index = 0;
    undoLast(s);
    expect(s.cards.map((c) => c.track_key)).toEqual(["a", "c"]);
    expect(s.index).toBe(0);
  });
});

describe("a decision the server never recorded", () => {
  const keys = (s: Session) => s.cards.map((c) => c.track_key);

  it.each<[string, (s: Session) => void, string, string[], number, number]>([
    ["the card just judged", (s) => decide(s, "keep", false, 0), "a", ["a", "b", "c"], 0, 0],
    [
      "a card judged before two others",
      (s) => {
        // After three judgements the index is 3. Taking a out leaves [b, c] and index 2, and a
        // goes in there, so b and c remain behind the index with their two skips.
        decide(s, "keep", false, 0);
        decide(s, "skip", false, 0);
        decide(s, "skip", false, 0);
      },
      "a",
      ["b", "c", "a"],
      2,
      2,
    ],
  ])("%s comes back as the current card, the others staying judged", (_, judge, key, order, index, skips) => {
    const s = session([card(["a"]), card(["b"]), card(["c"])]);
    judge(s);
    expect(returnUnsaved(s, key)).toBe(true);
    expect([keys(s), s.index, currentCard(s)!.track_key]).toEqual([order, index, key]);
    expect([s.keeps, s.skips, s.decided.has(key)]).toEqual([0, skips, false]);
    // The entry must leave the history, or a later undo would take the same decision back twice.
    expect(s.history.map((e) => e.trackKey)).not.toContain(key);
  });

  it("gives back one version of a card still on screen, and nothing after an undo", () => {
    const s = session([card(["a1", "a2"]), card(["b"])]);
    decide(s, "keep", false, 0);
    // Keeping a1 left the index on this card, so nothing in the list moves; only the judgement and
    // the active version are restored.
    expect(returnUnsaved(s, "a1")).toBe(true);
    expect([s.index, playing(s), s.keeps]).toEqual([0, "a1", 0]);
    decide(s, "skip", false, 0);
    undoLast(s);
    // Undo already popped the entry, so there is nothing left to find.
    expect(returnUnsaved(s, "a1")).toBe(false);
  });
});
