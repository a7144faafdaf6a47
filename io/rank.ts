// Queue ranking: rebuilds the taste model from the labels, gives every
// embedded queue row its artist group and popularity, and writes the scores
// the queue is served by. Runs in both processes on their own connections.
import Database from "better-sqlite3";
import {
  blobToVec,
  buildTaste,
  type RankedRow,
  type RankInputRow,
  rankRows,
  type TasteModel,
  type TasteSource,
} from "../core/taste.js";
import { artistTable, readArtistScores, trackPopularity, trackTier } from "./artists/index.js";
import { ownerLibraryDb } from "./config.js";
import { currentModelId } from "./modelid.js";

type Db = Database.Database;

/** Something that can be closed after the taste model has read it. */
export type ReadOnlyDb = TasteSource & { close(): void };

export interface RankOptions {
  /** Opens a database read-only; without it the owner library never takes part. */
  openReadOnly?: (path: string) => ReadOnlyDb;
  /** Embeddings are read only under this model; by default the one in use. */
  modelId?: string;
}

export interface RankResult {
  ranked: number;
  alpha: number;
  nKeep: number;
  nSkip: number;
  owner: boolean;
}

interface QueueVectorRow {
  track_key: string;
  artist: string | null;
  vec: Buffer;
}

interface Statements {
  rows: Database.Statement<[string], QueueVectorRow>;
  write: Database.Statement<[number, number, number, string, number, string]>;
  sinkUnembedded: Database.Statement<[string]>;
}

/** Opens another database of the same layout for reading only, as the owner library is. */
export function openReadOnlyDb(path: string): ReadOnlyDb {
  return new Database(path, { readonly: true, fileMustExist: true });
}

const statements = new WeakMap<Db, Statements>();

function prepared(db: Db): Statements {
  let s = statements.get(db);
  if (!s) {
    s = {
      // Read in arrival order, so equal scores keep a stable, meaningful order.
      rows: db.prepare(`
        SELECT q.track_key AS track_key, t.artist AS artist, e.vec AS vec
        FROM queue q
        JOIN tracks t ON t.track_key = q.track_key
        JOIN embeddings e ON e.track_key = q.track_key AND e.model_id = ?
        ORDER BY q.rowid`),
      write: db.prepare(
        "UPDATE queue SET rank_score = ?, taste_score = ?, pop_score = ?, reason = ?, position = ? WHERE track_key = ?",
      ),
      sinkUnembedded: db.prepare(`
        UPDATE queue SET rank_score = -1.0
        WHERE NOT EXISTS (SELECT 1 FROM embeddings e WHERE e.track_key = queue.track_key AND e.model_id = ?)`),
    };
    statements.set(db, s);
  }
  return s;
}

function openOwnerLibrary(options: RankOptions): ReadOnlyDb | null {
  if (!options.openReadOnly) return null;
  const path = ownerLibraryDb();
  if (!path) return null;
  try {
    return options.openReadOnly(path);
  } catch {
    return null;
  }
}

function buildModel(db: Db, options: RankOptions, modelId: string): { model: TasteModel; owner: boolean } {
  const owner = openOwnerLibrary(options);
  try {
    // A broken owner library is left out rather than stopping the ranking.
    if (owner) {
      try {
        return { model: buildTaste([db, owner], modelId), owner: true };
      } catch {
        return { model: buildTaste(db, modelId), owner: false };
      }
    }
    return { model: buildTaste(db, modelId), owner: false };
  } finally {
    try {
      owner?.close();
    } catch {
      // closing a read-only handle cannot lose anything
    }
  }
}

/** Ranks the whole queue and writes the scores in one transaction. */
export function rankQueue(db: Db, options: RankOptions = {}): RankResult {
  const modelId = options.modelId ?? currentModelId();
  const { model, owner } = buildModel(db, options, modelId);
  const s = prepared(db);
  const queued = s.rows.all(modelId);

  const ranked = queued.length > 0 ? rankRowsFor(db, queued, model) : [];

  db.transaction(() => {
    for (const r of ranked)
      s.write.run(r.rank_score, r.taste_score, r.pop_score, r.reason, r.position, r.track_key);
    s.sinkUnembedded.run(modelId);
  }).immediate();

  return { ranked: ranked.length, alpha: model.alpha, nKeep: model.nKeep, nSkip: model.nSkip, owner };
}

function rankRowsFor(db: Db, queued: QueueVectorRow[], model: TasteModel): RankedRow[] {
  const scores = readArtistScores(db);
  const table = artistTable(db, scores);
  // A week's queue credits far fewer artist texts than it holds tracks.
  const byArtist = new Map<string | null, { tier: string; pop: number | null }>();
  const groupOf = (artist: string | null) => {
    let g = byArtist.get(artist);
    if (!g) {
      const group = trackTier(artist, table, scores);
      g = { tier: group.tier, pop: trackPopularity(group.credits, table) };
      byArtist.set(artist, g);
    }
    return g;
  };
  const rows: RankInputRow[] = queued.map((q) => ({
    track_key: q.track_key,
    vec: blobToVec(q.vec),
    ...groupOf(q.artist),
  }));
  return rankRows(rows, model);
}
