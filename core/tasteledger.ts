// The history of keeps and skips held in memory as running sums, so a re-rank
// reads only the queue's vectors however long the history is. Labels arrive in
// id order; an undo takes labels out. The model it gives has the same bits as
// one built from the whole history: the sums are added in the same order, and
// an undo restores the sums as they stood before the label it removes and adds
// the later ones again, rather than subtracting (which would not round back).
//
// Only the recent labels are held with their vectors: enough to replay the
// agreement window and to take back what an undo can reach. A change the
// ledger cannot follow exactly answers "rebuild".

import {
  AGREEMENT_WINDOW,
  addToSums,
  type BackgroundRow,
  copySums,
  emptySums,
  type TasteState,
  type TasteSums,
  tasteFromSums,
  type Vec,
} from "./tastemodel.js";

/** One keep or skip label row, in id order; vec null while the track has no vector under the model. */
export interface LedgerLabel {
  id: number;
  trackKey: string;
  keep: boolean;
  vec: Vec | null;
}

interface Held extends LedgerLabel {
  /** The sums before this label, when it counts (the first of its track and kind with a vector). */
  before: TasteSums | null;
}

/** Labels held with their vectors: the agreement window and a margin of undos beyond it. */
export const HELD_COUNTED = 3 * AGREEMENT_WINDOW;

export interface TasteLedger {
  sums: TasteSums;
  /** Decision kind and track → id of the label that counts for them. */
  counted: Map<string, number>;
  held: Held[];
  heldCounted: number;
  /** Every keep or skip label taken in, counted or not. */
  labels: number;
  lastId: number;
  /** Ids of labels taken in without a vector: one arriving later changes the history. */
  withoutVec: Set<number>;
}

export function emptyLedger(): TasteLedger {
  return {
    sums: emptySums(0),
    counted: new Map(),
    held: [],
    heldCounted: 0,
    labels: 0,
    lastId: 0,
    withoutVec: new Set(),
  };
}

const countKey = (l: LedgerLabel) => `${l.keep ? "keep" : "skip"}\u0000${l.trackKey}`;

function take(ledger: TasteLedger, label: LedgerLabel): void {
  const key = countKey(label);
  let before: TasteSums | null = null;
  if (label.vec && !ledger.counted.has(key)) {
    if (ledger.sums.dim === 0 && ledger.sums.nKeep + ledger.sums.nSkip === 0)
      ledger.sums = emptySums(label.vec.length);
    before = copySums(ledger.sums);
    addToSums(ledger.sums, { vec: label.vec, keep: label.keep });
    ledger.counted.set(key, label.id);
    ledger.heldCounted++;
  }
  ledger.held.push({ ...label, before });
}

function trim(ledger: TasteLedger): void {
  let drop = 0;
  while (ledger.heldCounted > HELD_COUNTED && drop < ledger.held.length) {
    if (ledger.held[drop].before) ledger.heldCounted--;
    drop++;
  }
  if (drop > 0) ledger.held.splice(0, drop);
}

/** Takes in labels newer than any taken so far, in id order. */
export function appendLabels(ledger: TasteLedger, labels: readonly LedgerLabel[]): void {
  for (const label of labels) {
    if (label.id <= ledger.lastId) continue;
    take(ledger, label);
    ledger.labels++;
    ledger.lastId = label.id;
    if (!label.vec) ledger.withoutVec.add(label.id);
  }
  trim(ledger);
}

/**
 * Takes out the labels of these ids (an undo). False when one of them is older
 * than the labels held: only a rebuild from the history can take it out exactly.
 */
export function dropLabels(ledger: TasteLedger, ids: ReadonlySet<number>): boolean {
  if (ids.size === 0) return true;
  const from = ledger.held.findIndex((h) => ids.has(h.id));
  const found = ledger.held.filter((h) => ids.has(h.id)).length;
  if (from < 0 || found !== ids.size) return false;
  const replay = ledger.held.splice(from);
  const firstCounted = replay.find((h) => h.before);
  if (firstCounted?.before) ledger.sums = firstCounted.before;
  for (const h of replay) {
    if (h.before) {
      ledger.heldCounted--;
      ledger.counted.delete(countKey(h));
    }
  }
  for (const h of replay) {
    if (ids.has(h.id)) {
      ledger.labels--;
      ledger.withoutVec.delete(h.id);
      continue;
    }
    take(ledger, h);
  }
  return true;
}

/** Ids held of labels taken in at or after `fromId`, for checking which still exist. */
export function heldIdsFrom(ledger: TasteLedger): { fromId: number; ids: number[] } {
  const ids = ledger.held.map((h) => h.id);
  return { fromId: ids[0] ?? ledger.lastId + 1, ids };
}

/**
 * The model of the history against a background, with each recent decision's
 * popularity looked up as when it is replayed; null when the ledger no longer
 * holds the whole agreement window (after many undos) and must be rebuilt.
 */
export function ledgerTaste(
  ledger: TasteLedger,
  background: readonly BackgroundRow[],
  popOf: (trackKey: string) => number | null | undefined,
): TasteState | null {
  const total = ledger.sums.nKeep + ledger.sums.nSkip;
  const windowSize = Math.min(AGREEMENT_WINDOW, total);
  const counted = ledger.held.filter((h) => h.before);
  if (counted.length < windowSize) return null;
  const window = counted.slice(counted.length - windowSize);
  const prefix = window.length > 0 && window[0].before ? window[0].before : ledger.sums;
  return tasteFromSums(
    prefix,
    window.map((h) => ({ vec: h.vec as Vec, keep: h.keep, pop: popOf(h.trackKey) })),
    background,
  );
}
