// Queue ranking: rebuilds the taste model from the labels, gives every
// embedded queue row its artist group and popularity, and writes the scores
// the queue is served by. Runs in both processes on their own connections.
import Database from "better-sqlite3";
import { byBandThenPopularity } from "../core/order.js";
import {
  blobToVec,
  learnedTaste,
  type RankedRow,
  type RankInputRow,
  rampTaste,
  rankRows,
  type Taste,
  type TasteRule,
} from "../core/taste.js";
import {
  type ArtistScores,
  type ArtistTable,
  artistTable,
  readArtistScores,
  trackPopularity,
  trackTier,
} from "./artists/index.js";
import { ownerLibraryDb, tasteRule } from "./config.js";
import { currentModelId } from "./modelid.js";
import { createRankStage, QUEUE_SCORES } from "./schema.js";
import { buildLearnedTaste, buildTaste, type TasteSource } from "./tastehistory.js";
import type { TasteKeeper } from "./tastekeeper.js";

type Db = Database.Database;

/** Something that can be closed after the taste model has read it. */
export type ReadOnlyDb = TasteSource & { close(): void };

export interface RankOptions {
  /** Opens a database read-only; without it the owner library never takes part. */
  openReadOnly?: (path: string) => ReadOnlyDb;
  /** Embeddings are read only under this model; by default the one in use. */
  modelId?: string;
  /** Which taste rule scores the queue; by default the configured one. */
  rule?: TasteRule;
  /** The history kept in memory, caught up by the caller; without it the history is read in full. */
  history?: TasteKeeper;
  /**
   * The artist table in force and the scores it was made with, kept current by the
   * caller; without it the table is made afresh from the tracks and every keep.
   */
  artists?: { table: ArtistTable; scores: ArtistScores };
}

export interface RankResult {
  ranked: number;
  alpha: number;
  nKeep: number;
  nSkip: number;
  owner: boolean;
  /** Queue rows whose scores this ranking changed; the others already held them. */
  written: number;
}

interface QueueVectorRow {
  queue_rowid: number;
  track_key: string;
  artist: string | null;
  vec: Buffer;
  decided: number;
}

interface Statements {
  rows: Database.Statement<[string], QueueVectorRow>;
  queueRowsCount: Database.Statement<[], number>;
  stage: Database.Statement<[number, string, number, number, number, string, number, number]>;
  clearStaged: Database.Statement<[]>;
  writeByRowid: Database.Statement<[]>;
  writeByKey: Database.Statement<[]>;
  sinkUnembedded: Database.Statement<[string]>;
}

/** Opens another database of the same layout for reading only, as the owner library is. */
export function openReadOnlyDb(path: string): ReadOnlyDb {
  return new Database(path, { readonly: true, fileMustExist: true });
}

// The decisions after which a song leaves the served queue.
const DECIDED_SQL = ["keep", "skip", "have", "covered", "retired"].map((d) => `'${d}'`).join(", ");

const statements = new WeakMap<Db, Statements>();

/**
 * The staged scores copied onto the queue rows they match. Only rows whose scores differ
 * are written: a row that already holds them reads back the same, and the queue's score
 * counter (io/schema.ts) then moves only when the served order can have changed. Compared
 * under the lock, so a ranking the other process wrote meanwhile is overwritten wherever
 * it differs: the last ranking wins.
 */
function copyScores(match: string): string {
  return `
    UPDATE queue SET ${QUEUE_SCORES.map((c) => `${c} = s.${c}`).join(", ")}
    FROM temp.rank_scores AS s
    WHERE ${match}
      AND (${QUEUE_SCORES.map((c) => `queue.${c} IS NOT s.${c}`).join(" OR ")})`;
}

function prepared(db: Db): Statements {
  let s = statements.get(db);
  if (!s) {
    createRankStage(db);
    s = {
      // Read in arrival order, so equal scores keep a stable, meaningful order. The queue
      // leads (CROSS JOIN keeps SQLite to that order): each row's vector is then one look-up
      // by key, where the planner's own choice walked every vector of the history.
      // Decided songs are hidden at serve time; they are still ranked, but a card
      // lifted for exploration must be one the DJ will see.
      rows: db.prepare(`
        SELECT q.rowid AS queue_rowid, q.track_key AS track_key, t.artist AS artist, e.vec AS vec,
          EXISTS (SELECT 1 FROM tracks t2 JOIN labels l ON l.track_key = t2.track_key
                  WHERE t2.exact_key = t.exact_key AND +l.decision IN (${DECIDED_SQL})) AS decided
        FROM queue q
        CROSS JOIN tracks t ON t.track_key = q.track_key
        CROSS JOIN embeddings e ON e.track_key = q.track_key AND e.model_id = ?
        ORDER BY q.rowid`),
      // Rows in or out of the queue, or moved to another row id, move this counter.
      queueRowsCount: db.prepare<[], number>("SELECT n FROM change_counts WHERE what = 'queue_rows'").pluck(),
      // Filling the stage takes no lock on the product database: the lock is held only for
      // the one statement that copies the scores across, in C, rather than one a row.
      stage: db.prepare("INSERT INTO temp.rank_scores VALUES (?, ?, ?, ?, ?, ?, ?, ?)"),
      clearStaged: db.prepare("DELETE FROM temp.rank_scores"),
      writeByRowid: db.prepare(copyScores("queue.rowid = s.queue_rowid AND queue.track_key = s.track_key")),
      writeByKey: db.prepare(copyScores("queue.track_key = s.track_key")),
      // A row this ranking scored had a vector when it was read, and vectors are never taken
      // away: only the others need looking up.
      sinkUnembedded: db.prepare(`
        UPDATE queue SET rank_score = -1.0
        WHERE rank_score IS NOT -1.0
          AND NOT EXISTS (SELECT 1 FROM temp.rank_scores s
                          WHERE s.queue_rowid = queue.rowid AND s.track_key = queue.track_key)
          AND NOT EXISTS (SELECT 1 FROM embeddings e WHERE e.track_key = queue.track_key AND e.model_id = ?)`),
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

function buildModel(
  sources: TasteSource[],
  modelId: string,
  rule: TasteRule,
  background: readonly RankInputRow[],
): Taste {
  return rule === "ramp"
    ? rampTaste(buildTaste(sources, modelId))
    : learnedTaste(buildLearnedTaste(sources, modelId, background));
}

function buildWithOwner(
  db: Db,
  options: RankOptions,
  modelId: string,
  rule: TasteRule,
  background: readonly RankInputRow[],
): { taste: Taste; owner: boolean } {
  const owner = openOwnerLibrary(options);
  if (!owner && rule === "learned" && options.history) {
    const kept = options.history.taste(background);
    if (kept) return { taste: learnedTaste(kept), owner: false };
  }
  try {
    // A broken owner library is left out rather than stopping the ranking.
    if (owner) {
      try {
        return { taste: buildModel([db, owner], modelId, rule, background), owner: true };
      } catch {
        return { taste: buildModel([db], modelId, rule, background), owner: false };
      }
    }
    return { taste: buildModel([db], modelId, rule, background), owner: false };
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
  const s = prepared(db);
  // The row count read in the same snapshot as the rows tells, under the lock, whether
  // the queue's rows still stand where they were read.
  const { queued, rowsCount } = db.transaction(() => ({
    queued: s.rows.all(modelId),
    rowsCount: s.queueRowsCount.get(),
  }))();
  const rows = queued.length > 0 ? rankInputRows(db, queued, options.artists) : [];
  const { taste, owner } = buildWithOwner(db, options, modelId, options.rule ?? tasteRule(), rows);
  const ranked = rows.length > 0 ? rankRows(rows, taste) : [];

  stageScores(db, s, ranked, queued);
  let written = 0;
  try {
    written = db
      .transaction(() => {
        // Matched by row id, one look-up a row, while no row came, went or moved; by key otherwise.
        const unmoved = rowsCount !== undefined && s.queueRowsCount.get() === rowsCount;
        const write = unmoved ? s.writeByRowid : s.writeByKey;
        return write.run().changes + s.sinkUnembedded.run(modelId).changes;
      })
      .immediate();
  } finally {
    s.clearStaged.run();
  }

  return {
    ranked: ranked.length,
    alpha: taste.alpha,
    nKeep: taste.nKeep,
    nSkip: taste.nSkip,
    owner,
    written,
  };
}

/** Stages the scores by queue row id, so the write walks the queue's pages in turn. */
function stageScores(
  db: Db,
  s: Statements,
  ranked: readonly RankedRow[],
  queued: readonly QueueVectorRow[],
): void {
  const rowidOf = new Map(queued.map((q) => [q.track_key, q.queue_rowid]));
  const staged = ranked.map((r) => ({ r, rowid: rowidOf.get(r.track_key) ?? 0 }));
  staged.sort((a, b) => a.rowid - b.rowid);
  // One transaction of the temporary database only: the product database is not locked.
  db.transaction(() => {
    s.clearStaged.run();
    for (const { r, rowid } of staged)
      s.stage.run(
        rowid,
        r.track_key,
        r.rank_score,
        r.taste_score,
        r.pop_score,
        r.reason,
        r.position,
        r.explored ? 1 : 0,
      );
  })();
}

/** Artist group and popularity of an artist text, shared by every row that credits it. */
function groupsOf(
  db: Db,
  artists?: { table: ArtistTable; scores: ArtistScores },
): (artist: string | null) => { tier: string; pop: number | null } {
  const scores = artists?.scores ?? readArtistScores(db);
  const table = artists?.table ?? artistTable(db, scores);
  // A week's queue credits far fewer artist texts than it holds tracks.
  const byArtist = new Map<string | null, { tier: string; pop: number | null }>();
  return (artist) => {
    let g = byArtist.get(artist);
    if (!g) {
      const group = trackTier(artist, table, scores);
      g = { tier: group.tier, pop: trackPopularity(group.credits, table) };
      byArtist.set(artist, g);
    }
    return g;
  };
}

/**
 * The tracks in the order the DJ will meet them before any taste is known: artist
 * group first, then popularity; equal ones keep their given order. Preparation
 * follows it so the head of the queue is ready soonest.
 */
export function preparationOrder<T extends { artist: string | null }>(db: Db, tracks: readonly T[]): T[] {
  if (tracks.length < 2) return [...tracks];
  const groupOf = groupsOf(db);
  return byBandThenPopularity(tracks.map((t) => ({ item: t, ...groupOf(t.artist) })));
}

function rankInputRows(
  db: Db,
  queued: QueueVectorRow[],
  artists?: { table: ArtistTable; scores: ArtistScores },
): RankInputRow[] {
  const groupOf = groupsOf(db, artists);
  return queued.map((q) => ({
    track_key: q.track_key,
    vec: blobToVec(q.vec),
    decided: q.decided === 1,
    ...groupOf(q.artist),
  }));
}
