// Keeps the taste history of one database in memory for the process that ranks
// from it: each re-rank reads only the labels added or taken back since the
// last one, and a long history is first read in pages so no single read holds
// the thread. The rules live in core/tasteledger.ts.
import type Database from "better-sqlite3";
import { blobToVec } from "../core/taste.js";
import {
  appendLabels,
  dropLabels,
  emptyLedger,
  type LedgerLabel,
  ledgerTaste,
  type TasteLedger,
} from "../core/tasteledger.js";
import type { BackgroundRow, TasteState } from "../core/tastemodel.js";

type Db = Database.Database;

interface LabelRow {
  id: number;
  track_key: string;
  decision: string;
  vec: Buffer | null;
}

interface Statements {
  newer: Database.Statement<[string, number, number], LabelRow>;
  countUpTo: Database.Statement<[number], { n: number }>;
  idsFrom: Database.Statement<[number, number], { id: number }>;
  hasVec: Database.Statement<[string, number], { found: number }>;
  removals: Database.Statement<[], { n: number }>;
}

/** Labels read per page while catching up, so a read stays well under a key press on a loaded machine. */
export const PAGE = 250;

const CHECKED_WITHOUT_VEC = 256;

export interface TasteKeeper {
  /**
   * Reads at most `limit` labels added since the last call and takes back any
   * removed; true once nothing newer is left to read.
   */
  catchUp(limit?: number): boolean;
  /** The model against this background, or null when the history must be read first. */
  taste(background: readonly (BackgroundRow & { track_key?: string })[]): TasteState | null;
}

function prepare(db: Db): Statements {
  return {
    // Walked in id order ("+" keeps SQLite off the decision index), so a page stops after
    // its LIMIT: through the index every later label and its vector was read, then sorted.
    newer: db.prepare(`
      SELECT l.id AS id, l.track_key AS track_key, l.decision AS decision, e.vec AS vec
      FROM labels l
      LEFT JOIN embeddings e ON e.track_key = l.track_key AND e.model_id = ?
      WHERE l.id > ? AND +l.decision IN ('keep', 'skip')
      ORDER BY l.id LIMIT ?`),
    countUpTo: db.prepare("SELECT count(*) AS n FROM labels WHERE id <= ? AND decision IN ('keep', 'skip')"),
    idsFrom: db.prepare("SELECT id FROM labels WHERE id >= ? AND id <= ? AND decision IN ('keep', 'skip')"),
    removals: db.prepare("SELECT n FROM change_counts WHERE what = 'labels_removed'"),
    hasVec: db.prepare(
      "SELECT 1 AS found FROM labels l JOIN embeddings e ON e.track_key = l.track_key AND e.model_id = ? WHERE l.id = ?",
    ),
  };
}

export function createTasteKeeper(db: Db, modelId: string): TasteKeeper {
  const s = prepare(db);
  let ledger: TasteLedger = emptyLedger();

  function toLabel(row: LabelRow): LedgerLabel {
    return {
      id: row.id,
      trackKey: row.track_key,
      keep: row.decision === "keep",
      vec: row.vec ? blobToVec(row.vec) : null,
    };
  }

  // The schema's count of label removals: while it stands still, no label was taken out,
  // and counting the whole history to find that out is skipped.
  let removalsSeen: number | null = null;

  // What an undo took out: labels no longer there among those already read.
  function followRemovals(): void {
    const removals = s.removals.get()?.n ?? null;
    const noneRemoved = removals !== null && removals === removalsSeen;
    removalsSeen = removals;
    if (ledger.labels === 0) return;
    // Only the most recent of them are looked at: a history under another model has none at all.
    const arrived = [...ledger.withoutVec]
      .slice(-CHECKED_WITHOUT_VEC)
      .some((id) => s.hasVec.get(modelId, id));
    if (arrived) {
      ledger = emptyLedger();
      return;
    }
    if (noneRemoved) return;
    const n = s.countUpTo.get(ledger.lastId)?.n ?? 0;
    if (n === ledger.labels) return;
    const held = ledger.held.map((h) => h.id);
    const present = new Set(s.idsFrom.all(held[0] ?? ledger.lastId + 1, ledger.lastId).map((r) => r.id));
    const gone = new Set(held.filter((id) => !present.has(id)));
    // A removal older than the labels held, or one not accounted for: read the history again.
    if (ledger.labels - gone.size !== n || !dropLabels(ledger, gone)) ledger = emptyLedger();
  }

  return {
    catchUp(limit = PAGE) {
      followRemovals();
      const rows = s.newer.all(modelId, ledger.lastId, limit);
      appendLabels(ledger, rows.map(toLabel));
      return rows.length < limit;
    },
    taste(background) {
      if (background.length === 0) return null;
      const pops = new Map<string, number | null | undefined>();
      for (const r of background) if (r.track_key !== undefined) pops.set(r.track_key, r.pop);
      const state = ledgerTaste(ledger, background, (k) => pops.get(k));
      // Undone past what is held: read the history again on the next catch-up.
      if (!state) ledger = emptyLedger();
      return state;
    },
  };
}
