// One pack into the product database: test it (quarantine when corrupt), list
// it, and give every audio member a track, a queue row or a reason it became none,
// plus one ledger row each. The members go in short transactions, so the write lock
// is never held long whatever the pack's size; the ledger rows already written say
// where a killed run stopped. Cutting, embedding and ranking come after, in the pack job.
import { renameSync } from "node:fs";
import { basename } from "node:path";
import { exactKey, SAME_PACK_DUPE } from "../../core/dedup.js";
import { parseFilename } from "../../core/parser.js";
import type { KnownFacts } from "../../core/trackfacts.js";
import { lookupCandidates, readArtistScores } from "../../io/artists/index.js";
import { getFilters, ownerLibraryDb, ownerSnippetsDir } from "../../io/config.js";
import type { Db } from "../../io/productdb.js";
import { logEvent } from "../../io/stats.js";
import { listMembers, testZip } from "../../io/zip/index.js";
import { intakeStatements } from "../db/intake.js";
import { type OwnerLibrary, openOwnerLibrary } from "../db/owner.js";
import {
  genreFromMember,
  isAudioName,
  isToolName,
  memberFileName,
  nameFacts,
  poolName,
  zipCommonRoot,
} from "./members.js";

export {
  AUDIO_EXTS,
  genreFromMember,
  isAudioName,
  isToolName,
  POOL_BRANDS,
  poolName,
  TOOL_RE,
  zipCommonRoot,
} from "./members.js";

export const TOOL_TEXT = "DJ tool (hidden unless Include DJ tools is on)";
export const PENDING_TEXT = "awaiting snippet + analysis";
export const MAX_MISSED_ARTISTS = 60;
/** How long one transaction of a pack's members may run before it commits and the next begins. */
export const CHUNK_MS = 50;

export interface IngestOptions {
  chunkMs?: number;
  /** Called after each committed transaction but the last, with how many members are done. */
  afterChunk?: (membersDone: number) => void;
  /** Called with how long each transaction held the write lock, in milliseconds. */
  onTransaction?: (ms: number) => void;
}

export interface IngestStats {
  audio: number;
  tools: number;
  dupes: number;
  requeued: number;
  bridged: number;
  pending: number;
  untagged_bpm: number;
  unparsed: number;
  /** credited names nothing can score yet, first seen first */
  unknown: string[];
}

/** The statistics, with `skipped` for a pack ingested before or `corrupt` for a quarantined one. */
export interface IngestResult extends IngestStats {
  skipped?: true;
  corrupt?: true;
}

export type IngestLog = (message: string) => void;

function emptyStats(): IngestStats {
  return {
    audio: 0,
    tools: 0,
    dupes: 0,
    requeued: 0,
    bridged: 0,
    pending: 0,
    untagged_bpm: 0,
    unparsed: 0,
    unknown: [],
  };
}

const nowSeconds = () => Date.now() / 1000;

/**
 * Ingests the pack at `zip` (a path in the drop folder). Raises only when the
 * database fails (the whole pack is rolled back) or the owner library cannot be opened.
 */
export function ingestZip(
  db: Db,
  zip: string,
  log: IngestLog = console.log,
  options: IngestOptions = {},
): IngestResult {
  if (ingestedBefore(db, zip, log)) return skippedResult();
  let members: string[];
  try {
    testZip(zip);
    members = listMembers(zip);
  } catch {
    return quarantine(zip, log);
  }
  return ingestMembers(db, zip, members, log, options);
}

/** Whether the pack's name was ingested before; logs the skip. */
export function ingestedBefore(db: Db, zip: string, log: IngestLog): boolean {
  if (!intakeStatements(db).ingestedBefore.get(basename(zip))) return false;
  log(`skip (already ingested): ${basename(zip)}`);
  return true;
}

export const skippedResult = (): IngestResult => ({ ...emptyStats(), skipped: true });

/** Renames a pack that failed its test out of the way of the watch, and says so. */
export function quarantine(zip: string, log: IngestLog): IngestResult {
  try {
    renameSync(zip, `${zip}.corrupt`);
  } catch {
    // Quarantine is best effort; the log line still makes the pack visible.
  }
  log(`QUARANTINED corrupt zip: ${basename(zip)}`);
  return { ...emptyStats(), corrupt: true };
}

/** A member that would become a new track, with what its name says of it. */
export interface FreshMember {
  track_key: string;
  zip_path: string;
  member_path: string;
  bpm: number | null;
  artist: string | null;
  known: KnownFacts;
}

/**
 * The members of a listed pack that look to become new tracks, in member order: audio
 * under a key of their own that nothing queued or judged holds. A guess made before the
 * pack is taken in (the owner library and a pack's tools are not consulted); whoever acts
 * on it checks the stored track after.
 */
export function freshMembers(db: Db, zip: string, members: readonly string[]): FreshMember[] {
  const sql = intakeStatements(db);
  const commonRoot = zipCommonRoot(members);
  const met = new Set<string>();
  const fresh: FreshMember[] = [];
  for (const member of members) {
    const name = memberFileName(member);
    if (!isAudioName(name)) continue;
    const key = exactKey(name);
    if (key === "" || met.has(key)) continue;
    met.add(key);
    if (sql.judged.get(key) || sql.queued.get(key)) continue;
    const known = nameFacts(parseFilename(name), genreFromMember(member, basename(zip), commonRoot));
    fresh.push({
      track_key: key,
      zip_path: zip,
      member_path: member,
      bpm: known.bpm,
      artist: known.artist,
      known,
    });
  }
  return fresh;
}

/**
 * Gives every audio member of a tested, listed pack a track, a queue row or a reason it
 * became none, with one ledger row each, resuming after the members a killed run took.
 */
export function ingestMembers(
  db: Db,
  zip: string,
  members: readonly string[],
  log: IngestLog = console.log,
  options: IngestOptions = {},
): IngestResult {
  const zipName = basename(zip);
  const sql = intakeStatements(db);
  const ownerPath = ownerLibraryDb();
  const owner: OwnerLibrary | null = ownerPath ? openOwnerLibrary(db, ownerPath, ownerSnippetsDir()) : null;
  const stats = emptyStats();
  try {
    const resurface = !getFilters().skips_stay_gone;
    const pops = readArtistScores(db).pops;
    const commonRoot = zipCommonRoot(members);
    const unknown = new Set<string>();
    const met = new Set<string>();
    // Keys whose track in this pack so far is a DJ tool, with that tool's ledger row.
    const toolTracks = new Map<string, number | bigint>();
    const today = new Date().toISOString().slice(0, 10);

    const ledger = (name: string, key: string, disposition: string, detail: string | null) =>
      sql.ledger.run(name, key === "" ? null : key, zipName, disposition, detail, nowSeconds())
        .lastInsertRowid;
    const dupe = (name: string, key: string, detail: string) => {
      stats.dupes++;
      ledger(name, key, "dupe", detail);
    };

    const insertParsed = (
      name: string,
      member: string,
      key: string,
      genre: string | null,
      isTool: boolean,
    ) => {
      const parsed = parseFilename(name);
      const facts = nameFacts(parsed, genre);
      if (facts.artist)
        for (const candidate of lookupCandidates(facts.artist))
          if (!pops.has(candidate)) unknown.add(candidate);
      sql.insertTrack.run(
        key,
        name,
        facts.artist,
        facts.title,
        facts.bpm,
        facts.bpm_source,
        facts.musical_key,
        facts.key_source,
        parsed.edit_type || null,
        parsed.clean_dirty || null,
        parsed.is_mashup ? 1 : 0,
        zip,
        member,
        key,
        genre,
        isTool ? 1 : 0,
        today,
      );
      return parsed;
    };

    const ingestMember = (member: string) => {
      const name = memberFileName(member);
      if (!isAudioName(name)) return;
      stats.audio++;
      const isTool = isToolName(name);
      if (isTool) stats.tools++;
      const genre = genreFromMember(member, zipName, commonRoot);
      const key = exactKey(name);

      if (key === "") return dupe(name, key, "unkeyable");
      const toolLedgerRow = toolTracks.get(key);
      if (toolLedgerRow !== undefined && !isTool) {
        // "Song (Acap) (Dirty)" sorts before "Song (Dirty)" and shares its key: the song is
        // the track, so it is never hidden as a tool; a keep still extracts both files.
        toolTracks.delete(key);
        stats.dupes++;
        sql.markDupe.run(SAME_PACK_DUPE, toolLedgerRow);
        insertParsed(name, member, key, genre, false);
        ledger(name, key, "pending", PENDING_TEXT);
        return;
      }
      if (met.has(key)) return dupe(name, key, SAME_PACK_DUPE);

      if (sql.judged.get(key)) {
        if (
          resurface &&
          (sql.newestVerdict.get(key) as { decision: string } | undefined)?.decision === "skip"
        ) {
          met.add(key);
          stats.requeued++;
          sql.pointAtPack.run(zip, member, genre, isTool ? 1 : 0, key);
          sql.requeue.run(key, nowSeconds());
          ledger(name, key, "requeued", "skipped before; this drop brought it back");
          return;
        }
        return dupe(name, key, "same version already decided");
      }
      if (sql.queued.get(key)) return dupe(name, key, "same version already in queue");
      met.add(key);

      if (owner?.copyTrack(key, genre, isTool)) {
        stats.bridged++;
        ledger(name, key, "queued", isTool ? TOOL_TEXT : null);
      } else {
        const parsed = insertParsed(name, member, key, genre, isTool);
        if (parsed.bpm === null) stats.untagged_bpm++;
        if (parsed.artists.length === 0 || parsed.title === "") stats.unparsed++;
        stats.pending++;
        const row = ledger(name, key, "pending", isTool ? `${TOOL_TEXT} · ${PENDING_TEXT}` : PENDING_TEXT);
        if (isTool) toolTracks.set(key, row);
      }
      sql.enqueue.run(key, nowSeconds());
    };

    // A run killed part-way left one ledger row for each audio member it took, in member
    // order: those members are done, and the keys they brought count as met in this pack.
    const earlier = sql.packLedger.all(zipName) as { exact_key: string | null; disposition: string }[];
    for (const row of earlier) if (row.exact_key && row.disposition !== "dupe") met.add(row.exact_key);
    let next = 0;
    for (let skipped = 0; next < members.length && skipped < earlier.length; next++)
      if (isAudioName(memberFileName(members[next]))) skipped++;
    if (earlier.length > 0) log(`resuming ${zipName} after ${earlier.length} file(s)`);

    const budget = options.chunkMs ?? CHUNK_MS;
    let marked = false;
    const chunk = db.transaction(() => {
      const started = performance.now();
      while (next < members.length) {
        ingestMember(members[next++]);
        if (performance.now() - started >= budget) break;
      }
      // The pack counts as ingested in the same transaction as its last members.
      if (next === members.length) {
        sql.markIngested.run(zipName, nowSeconds());
        marked = true;
      }
    });
    do {
      const began = performance.now();
      chunk.immediate();
      options.onTransaction?.(performance.now() - began);
      if (!marked) options.afterChunk?.(next);
    } while (!marked);
    stats.unknown = [...unknown];
  } finally {
    owner?.close();
  }

  log(
    `ingested ${zipName}: audio=${stats.audio} tools=${stats.tools} dupes=${stats.dupes} ` +
      `requeued=${stats.requeued} bridged=${stats.bridged} pending=${stats.pending}`,
  );
  logEvent(db, "ingest", null, {
    pool: poolName(zipName),
    tracks: stats.audio,
    dupes: stats.dupes,
    untagged_bpm: stats.untagged_bpm,
    unparsed: stats.unparsed,
    unknown_artists: stats.unknown.length,
  });
  if (stats.unknown.length > 0) {
    logEvent(db, "artist_miss", null, { artists: stats.unknown.slice(0, MAX_MISSED_ARTISTS) });
  }
  return stats;
}
