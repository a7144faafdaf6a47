/*
 * Checks that a ledger fed label by label gives the same taste model, bit for bit, as a build from
 * all the labels that remain. Each table case is a list of add and undo steps applied side by side
 * to a ledger and to a plain array of rows, and the two models are compared after every step. Two
 * more tests cover the answers that ask for a rebuild: an undo the ledger cannot replay, and too
 * few held labels to fill the agreement window.
 */
import { describe, expect, it } from "vitest";
import {
  appendLabels,
  dropLabels,
  emptyLedger,
  HELD_COUNTED,
  type LedgerLabel,
  ledgerTaste,
  type TasteLedger,
} from "./tasteledger.js";
import {
  type BackgroundRow,
  type TasteDecision,
  type TasteState,
  tasteFromHistory,
  tasteOf,
} from "./tastemodel.js";

const DIM = 12;

function vecOf(i: number): Float32Array {
  // Irregular values, so a sum taken in another order or subtracted back would differ in its last bits.
  return Float32Array.from(
    { length: DIM },
    (_, d) => Math.sin(i * 1.37 + d * 0.71) / (1 + ((i * 7 + d) % 5)),
  );
}

const TRACKS = 60;
const background: (BackgroundRow & { track_key: string })[] = Array.from({ length: TRACKS }, (_, i) => ({
  track_key: `t${i}`,
  vec: vecOf(i),
  pop: (i * 37) % 100,
}));
/**
 * Must match the formula of the background rows, because the ledger looks popularity up by key: t5
 * gives 185 % 100 = 85. It also answers for tracks past t59, which cases decide although the
 * background lacks them.
 */
const popOf = (key: string) => (Number(key.slice(1)) * 37) % 100;

// The history as a fresh build reads it: every label in id order, a track counting once per
// decision kind, labels of tracks without a vector left out.
function fresh(rows: readonly LedgerLabel[]): TasteState {
  const seen = new Set<string>();
  const decisions: TasteDecision[] = [];
  for (const r of rows) {
    const key = `${r.keep}\u0000${r.trackKey}`;
    // The vector is tested before the key is recorded, so a label without one does not use up its
    // track's single count for that kind.
    if (!r.vec || seen.has(key)) continue;
    seen.add(key);
    decisions.push({ vec: r.vec, keep: r.keep, pop: popOf(r.trackKey) });
  }
  return tasteFromHistory(decisions, background);
}

function expectSameModel(ledger: TasteLedger, rows: readonly LedgerLabel[]): void {
  const kept = ledgerTaste(ledger, background, popOf);
  const built = fresh(rows);
  expect(kept).not.toBeNull();
  const k = kept as TasteState;
  expect([k.nKeep, k.nSkip]).toEqual([built.nKeep, built.nSkip]);
  // Compared exactly, not within a tolerance: adding the same vectors in another order could
  // already change the last bits.
  expect(Array.from(k.keepSum)).toEqual(Array.from(built.keepSum));
  expect(Array.from(k.skipSum)).toEqual(Array.from(built.skipSum));
  expect(k.tastePlacements).toEqual(built.tastePlacements);
  expect(k.popPlacements).toEqual(built.popPlacements);
  expect(background.map((b) => tasteOf(k, b.vec))).toEqual(background.map((b) => tasteOf(built, b.vec)));
}

/**
 * Shared by all cases and not reset, since appendLabels passes over any id that is not above the
 * last one taken in.
 */
let nextId = 1;
function label(track: number, keep: boolean, withVec = true): LedgerLabel {
  return { id: nextId++, trackKey: `t${track}`, keep, vec: withVec ? vecOf(track) : null };
}

type Step = { add: LedgerLabel[] } | { undo: (rows: LedgerLabel[]) => LedgerLabel[] };

const decisions = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => label(from + i, (from + i) % 3 === 0));

describe("taste ledger", () => {
  it.each<[string, () => Step[]]>([
    [
      "keeps and skips one at a time past the agreement window",
      () => decisions(130).map((l) => ({ add: [l] })),
    ],
    [
      "a long history read in one page, then an undo of the latest",
      () => [{ add: decisions(500) }, { undo: (r) => r.slice(-1) }],
    ],
    [
      "an undo of an earlier label, the later ones added again in their order",
      () => [{ add: decisions(150) }, { undo: (r) => [r[r.length - 40]] }, { add: decisions(3, 7) }],
    ],
    [
      "undoing a card and its covered versions together",
      () => [{ add: decisions(120) }, { undo: (r) => [r[r.length - 1], r[r.length - 5], r[r.length - 9]] }],
    ],
    [
      "a track decided twice: the undo of the first lets the second count in its place",
      () => [
        { add: decisions(110) },
        { add: [label(3, true)] },
        { undo: (r) => r.filter((l) => l.trackKey === "t3" && l.keep).slice(0, 1) },
      ],
    ],
    [
      "labels of tracks without a vector count for nothing, before and after an undo",
      () => [
        { add: [label(1, true), label(2, false, false), label(3, false)] },
        { undo: (r) => [r[1]] },
        { add: decisions(5) },
      ],
    ],
    [
      "undo of everything decided, then new decisions",
      () => [{ add: decisions(6) }, { undo: (r) => [...r] }, { add: decisions(4, 20) }],
    ],
  ])("gives the same model as a fresh build: %s", (_, steps) => {
    const ledger = emptyLedger();
    let rows: LedgerLabel[] = [];
    for (const step of steps()) {
      if ("add" in step) {
        appendLabels(ledger, step.add);
        rows = [...rows, ...step.add];
      } else {
        const gone = new Set(step.undo(rows).map((l) => l.id));
        // The ids come from the mirrored rows, and each case undoes only labels still held, so a
        // refusal here is a failure.
        expect(dropLabels(ledger, gone)).toBe(true);
        rows = rows.filter((l) => !gone.has(l.id));
      }
      expectSameModel(ledger, rows);
    }
  });

  it("asks for a rebuild when an undo reaches older than the labels held", () => {
    const ledger = emptyLedger();
    const rows = decisions(HELD_COUNTED + 50);
    appendLabels(ledger, rows);
    expect(dropLabels(ledger, new Set([rows[0].id]))).toBe(false);
    // One id is held and the other unknown: one found against two asked for refuses the whole undo
    // before anything is taken out.
    expect(dropLabels(ledger, new Set([rows[rows.length - 1].id, -5]))).toBe(false);
  });

  it("asks for a rebuild once undos leave less than the agreement window held", () => {
    const ledger = emptyLedger();
    const rows = decisions(HELD_COUNTED + 50);
    appendLabels(ledger, rows);
    // The newest 250 of 350 labels. Dropping them leaves 50 held while the sums still count 100,
    // so the window of 100 cannot be filled and the model comes back null, although the drop
    // itself succeeded.
    const held = rows.slice(-HELD_COUNTED + 50);
    expect(dropLabels(ledger, new Set(held.map((l) => l.id)))).toBe(true);
    expect(ledgerTaste(ledger, background, popOf)).toBeNull();
  });
});
