// Popularity scores: the artist pack cached on disk, with the lookup answers
// cached in the product database laid over it. The pack holds tens of thousands
// of names and is read on every queue fetch and every rank, so it is parsed once
// per version of the file and only copied per call (callers merge into the copy).
import { readFileSync, statSync } from "node:fs";
import type { Database } from "better-sqlite3";
import type { ArtistScores } from "../../core/artists/tiers.js";
import { ARTIST_PACK_PATH } from "../config.js";

export interface ArtistPack {
  pops: Map<string, number>;
  names: Map<string, string>;
  generated_at: unknown;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** A popularity as a whole number from 0 to 100, or null when the value is not a number. */
export function clampPopularity(value: unknown): number | null {
  const n =
    typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.min(100, Math.max(0, Math.round(n))) : null;
}

/** The usable content of a pack document, or null when it is not a pack. */
export function parseArtistPack(doc: unknown): ArtistPack | null {
  if (!isObject(doc) || !isObject(doc.artists)) return null;
  const pops = new Map<string, number>();
  for (const [key, value] of Object.entries(doc.artists)) {
    const pop = clampPopularity(value);
    if (key !== "" && pop !== null) pops.set(key, pop);
  }
  const names = new Map<string, string>();
  if (isObject(doc.names)) {
    for (const [key, value] of Object.entries(doc.names))
      if (typeof value === "string") names.set(key, value);
  }
  return { pops, names, generated_at: doc.generated_at };
}

interface CachedPack {
  path: string;
  mtimeMs: number;
  size: number;
  pack: ArtistPack | null;
}

let cached: CachedPack | null = null;

function readPackFile(path: string): ArtistPack | null {
  let stamp: { mtimeMs: number; size: number };
  try {
    const st = statSync(path);
    stamp = { mtimeMs: Math.floor(st.mtimeMs), size: st.size };
  } catch {
    return null;
  }
  if (cached && cached.path === path && cached.mtimeMs === stamp.mtimeMs && cached.size === stamp.size) {
    return cached.pack;
  }
  let pack: ArtistPack | null = null;
  try {
    pack = parseArtistPack(JSON.parse(readFileSync(path, "utf8")));
  } catch {
    // Half-written or unreadable: empty for this call; the finished file has another stamp.
  }
  cached = { path, mtimeMs: stamp.mtimeMs, size: stamp.size, pack };
  return pack;
}

type CachedAnswer = [key: string, name: string | null, pop: number];

function cachedAnswers(db: Database): CachedAnswer[] {
  try {
    return db
      .prepare("SELECT key, name, pop FROM artist_pops WHERE pop IS NOT NULL")
      .raw(true)
      .all() as CachedAnswer[];
  } catch {
    return []; // An unreadable score cache: the pack alone.
  }
}

function mergeScores(pack: ArtistPack | null, answers: readonly CachedAnswer[]): ArtistScores {
  const scores: ArtistScores = {
    pops: new Map(pack?.pops),
    names: new Map(pack?.names),
    generated_at: pack?.generated_at ?? null,
  };
  for (const [key, name, pop] of answers) {
    scores.pops.set(key, pop);
    if (name !== null) scores.names.set(key, name);
  }
  return scores;
}

/**
 * The scores in force: a fresh copy of the pack's maps, with every cached lookup
 * answer that found a popularity laid over them when a database is given.
 */
export function readArtistScores(db?: Database, packPath: string = ARTIST_PACK_PATH): ArtistScores {
  return mergeScores(readPackFile(packPath), db ? cachedAnswers(db) : []);
}

function sameAnswers(a: readonly CachedAnswer[], b: readonly CachedAnswer[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (a[i][0] !== b[i][0] || a[i][1] !== b[i][1] || a[i][2] !== b[i][2]) return false;
  }
  return true;
}

const shared = new WeakMap<
  Database,
  { path: string; pack: ArtistPack | null; answers: CachedAnswer[]; scores: ArtistScores }
>();

/**
 * The same scores as `readArtistScores`, for callers that only read them: one
 * object handed out again for as long as the parsed pack and the cached answers
 * read now are exactly those it was merged from, so the copy is made only when
 * one of them changed. Its identity therefore changes whenever its content may.
 * Never merge into it.
 */
export function sharedArtistScores(db: Database, packPath: string = ARTIST_PACK_PATH): ArtistScores {
  const pack = readPackFile(packPath);
  const answers = cachedAnswers(db);
  const last = shared.get(db);
  if (last && last.path === packPath && last.pack === pack && sameAnswers(last.answers, answers)) {
    return last.scores;
  }
  const scores = mergeScores(pack, answers);
  shared.set(db, { path: packPath, pack, answers, scores });
  return scores;
}
