// The judging session written down as plain text and read back, so leaving the
// Audition screen for the Library or Filters and coming back keeps the judged count,
// the Later pile and the place in the list. Pure: the page chooses where it is kept.
//
// Only what the server cannot give back is written: the cards up to the one on screen
// (judged, with the newest of their undo history) and the saved-for-later copies. The
// cards after the one on screen are the server's order, so a resume takes them from the
// queue answer it has just read, as a refresh does. A DJ's backlog of thousands of cards
// (~15 MB of JSON) would neither fit the window's storage nor be cheap to write at every
// card.
import { mergeRefresh, pruneServer } from "./cards.js";
import type { HistoryEntry, Session } from "./session.js";
import type { Card } from "./types.js";

/** A stored session this old is a stale one from an earlier sitting and is not resumed. */
export const RESUME_WITHIN_MS = 6 * 60 * 60 * 1000;
const FORMAT = 2;

type StoredEntry =
  | (Omit<Extract<HistoryEntry, { kind: "decision" }>, "card"> & { cardAt: number; card?: Card })
  | Extract<HistoryEntry, { kind: "later" }>;

interface Stored {
  format: number;
  savedAt: number;
  sessionId: string;
  /** The list from the oldest card the stored history can undo to the card on screen, then the
   * saved-for-later copies after it. */
  cards: Card[];
  index: number;
  started: boolean;
  keeps: number;
  skips: number;
  decided: string[];
  history: StoredEntry[];
}

/**
 * How many of the newest decisions and Laters a resume can undo. Each keeps its judged
 * card (~2 KB of JSON), and the window's session storage holds ~5 million characters:
 * a sitting of thousands of cards would otherwise outgrow it and lose the whole resume.
 */
export const RESUME_UNDO = 500;

/**
 * The cards a resume cannot take from the server: the ones passed that the stored undo
 * history can reach, the one on screen, then the Later copies. Each undo steps back at
 * most one card, so no stored entry reaches before the first of them.
 */
function ownCards(s: Session): { cards: Card[]; from: number } {
  const upTo = Math.min(s.index + 1, s.cards.length);
  const from = Math.max(0, s.index - RESUME_UNDO);
  const own = s.cards.slice(from, upTo);
  for (let i = upTo; i < s.cards.length; i++) if (s.cards[i].savedForLater) own.push(s.cards[i]);
  return { cards: own, from };
}

export function packSession(s: Session, nowMs: number): string {
  const { cards, from } = ownCards(s);
  const at = new Map(cards.map((card, i) => [card, i]));
  const history: StoredEntry[] = s.history.slice(-RESUME_UNDO).map((entry) => {
    if (entry.kind === "later") return entry;
    const { card, ...rest } = entry;
    const cardAt = at.get(card);
    // A card a refresh dropped from the list is stored whole, so its undo still finds it.
    return cardAt !== undefined ? { ...rest, cardAt } : { ...rest, cardAt: -1, card };
  });
  const stored: Stored = {
    format: FORMAT,
    savedAt: nowMs,
    sessionId: s.sessionId,
    cards,
    index: s.index - from,
    started: s.started,
    keeps: s.keeps,
    skips: s.skips,
    decided: [...s.decided],
    history,
  };
  return JSON.stringify(stored);
}

const isCount = (n: unknown): n is number => typeof n === "number" && Number.isInteger(n) && n >= 0;

/**
 * The session written by `packSession`, or null when the text is missing, damaged or stale.
 * Its list ends at the card on screen and the Later copies: `rejoinServer` puts the rest back.
 */
export function unpackSession(text: string | null, nowMs: number): Session | null {
  if (!text) return null;
  let stored: Stored;
  try {
    stored = JSON.parse(text) as Stored;
  } catch {
    return null;
  }
  if (
    !stored ||
    stored.format !== FORMAT ||
    typeof stored.sessionId !== "string" ||
    !Array.isArray(stored.cards) ||
    !Array.isArray(stored.decided) ||
    !Array.isArray(stored.history) ||
    !isCount(stored.index) ||
    !isCount(stored.keeps) ||
    !isCount(stored.skips) ||
    typeof stored.savedAt !== "number" ||
    nowMs - stored.savedAt > RESUME_WITHIN_MS ||
    nowMs < stored.savedAt - RESUME_WITHIN_MS
  )
    return null;
  const cards = stored.cards.filter((c) => c && typeof c.track_key === "string");
  if (cards.length !== stored.cards.length) return null;
  const history: HistoryEntry[] = [];
  for (const entry of stored.history) {
    if (entry?.kind === "later") {
      history.push(entry);
      continue;
    }
    if (entry?.kind !== "decision") return null;
    const { cardAt, card: own, ...rest } = entry;
    const card = cardAt >= 0 ? cards[cardAt] : own;
    if (!card) return null;
    history.push({ ...rest, card });
  }
  return {
    sessionId: stored.sessionId,
    cards,
    index: Math.min(stored.index, cards.length),
    started: stored.started === true,
    finished: false,
    keeps: stored.keeps,
    skips: stored.skips,
    decided: new Set(stored.decided.filter((k) => typeof k === "string")),
    history,
    armedVenues: [],
    venues: [],
  };
}

/** A resumed session's list completed with the server's queue after the card on screen, as a refresh
 * merges it: what this window decided is left out, the Later copies keep the end. */
export function rejoinServer(s: Session, served: readonly Card[]): Session {
  const merged = mergeRefresh(s.cards, s.index, pruneServer(served, s.decided));
  return merged ? { ...s, cards: merged } : s;
}
