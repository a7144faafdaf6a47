// The keeps and skips the taste is learnt from, read from the product
// database and the owner library: the labels joined to their vectors under the
// model in use. The rules that turn them into a taste are core/taste.ts.

import { blobToVec, MODEL_ID, rampModel, type TasteModel, type Vec } from "../core/taste.js";
import {
  type BackgroundRow,
  type TasteDecision,
  type TasteState,
  tasteFromHistory,
} from "../core/tastemodel.js";

/** The slice of a SQLite connection the history is read through. */
export interface TasteSource {
  prepare(sql: string): { all(...params: unknown[]): unknown[] };
}

const LABELLED_VECTORS = `
  SELECT l.track_key AS track_key, e.vec AS vec
  FROM labels l
  JOIN embeddings e ON e.track_key = l.track_key AND e.model_id = ?
  WHERE l.decision = ?
  ORDER BY l.id`;

function collectVectors(sources: TasteSource[], decision: "keep" | "skip", modelId: string): Vec[] {
  const seen = new Set<string>();
  const vecs: Vec[] = [];
  for (const source of sources) {
    const rows = source.prepare(LABELLED_VECTORS).all(modelId, decision) as {
      track_key: string;
      vec: Uint8Array | null;
    }[];
    for (const row of rows) {
      if (seen.has(row.track_key) || !row.vec) continue;
      seen.add(row.track_key);
      vecs.push(blobToVec(row.vec));
    }
  }
  return vecs;
}

const LABELS_IN_ORDER = `
  SELECT l.track_key AS track_key, l.decision AS decision, e.vec AS vec
  FROM labels l
  JOIN embeddings e ON e.track_key = l.track_key AND e.model_id = ?
  WHERE l.decision IN ('keep', 'skip')
  ORDER BY l.id`;

/** Keeps and skips with vectors, each source in its own order, a track counting once per decision kind. */
function collectDecisions(
  sources: TasteSource[],
  modelId: string,
  popOf: (trackKey: string) => number | null | undefined,
): TasteDecision[] {
  const seen = new Set<string>();
  const out: TasteDecision[] = [];
  for (const source of sources) {
    const rows = source.prepare(LABELS_IN_ORDER).all(modelId) as {
      track_key: string;
      decision: string;
      vec: Uint8Array | null;
    }[];
    for (const row of rows) {
      const seenKey = `${row.decision}\u0000${row.track_key}`;
      if (seen.has(seenKey) || !row.vec) continue;
      seen.add(seenKey);
      out.push({ vec: blobToVec(row.vec), keep: row.decision === "keep", pop: popOf(row.track_key) });
    }
  }
  return out;
}

/**
 * The learning model of the given databases' keeps and skips, the product
 * database first, judged against the background rows (the embedded queue).
 */
export function buildLearnedTaste(
  sources: TasteSource | readonly (TasteSource | null | undefined)[],
  modelId: string = MODEL_ID,
  background: readonly (BackgroundRow & { track_key?: string })[] = [],
): TasteState {
  const list = (Array.isArray(sources) ? sources : [sources]).filter((s): s is TasteSource => !!s);
  const pops = new Map<string, number | null | undefined>();
  for (const r of background) if (r.track_key !== undefined) pops.set(r.track_key, r.pop);
  return tasteFromHistory(
    collectDecisions(list, modelId, (k) => pops.get(k)),
    background,
  );
}

/**
 * Builds the keep-centroid ramp from the keep and skip labels of the given
 * databases, the product database first. A track counts once per decision
 * kind; the first source that has it supplies its vector.
 */
export function buildTaste(
  sources: TasteSource | readonly (TasteSource | null | undefined)[],
  modelId: string = MODEL_ID,
): TasteModel {
  const list = (Array.isArray(sources) ? sources : [sources]).filter((s): s is TasteSource => !!s);
  return rampModel(collectVectors(list, "keep", modelId), collectVectors(list, "skip", modelId));
}
