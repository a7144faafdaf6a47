// The card list the Audition screen moves through: versions, judged state,
// counters, and how a fresh server list is pruned and merged into it.
import type { Card, QueueAnswer, Version } from "./types.js";

export function versionsOf(card: Card): Version[] {
  return card.versions && card.versions.length > 0 ? card.versions : [card];
}

export function isJudged(card: Card, version: Version, decided: ReadonlySet<string>): boolean {
  return Boolean(card.judged?.[version.track_key]) || decided.has(version.track_key);
}

export function unjudgedVersions(card: Card, decided: ReadonlySet<string>): Version[] {
  return versionsOf(card).filter((v) => !isJudged(card, v, decided));
}

/** The version on screen: the chosen one while it is unjudged, else the first unjudged, else the first. */
export function activeVersion(card: Card, decided: ReadonlySet<string>): { version: Version; index: number } {
  const versions = versionsOf(card);
  const chosen = card.activeIndex;
  if (
    chosen !== null &&
    chosen !== undefined &&
    versions[chosen] &&
    !isJudged(card, versions[chosen], decided)
  )
    return { version: versions[chosen], index: chosen };
  const first = versions.findIndex((v) => !isJudged(card, v, decided));
  if (first >= 0) return { version: versions[first], index: first };
  return { version: versions[0], index: 0 };
}

export interface Counts {
  judged: number;
  toGo: number;
  later: number;
  /** Whole percent of the judged share. */
  progress: number;
  keepRate: string;
}

export function counts(cards: readonly Card[], index: number, keeps: number, skips: number): Counts {
  const ahead = cards.slice(Math.max(0, index));
  const toGo = new Set(ahead.map((c) => c.track_key)).size;
  const later = new Set(ahead.filter((c) => c.savedForLater).map((c) => c.track_key)).size;
  const judged = keeps + skips;
  const progress = Math.round((judged / (judged + toGo || 1)) * 100);
  const keepRate = judged === 0 ? "—" : `${Math.round((keeps / judged) * 100)}%`;
  return { judged, toGo, later, progress, keepRate };
}

/** The tenth of progress reached, and whether the bar should pulse for it. */
export function milestone(progress: number, judged: number, last: number): { tenth: number; pulse: boolean } {
  const tenth = Math.floor(progress / 10);
  return { tenth, pulse: tenth > last && judged > 0 };
}

const LEAD_FIELDS = [
  "track_key",
  "title",
  "edit_type",
  "bpm",
  "label",
  "pool",
  "snippet_file",
  "hot_start_sec",
  "drop_in_snippet",
  "duration_s",
  "rank_score",
  "reason",
  "exploration",
] as const;

/** Drops what this page already decided from server cards, re-leading cards that lost their lead. */
export function pruneServer(cards: readonly Card[], decided: ReadonlySet<string>): Card[] {
  const out: Card[] = [];
  for (const card of cards) {
    if (!card.versions || card.versions.length === 0) {
      if (!decided.has(card.track_key)) out.push(card);
      continue;
    }
    const left = card.versions.filter((v) => !decided.has(v.track_key));
    if (left.length === 0) continue;
    const lead = left.find((v) => v.lead) ?? left[0];
    const versions = left.map((v) => ({ ...v, lead: v === lead }));
    const pruned: Card = { ...card, versions, version_count: versions.length };
    const leadRecord = lead as unknown as Record<string, unknown>;
    const target = pruned as unknown as Record<string, unknown>;
    for (const field of LEAD_FIELDS) if (field in leadRecord) target[field] = leadRecord[field];
    out.push(pruned);
  }
  return out;
}

/** Server cards pruned against `before`, pruned again of the keys decided since. */
export function pruneSince(
  cards: readonly Card[],
  before: ReadonlySet<string>,
  decided: ReadonlySet<string>,
): Card[] {
  const since = new Set([...decided].filter((key) => !before.has(key)));
  if (since.size === 0) return [...cards];
  return cards.flatMap((card) =>
    versionsOf(card).some((v) => since.has(v.track_key)) ? pruneServer([card], decided) : [card],
  );
}

function trackKeys(card: Card): string[] {
  return versionsOf(card).map((v) => v.track_key);
}

/**
 * After a re-rank: everything up to the card on screen stays, the server's order
 * takes over after it, and saved-for-later copies keep their place at the end.
 * Null when the index is already past the list.
 */
export function mergeRefresh(cards: readonly Card[], index: number, pruned: readonly Card[]): Card[] | null {
  if (index >= cards.length) return null;
  const current = cards[index];
  const copies = cards.slice(index + 1).filter((c) => c.savedForLater);
  const taken = new Set([current, ...copies].flatMap(trackKeys));
  const remainder = pruned.filter((c) => !trackKeys(c).some((k) => taken.has(k)));
  return [...cards.slice(0, index + 1), ...remainder, ...copies];
}

/** A copy of a queue answer whose list and cards can be changed without touching the answer. */
export function heldCopy(answer: QueueAnswer): QueueAnswer {
  return answer.queue === undefined
    ? { ...answer }
    : { ...answer, queue: answer.queue.map((c) => ({ ...c })) };
}

export function laterCopy(card: Card): Card {
  return { ...card, judged: { ...card.judged }, activeIndex: null, savedForLater: true };
}

/** Removes the newest card with that track key at or after the index (the copy Later appended). */
export function removeLastCopy(cards: readonly Card[], index: number, trackKey: string): Card[] {
  for (let i = cards.length - 1; i >= Math.max(0, index); i--) {
    if (cards[i].track_key === trackKey) return [...cards.slice(0, i), ...cards.slice(i + 1)];
  }
  return [...cards];
}

const GROUP_WORDS: Record<string, string> = {
  always: "Always",
  top: "Top",
  middle: "Middle",
  bottom: "Bottom",
};

/**
 * The group chip's word. Bottom from the master list only says the artist is not
 * well known (most unscored names), so it is not shown; a Bottom the DJ set is.
 */
export function groupWord(
  tier: string | null | undefined,
  source: string | null | undefined,
): string | undefined {
  if (tier === "bottom" && (!source || source === "master")) return undefined;
  return GROUP_WORDS[tier ?? ""];
}
