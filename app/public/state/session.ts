// One page's judging session: the list, the decided set, the history and the tally.
// Every operation changes the plain session object and says what the page must post.
import { activeVersion, isJudged, laterCopy, removeLastCopy, unjudgedVersions, versionsOf } from "./cards.js";
import type { Card, Judgement, Venue } from "./types.js";

export type Decision = "keep" | "skip";

export interface DecisionPayload {
  track_key: string;
  decision: Decision;
  session_id: string;
  score: number | null;
  exploration: number;
  venues: (string | number)[];
  covered: string[];
}

export type HistoryEntry =
  | {
      kind: "decision";
      trackKey: string;
      covered: string[];
      decision: Decision;
      position: number;
      card: Card;
    }
  | { kind: "later"; trackKey: string; position: number };

export interface Session {
  sessionId: string;
  cards: Card[];
  index: number;
  started: boolean;
  finished: boolean;
  keeps: number;
  skips: number;
  decided: Set<string>;
  history: HistoryEntry[];
  armedVenues: (string | number)[];
  venues: Venue[];
}

export function newSession(nowMs: number): Session {
  return {
    sessionId: `aud-${Math.floor(nowMs / 1000)}`,
    cards: [],
    index: 0,
    started: false,
    finished: false,
    keeps: 0,
    skips: 0,
    decided: new Set(),
    history: [],
    armedVenues: [],
    venues: [],
  };
}

export function currentCard(s: Session): Card | null {
  return s.index < s.cards.length ? s.cards[s.index] : null;
}

function numberOr<T>(value: number | null | undefined, fallback: T): number | T {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/** Judges the version playing (and with coverRest every other unjudged version); null without a card. */
export function decide(
  s: Session,
  decision: Decision,
  coverRest: boolean,
  position: number,
): { payload: DecisionPayload; flash: Decision } | null {
  const card = currentCard(s);
  if (!card) return null;
  const { version } = activeVersion(card, s.decided);
  const covered = coverRest
    ? unjudgedVersions(card, s.decided)
        .filter((v) => v.track_key !== version.track_key)
        .map((v) => v.track_key)
    : [];
  const payload: DecisionPayload = {
    track_key: version.track_key,
    decision,
    session_id: s.sessionId,
    score: numberOr(version.rank_score, numberOr(card.rank_score, null)),
    exploration: numberOr(version.exploration, numberOr(card.exploration, 0)),
    venues: decision === "keep" ? s.armedVenues.slice(0, 1) : [],
    covered,
  };
  const judged: Record<string, Judgement> = { ...card.judged };
  s.decided.add(version.track_key);
  judged[version.track_key] = decision;
  for (const key of covered) {
    s.decided.add(key);
    judged[key] = "covered";
  }
  card.judged = judged;
  s.history.push({ kind: "decision", trackKey: version.track_key, covered, decision, position, card });
  if (decision === "keep") s.keeps++;
  else s.skips++;
  card.activeIndex = null;
  if (unjudgedVersions(card, s.decided).length === 0) s.index++;
  return { payload, flash: decision };
}

/** Keys 1 to 9 pick the venue at that position; null when none sits there. */
export function venueAt(s: Session, position: number): Venue | null {
  return s.venues[position - 1] ?? null;
}

/** Sends the card to the end of the list as a revisit; the track key to report, or null without a card. */
export function deferLater(s: Session, position: number): string | null {
  const card = currentCard(s);
  if (!card) return null;
  s.cards.push(laterCopy(card));
  s.history.push({ kind: "later", trackKey: card.track_key, position });
  s.index++;
  return card.track_key;
}

export type UndoResult =
  | { kind: "later"; resume: number }
  | { kind: "decision"; resume: number; post: { track_key: string; covered: string[] } };

/** Reverses one decision's effects on the tally and puts its card back as the current one. */
function takeBack(s: Session, entry: Extract<HistoryEntry, { kind: "decision" }>): void {
  const keys = [entry.trackKey, ...entry.covered];
  for (const key of keys) s.decided.delete(key);
  if (entry.decision === "keep") s.keeps = Math.max(0, s.keeps - 1);
  else s.skips = Math.max(0, s.skips - 1);
  const card = entry.card;
  const judged = { ...card.judged };
  for (const key of keys) delete judged[key];
  card.judged = judged;
  const at = s.cards.indexOf(card);
  if (at >= 0 && at < s.index) {
    // Moved next to the current card, so the cards judged after it stay judged behind it.
    s.cards.splice(at, 1);
    s.index -= 1;
    s.cards.splice(s.index, 0, card);
  } else if (at !== s.index) {
    s.index = Math.min(s.index, s.cards.length);
    s.cards.splice(s.index, 0, card);
  }
  card.activeIndex = versionsOf(card).findIndex((v) => v.track_key === entry.trackKey);
}

export function undoLast(s: Session): UndoResult | null {
  const entry = s.history.pop();
  if (!entry) return null;
  if (entry.kind === "later") {
    s.cards = removeLastCopy(s.cards, s.index, entry.trackKey);
    s.index = Math.max(0, s.index - 1);
    return { kind: "later", resume: entry.position };
  }
  takeBack(s, entry);
  return {
    kind: "decision",
    resume: entry.position,
    post: { track_key: entry.trackKey, covered: entry.covered },
  };
}

/** A decision the server never recorded: it leaves the history and its card is in front of the DJ
 * again, to be judged anew. False when the DJ already took it back. */
export function returnUnsaved(s: Session, trackKey: string): boolean {
  const at = s.history.findLastIndex((e) => e.kind === "decision" && e.trackKey === trackKey);
  if (at < 0) return false;
  const [entry] = s.history.splice(at, 1);
  if (entry.kind !== "decision") return false;
  takeBack(s, entry);
  return true;
}

/** Tab: the unjudged version after the active one, wrapping; false with fewer than two unjudged. */
export function nextVersion(s: Session): boolean {
  const card = currentCard(s);
  if (!card || unjudgedVersions(card, s.decided).length < 2) return false;
  const versions = versionsOf(card);
  const { index } = activeVersion(card, s.decided);
  for (let step = 1; step < versions.length; step++) {
    const i = (index + step) % versions.length;
    if (!isJudged(card, versions[i], s.decided)) {
      card.activeIndex = i;
      return true;
    }
  }
  return false;
}

export function chooseVersion(s: Session, i: number): boolean {
  const card = currentCard(s);
  const versions = card ? versionsOf(card) : [];
  if (!card || !versions[i] || isJudged(card, versions[i], s.decided)) return false;
  card.activeIndex = i;
  return true;
}
