// Small real databases for taste and ranking tests: our own schema in a
// temporary folder, filled with tracks, vectors, labels and queue rows.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { currentModelId } from "../io/modelid.js";
import { migrate } from "../io/schema.js";

/** Vectors are stored under the model in use, as the embedding pass stores them. */
export const TEST_MODEL = currentModelId();

export function tempDir(prefix = "sorvane-rank-"): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/** A database with the product schema at a fresh temporary path (or the path given). */
export function schemaDb(path = join(tempDir(), "pelmora.db")): Database.Database {
  const db = new Database(path);
  db.pragma("journal_mode = WAL");
  migrate(db);
  return db;
}

export function vecBlob(values: readonly number[]): Buffer {
  return Buffer.from(new Float32Array(values).buffer);
}

/** A unit vector along axis `i` of a `dim`-dimensional space, optionally tilted toward axis `j`. */
export function axis(i: number, dim = 8, j?: number, tilt = 0): number[] {
  const v = new Array(dim).fill(0);
  v[i] = 1;
  if (j !== undefined) v[j] = tilt;
  const n = Math.hypot(...v);
  return v.map((x) => x / n);
}

export interface TrackSpec {
  key: string;
  artist?: string | null;
  vec?: readonly number[] | null;
  modelId?: string;
  queued?: boolean;
  decisions?: string[];
  zipPath?: string;
}

export function addTrack(db: Database.Database, t: TrackSpec): void {
  db.prepare(
    "INSERT INTO tracks (track_key, original_filename, artist, exact_key, zip_path) VALUES (?, ?, ?, ?, ?)",
  ).run(t.key, `${t.key}.mp3`, t.artist ?? null, t.key, t.zipPath ?? null);
  if (t.vec) {
    db.prepare(
      "INSERT INTO embeddings (track_key, model_id, dim, vec, created_at) VALUES (?, ?, ?, ?, ?)",
    ).run(t.key, t.modelId ?? TEST_MODEL, t.vec.length, vecBlob(t.vec), Date.now() / 1000);
  }
  if (t.queued ?? true) {
    db.prepare(
      "INSERT INTO queue (track_key, rank_score, position, exploration, created_at) VALUES (?, -1, 999999, 0, ?)",
    ).run(t.key, Date.now() / 1000);
  }
  for (const decision of t.decisions ?? []) addLabel(db, t.key, decision);
}

export function addLabel(db: Database.Database, key: string, decision: string): void {
  db.prepare(
    "INSERT INTO labels (track_key, decision, session_id, source, created_at) VALUES (?, ?, 'test', 'audition', ?)",
  ).run(key, decision, Date.now() / 1000);
}

export interface QueueScore {
  track_key: string;
  rank_score: number | null;
  taste_score: number | null;
  pop_score: number | null;
  reason: string | null;
  position: number | null;
}

export function queueScores(db: Database.Database): Map<string, QueueScore> {
  const rows = db
    .prepare("SELECT track_key, rank_score, taste_score, pop_score, reason, position FROM queue")
    .all() as QueueScore[];
  return new Map(rows.map((r) => [r.track_key, r]));
}

/** The queue's order as serving reads it: score first, then position. */
export function servedOrder(db: Database.Database): string[] {
  return (
    db.prepare("SELECT track_key FROM queue ORDER BY rank_score DESC, position ASC").all() as {
      track_key: string;
    }[]
  ).map((r) => r.track_key);
}
