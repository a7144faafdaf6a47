/*
 * Packs judging sessions to text, unpacks them and rejoins them with a served queue, then checks
 * that tally, place and undo match the session that was left. Sessions are built by real `decide`
 * and `deferLater` calls, so the history under test is what those calls record. Rejoining comes
 * after unpacking, since the unpacked list stops at the card on screen plus the Later copies. The
 * last group repeats this with thousands of cards, where only the newest `RESUME_UNDO` steps are
 * stored.
 */
import { describe, expect, it } from "vitest";
import { counts } from "./cards.js";
import { packSession, RESUME_UNDO, RESUME_WITHIN_MS, rejoinServer, unpackSession } from "./persist.js";
import { currentCard, decide, deferLater, newSession, type Session, undoLast } from "./session.js";
import type { Card } from "./types.js";

const NOW = 1_767_000_000_000;

/**
 * The first key is the lead version, and its fields are spread onto the card, so `card(["a1",
 * "a2"])` is itself found under "a1".
 */
function card(keys: string[]): Card {
  const versions = keys.map((k, i) => ({ track_key: k, title: k, lead: i === 0 }));
  return { ...versions[0], versions, version_count: keys.length };
}

/**
 * Ends with d on screen at index 3, two keeps, one skip and four history entries. Deferring b
 * leaves it in its place and adds a marked copy at the end, so the list reads a1, b, c, d, b'.
 */
function judgedSession(): Session {
  const s = newSession(NOW);
  s.cards = [card(["a1", "a2"]), card(["b"]), card(["c"]), card(["d"])];
  s.started = true;
  decide(s, "keep", false, 3); // a1
  decide(s, "skip", false, 0); // a2, moves to b
  deferLater(s, 2); // b to the end
  decide(s, "keep", false, 0); // c
  return s;
}

describe("a session kept across screens", () => {
  it("comes back with its tally, Later pile, place and a working undo history", () => {
    const before = judgedSession();
    const after = unpackSession(packSession(before, NOW), NOW + 60_000);
    expect(after).not.toBeNull();
    const s = after as Session;
    expect(s.sessionId).toBe(before.sessionId);
    expect(counts(s.cards, s.index, s.keeps, s.skips)).toEqual(
      counts(before.cards, before.index, before.keeps, before.skips),
    );
    expect(currentCard(s)?.track_key).toBe("d");
    // b is missing here because saving a card for later does not decide it.
    expect([...s.decided].sort()).toEqual(["a1", "a2", "c"]);
    // Undo walks back through the restored history onto the very cards in the list.
    expect(undoLast(s)).toMatchObject({ kind: "decision", post: { track_key: "c" } });
    expect(currentCard(s)?.track_key).toBe("c");
    expect(undoLast(s)?.kind).toBe("later");
    expect(currentCard(s)?.track_key).toBe("b");
    // Undoing the Later must take the copy off the end again, or b would be met twice.
    expect(s.cards.filter((c) => c.track_key === "b")).toHaveLength(1);
    expect(undoLast(s)).toMatchObject({ kind: "decision", post: { track_key: "a2" } });
    // Read through the list, not the undo result: this holds only if unpacking links history
    // entries to the same card objects as the list. Undoing a2 leaves the verdict on a1 in place.
    expect(s.cards[s.index].judged).toEqual({ a1: "keep" });
  });

  it("a card a refresh dropped from the list is still undone", () => {
    const s = judgedSession();
    const kept = s.history[s.history.length - 1];
    s.cards = s.cards.filter((c) => c.track_key !== "c");
    // Without c the list is a1, b, d, b', so the index has to move from 3 to 2 to keep d on
    // screen.
    s.index = s.cards.findIndex((c) => c.track_key === "d");
    const back = unpackSession(packSession(s, NOW), NOW) as Session;
    expect(back.history[back.history.length - 1]).toMatchObject({ kind: kept.kind, trackKey: "c" });
    undoLast(back);
    expect(currentCard(back)?.track_key).toBe("c");
  });

  // The replaced text is the first `cardAt` only, and 9 lies past the five stored cards, so one
  // bad entry refuses the whole session. The last row is one millisecond over the age limit.
  it.each([
    ["nothing stored", null],
    ["not JSON", "{"],
    ["another shape", JSON.stringify({ format: 1, cards: "x" })],
    [
      "a history entry pointing past the list",
      packSession(judgedSession(), NOW).replace('"cardAt":0', '"cardAt":9'),
    ],
    ["from an earlier sitting", packSession(judgedSession(), NOW - RESUME_WITHIN_MS - 1)],
  ])("%s is not resumed", (_name, text) => expect(unpackSession(text, NOW)).toBeNull());
});

describe("a long list is stored by what only this window knows", () => {
  /** Judged a1 a2, c; b saved for later; d on screen; e to z still to come. */
  function longSession(): Session {
    const s = judgedSession();
    // Index 4 is just after d and before the copy of b, so the unseen cards sit between the card
    // on screen and the Later pile.
    s.cards.splice(4, 0, ...[..."efghijklmnopqrstuvwxyz"].map((k) => card([k])));
    return s;
  }
  const keysOf = (cards: Card[]) => cards.map((c) => `${c.track_key}${c.savedForLater ? "'" : ""}`);

  it("writes the cards up to the one on screen and the Later copies, not the server's rest", () => {
    const stored = JSON.parse(packSession(longSession(), NOW)) as { cards: Card[] };
    expect(keysOf(stored.cards)).toEqual(["a1", "b", "c", "d", "b'"]);
  });

  // In the second row c and a2 are decided, but d and b are not. Those two must still be left out,
  // because the window's own list already holds them.
  it.each([
    ["the server's order after the card on screen, the copies last", ["f", "e", "z"], ["f", "e", "z"]],
    ["what this window decided or shows is left out", ["c", "d", "e", "a2", "b"], ["e"]],
    ["an empty answer leaves only the window's own cards", [], []],
  ])("%s", (_name, served, rest) => {
    const back = unpackSession(packSession(longSession(), NOW), NOW) as Session;
    const s = rejoinServer(
      back,
      served.map((k) => card([k])),
    );
    expect(keysOf(s.cards)).toEqual(["a1", "b", "c", "d", ...rest, "b'"]);
    expect(currentCard(s)?.track_key).toBe("d");
    // The undo history still points at the very cards of the rejoined list.
    expect(undoLast(s)).toMatchObject({ kind: "decision", post: { track_key: "c" } });
    expect(currentCard(s)?.track_key).toBe("c");
    expect(undoLast(s)?.kind).toBe("later");
    expect(keysOf(s.cards)).toEqual(["a1", "b", "c", "d", ...rest]);
  });

  // Five cards with the index at 5 means nothing is on screen. A newly served e must not be added,
  // or the finished list would show a card again.
  it("a session past the end of its list keeps its list as it was", () => {
    const s = judgedSession();
    decide(s, "skip", false, 0); // d
    decide(s, "skip", false, 0); // the Later copy of b
    const back = unpackSession(packSession(s, NOW), NOW) as Session;
    expect(currentCard(rejoinServer(back, [card(["e"])]))).toBeNull();
    expect(keysOf(rejoinServer(back, [card(["e"])]).cards)).toEqual(["a1", "b", "c", "d", "b'"]);
  });
});

describe("a sitting of thousands of judged cards still fits the window's storage", () => {
  /** What the window's session storage holds at most, in characters. */
  const STORAGE_CHARS = 5 * 1024 * 1024;
  // Cards the size a pool's metadata makes them (~2 KB of JSON each, three versions).
  const bigCard = (n: number): Card => {
    // The lead's 500-character reason is written twice, once on the card and once in its versions,
    // which makes four per card and gives the 2 KB.
    const versions = [0, 1, 2].map((i) => ({
      track_key: `song ${n} v${i}`,
      title: `Song ${n} (Extended Mix)`,
      reason: "x".repeat(500),
      lead: i === 0,
    }));
    return { ...versions[0], artist: `Artist ${n}`, versions, version_count: 3 };
  };
  // Passing true settles all three versions at once, so n decisions pass n cards and leave ten
  // unjudged.
  function judgedThrough(n: number): Session {
    const s = newSession(NOW);
    s.cards = Array.from({ length: n + 10 }, (_, i) => bigCard(i));
    s.started = true;
    for (let i = 0; i < n; i++) decide(s, i % 3 ? "skip" : "keep", true, 0);
    return s;
  }

  it("stores the newest undo history and the cards it needs, however long the sitting", () => {
    // With the index at 3000, packing starts at card 2500 and writes 501 cards, so the text stops
    // growing with the length of the sitting.
    const s = judgedThrough(3000);
    const text = packSession(s, NOW);
    expect(text.length).toBeLessThan(STORAGE_CHARS / 2);
    const back = rejoinServer(unpackSession(text, NOW) as Session, s.cards.slice(s.index + 1));
    expect(counts(back.cards, back.index, back.keeps, back.skips)).toEqual(
      counts(s.cards, s.index, s.keeps, s.skips),
    );
    expect(currentCard(back)?.track_key).toBe("song 3000 v0");
    expect(back.history).toHaveLength(RESUME_UNDO);
    // Undo walks back as far as what was stored, onto the very cards it judged.
    for (let i = 1; i <= RESUME_UNDO; i++) {
      expect(undoLast(back)).toMatchObject({ post: { track_key: `song ${3000 - i} v0` } });
      expect(currentCard(back)?.track_key).toBe(`song ${3000 - i} v0`);
    }
    // The 500th undo lands on song 2500, the first stored card, and no older entry exists to step
    // back to.
    expect(undoLast(back)).toBeNull();
  });

  // Of the 1200 steps 171 are Laters, 71 of them among the newest 500. Cards deferred before step
  // 700 are stored only as Later copies, while the served answer lists all 1500, so the rejoin
  // must not bring their originals back.
  it("undo after a resume retraces what undo would have before leaving, Laters among the decisions", () => {
    const s = newSession(NOW);
    const all = Array.from({ length: 1500 }, (_, i) => bigCard(i));
    s.cards = [...all];
    s.started = true;
    for (let i = 0; i < 1200; i++) {
      if (i % 7 === 3) deferLater(s, 0);
      else decide(s, "skip", true, 0);
    }
    const back = rejoinServer(unpackSession(packSession(s, NOW), NOW) as Session, all);
    const view = (x: Session) => ({
      on: currentCard(x)?.track_key,
      ...counts(x.cards, x.index, x.keeps, x.skips),
    });
    expect(view(back)).toEqual(view(s));
    // Both sessions are undone in step and compared each time, so a wrong card link shows at the
    // step where it first matters.
    for (let i = 0; i < RESUME_UNDO; i++) {
      expect(undoLast(back)?.kind).toBe(undoLast(s)?.kind);
      expect(view(back)).toEqual(view(s));
    }
  });
});
