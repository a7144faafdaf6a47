// The two pending passes: cut a snippet for every queued track without one, then
// embed every snippet without an embedding of the model in use. They keep the
// ledger truthful, take files that do not decode out of the queue, follow packs
// into "done" and repair member names that earlier builds stored mangled.

import { existsSync } from "node:fs";
import { join } from "node:path";
import { filedPackPath } from "../core/dropfolder.js";
import { parseFilename } from "../core/parser.js";
import { SNIPPET_DIR } from "../io/config.js";
import { currentModelId } from "../io/modelid.js";
import type { Db } from "../io/productdb.js";
import { listMembers, recoverMangledName } from "../io/zip/index.js";
import { type Embedder, embedWith, processEmbedder } from "./embed.js";
import { describeDuringCut } from "./facts.js";
import { FfmpegError, ffmpegProblem, floatBytesLE } from "./ffmpeg.js";
import { createLog, type Log } from "./ingest/log.js";
import { cutMemberDescribed, safeSlug } from "./snippet.js";

export const CUT_DETAIL = "cut on-device; awaiting taste analysis";
export const EMBEDDED_DETAIL = "cut + taste-scored on-device";
export const UNREADABLE_DETAIL = "unreadable audio: the file in the pack does not decode";

const KILL_SIGNALS = new Set(["SIGKILL", "SIGABRT", "SIGTERM"]);
const DECODER_SIGNS = /invalid data|decode error|could not find codec|failed to find/i;

let defaultLog: Log | null = null;
const engineLog = (): Log => (defaultLog ??= createLog());

/** The first n characters (code points, so an emoji is never cut in half). */
export function firstChars(text: string, n: number): string {
  return Array.from(text).slice(0, n).join("");
}

const fileNameOf = (memberPath: string) => memberPath.slice(memberPath.lastIndexOf("/") + 1);

/**
 * A file is broken in its pack only when ffmpeg ran and ended by itself with a failure
 * over it: a decode of the file, or a cut whose errors are the decoder's. ffmpeg that could
 * not start, was killed, or hit the output limit says nothing about the audio, and neither
 * does a pack that could not be read. Judged by the failure's kind, never by the text of
 * the program's path, which is whatever the system found.
 */
export function isBrokenFileError(err: unknown): boolean {
  // The pack reader's own refusals (and the unzip program's) mean the pack could not be
  // read; their messages carry the member's name, which may hold any of the decoder's words.
  if (!(err instanceof FfmpegError)) return false;
  if (err.code !== undefined) return false;
  if (err.signal !== null && KILL_SIGNALS.has(err.signal)) return false;
  return err.decoding || DECODER_SIGNS.test(err.message);
}

/** The stored pack, or its namesake in the "done" folder beside it, or null. */
export function locatePack(zipPath: string): string | null {
  if (existsSync(zipPath)) return zipPath;
  const done = filedPackPath(zipPath);
  return existsSync(done) ? done : null;
}

interface CutCandidate {
  track_key: string;
  zip_path: string;
  member_path: string;
  bpm: number | null;
}

function repairName(db: Db, pack: string, c: CutCandidate, log: Log): string {
  try {
    if (listMembers(pack).includes(c.member_path)) return c.member_path;
    const truePath = recoverMangledName(pack, c.member_path);
    if (!truePath) return c.member_path;
    const name = fileNameOf(truePath);
    const parsed = parseFilename(name);
    db.prepare(
      "UPDATE tracks SET member_path = ?, original_filename = ?, artist = ?, title = ? WHERE track_key = ?",
    ).run(
      truePath,
      name,
      parsed.artists.length ? parsed.artists.join(", ") : null,
      parsed.title || null,
      c.track_key,
    );
    db.prepare("UPDATE seen_files SET filename = ? WHERE exact_key = ? AND filename = ?").run(
      name,
      c.track_key,
      fileNameOf(c.member_path),
    );
    log(`  name repaired: ${firstChars(name, 60)}`);
    return truePath;
  } catch {
    return c.member_path;
  }
}

export async function cutPending(db: Db, log: Log = engineLog()): Promise<number> {
  const candidates = db
    .prepare(
      `SELECT q.track_key, t.zip_path, t.member_path, t.bpm
         FROM queue q
         JOIN tracks t ON t.track_key = q.track_key
         LEFT JOIN features f ON f.track_key = q.track_key
        WHERE t.zip_path IS NOT NULL AND t.zip_path <> ''
          AND t.member_path IS NOT NULL AND t.member_path <> ''
          AND f.snippet_path IS NULL`,
    )
    .all() as CutCandidate[];
  if (candidates.length === 0) return 0;
  const problem = ffmpegProblem();
  if (problem) {
    log(`ffmpeg cannot run, ${candidates.length} track(s) left pending: ${problem}`);
    return 0;
  }

  const writeFeatures = db.prepare(
    `INSERT OR REPLACE INTO features
       (track_key, energy_curve, rms_peak, hot_start_sec, hot_len_sec, snippet_path, duration_s, computed_at, drop_in_snip_sec)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const ledgerCut = db.prepare(
    "UPDATE seen_files SET disposition = 'queued', detail = ? WHERE exact_key = ? AND disposition = 'pending'",
  );
  const leaveOut = db.transaction((key: string) => {
    db.prepare(
      "UPDATE seen_files SET disposition = 'error', detail = ? WHERE exact_key = ? AND disposition IN ('pending', 'queued')",
    ).run(UNREADABLE_DETAIL, key);
    db.prepare("DELETE FROM queue WHERE track_key = ?").run(key);
  });

  let cut = 0;
  for (const c of candidates) {
    const pack = locatePack(c.zip_path);
    if (!pack) continue;
    const member = repairName(db, pack, c, log);
    try {
      const hooks = describeDuringCut(
        db,
        c.track_key,
        join(SNIPPET_DIR, `${safeSlug(c.track_key)}.cover.jpg`),
        log,
      );
      const options = { outDir: SNIPPET_DIR, bpm: c.bpm };
      const f = await cutMemberDescribed(pack, member, c.track_key, options, hooks);
      if (f === null) continue;
      writeFeatures.run(
        c.track_key,
        f.energy_curve,
        f.rms_peak,
        f.hot_start_sec,
        f.hot_len_sec,
        f.snippet_path,
        f.duration_s,
        Date.now() / 1000,
        f.drop_in_snip_sec,
      );
      ledgerCut.run(CUT_DETAIL, c.track_key);
      cut++;
    } catch (err) {
      if (isBrokenFileError(err)) {
        leaveOut(c.track_key);
        log(`  unreadable file, left out: ${firstChars(c.track_key, 50)}`);
      } else {
        const message = err instanceof Error ? err.message : String(err);
        log(`  snippet ERR ${firstChars(c.track_key, 50)}: ${firstChars(message, 120)}`);
      }
    }
  }
  log(`cut ${cut}/${candidates.length} pending snippet(s) on-device`);
  return cut;
}

interface EmbedCandidate {
  track_key: string;
  snippet_path: string;
  drop_in_snip_sec: number | null;
}

export async function embedPending(db: Db, log: Log = engineLog()): Promise<number> {
  let embedder: Embedder | null = null;
  try {
    embedder = await processEmbedder();
  } catch {
    // every candidate below tries again and logs the reason
  }
  const modelId = embedder?.modelId ?? currentModelId();
  const candidates = db
    .prepare(
      `SELECT f.track_key, f.snippet_path, f.drop_in_snip_sec
         FROM features f
        WHERE f.snippet_path IS NOT NULL
          AND NOT EXISTS (SELECT 1 FROM embeddings e WHERE e.track_key = f.track_key AND e.model_id = ?)`,
    )
    .all(modelId) as EmbedCandidate[];
  if (candidates.length === 0) return 0;

  const writeEmbedding = db.prepare(
    "INSERT OR REPLACE INTO embeddings (track_key, model_id, dim, vec, created_at) VALUES (?, ?, ?, ?, ?)",
  );
  const ledgerEmbedded = db.prepare(
    "UPDATE seen_files SET detail = ? WHERE exact_key = ? AND disposition = 'queued'",
  );
  let embedded = 0;
  for (const c of candidates) {
    if (!existsSync(c.snippet_path)) continue;
    try {
      const model = embedder ?? (await processEmbedder());
      if (model.modelId !== modelId) throw new Error(`model changed during the pass: ${model.modelId}`);
      const { vector } = await embedWith(model, c.snippet_path, c.drop_in_snip_sec ?? 0);
      writeEmbedding.run(c.track_key, modelId, vector.length, floatBytesLE(vector), Date.now() / 1000);
      ledgerEmbedded.run(EMBEDDED_DETAIL, c.track_key);
      embedded++;
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      log(`  embed ERR ${firstChars(c.track_key, 50)}: ${firstChars(message, 120)}`);
    }
  }
  log(`embedded ${embedded}/${candidates.length} pending snippet(s) on-device (ONNX)`);
  return embedded;
}
