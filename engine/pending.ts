// Preparation: cut a snippet for every queued track without one and embed every
// snippet without an embedding of the model in use, several tracks at once. A
// track's embedding is taken up as soon as its cut is done, so tracks become
// rankable while the pass goes on. The passes keep the ledger truthful, take files
// that do not decode out of the queue, follow packs into "done" and repair member
// names that earlier builds stored mangled.
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync } from "node:fs";
import { basename, join } from "node:path";
import { filedPackPath } from "../core/dropfolder.js";
import { parseFilename } from "../core/parser.js";
import { prepWorkers, SNIPPET_DIR } from "../io/config.js";
import { currentModelId } from "../io/modelid.js";
import type { Db } from "../io/productdb.js";
import { preparationOrder } from "../io/rank.js";
import { listMembers, recoverMangledName } from "../io/zip/index.js";
import { type AnalysisPool, analysisPool, stopAnalysis } from "./analysis/pool.js";
import { preparationStatements } from "./db/preparation.js";
import { openProgress, type ProgressBook } from "./db/progress.js";
import { embedOnThreads, type ModelOnDisk, modelOnDisk } from "./embed.js";
import { describeDuringCut } from "./facts.js";
import { FfmpegError, ffmpegProblem, floatBytesLE, stopRunningFfmpeg } from "./ffmpeg.js";
import { createLog, type Log } from "./ingest/log.js";
import type { EarlyCuts } from "./prep/early.js";
import { runPool } from "./prep/pool.js";
import { cutMemberDescribed, removeLiveTemps, safeSlug } from "./snippet.js";

export const CUT_DETAIL = "cut on-device; awaiting taste analysis";
export const EMBEDDED_DETAIL = "cut + taste-scored on-device";
/** How often a pass tells the screens it is alive while no track finishes. */
export const PROGRESS_TOUCH_MS = 2000;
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

/** The library or the snippet folder ran out of room: the track waits, nothing is its fault. */
function isDiskFull(err: unknown): boolean {
  const code = (err as { code?: string } | null)?.code;
  return code === "SQLITE_FULL" || code === "ENOSPC";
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
  artist: string | null;
}

function repairName(db: Db, pack: string, c: CutCandidate, log: Log): string {
  try {
    if (listMembers(pack).includes(c.member_path)) return c.member_path;
    const truePath = recoverMangledName(pack, c.member_path);
    if (!truePath) return c.member_path;
    const name = fileNameOf(truePath);
    const parsed = parseFilename(name);
    const sql = preparationStatements(db);
    sql.renameTrack.run(
      truePath,
      name,
      parsed.artists.length ? parsed.artists.join(", ") : null,
      parsed.title || null,
      c.track_key,
    );
    sql.renameLedger.run(name, c.track_key, fileNameOf(c.member_path));
    log(`  name repaired: ${firstChars(name, 60)}`);
    return truePath;
  } catch {
    return c.member_path;
  }
}

export interface PrepareOptions {
  /** Cut the queued tracks without a snippet (default true). */
  cut?: boolean;
  /** Embed the snippets without an embedding, those just cut included (default true). */
  embed?: boolean;
  /** How many tracks at once; by default the configured number. */
  workers?: number;
  /** Called when a track is cut and embedded, so it can be ranked. */
  onRankable?: (trackKey: string) => void;
  /** Called when a track's preparation ended, whatever became of it. */
  onFinished?: (trackKey: string) => void;
  /** Record the pass in the progress table for the screens (default true). */
  progress?: boolean;
  /** The threads that analyse the decodes; by default the engine's own. */
  analysis?: AnalysisPool;
  /** Cuts made while the pack was under test, taken instead of cutting again. */
  early?: EarlyCuts;
}

export interface PrepareResult {
  cut: number;
  embedded: number;
}

interface EmbedCandidate {
  track_key: string;
  snippet_path: string;
  drop_in_snip_sec: number | null;
  zip_path: string | null;
}

type Job = { kind: "cut"; c: CutCandidate } | { kind: "embed"; c: EmbedCandidate };

const packName = (zipPath: string | null) => (zipPath ? basename(zipPath) : "");

/**
 * One preparation pass over everything pending: the cuts in the order the DJ will
 * meet the tracks, each finished cut's embedding ahead of the next cut, as many at
 * once as the workers allow. Failures are logged per track and never end the pass.
 */
export async function preparePending(
  db: Db,
  log: Log = engineLog(),
  options: PrepareOptions = {},
): Promise<PrepareResult> {
  const sql = preparationStatements(db);
  const analysis = options.analysis ?? analysisPool();
  const wantCut = options.cut ?? true;
  const wantEmbed = options.embed ?? true;

  let cutJobs: CutCandidate[] = [];
  if (wantCut) {
    const candidates = sql.cutCandidates.all() as CutCandidate[];
    if (candidates.length > 0) {
      const problem = ffmpegProblem();
      if (problem) log(`ffmpeg cannot run, ${candidates.length} track(s) left pending: ${problem}`);
      else cutJobs = preparationOrder(db, candidates);
      if (options.early) cutJobs = options.early.startedFirst(cutJobs);
    }
  }

  let embedder: ModelOnDisk | null = null;
  let modelId = currentModelId();
  let embedJobs: EmbedCandidate[] = [];
  if (wantEmbed) {
    try {
      embedder = modelOnDisk();
    } catch {
      // every embedding below tries again and logs the reason
    }
    modelId = embedder?.modelId ?? modelId;
    embedJobs = sql.embedCandidates.all(modelId) as EmbedCandidate[];
  }
  const cutTotal = cutJobs.length;
  let embedTotal = embedJobs.length;
  if (cutTotal === 0 && embedTotal === 0) return { cut: 0, embedded: 0 };

  const book = options.progress === false ? null : openPackProgress(db, cutJobs, embedJobs);
  const heartbeat = book ? setInterval(() => book.touch(), PROGRESS_TOUCH_MS) : null;
  heartbeat?.unref();
  const result: PrepareResult = { cut: 0, embedded: 0 };
  const finished = (key: string, zipPath: string | null) => {
    book?.advance(packName(zipPath));
    options.onFinished?.(key);
  };

  const cutOne = async (c: CutCandidate) => {
    const pack = locatePack(c.zip_path);
    if (!pack) return finished(c.track_key, c.zip_path);
    const member = repairName(db, pack, c, log);
    try {
      const f = await cutIntoPlace(db, pack, member, c, log, { analysis, early: options.early });
      if (f === null) return finished(c.track_key, c.zip_path);
      const record = db.transaction(() => {
        sql.writeFeatures.run(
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
        sql.ledgerCut.run(CUT_DETAIL, c.track_key);
      });
      try {
        record();
      } catch (err) {
        // A snippet the library does not know of is only a file taking room: it goes, and the
        // track stays pending to be cut again.
        rmSync(f.snippet_path, { force: true });
        throw err;
      }
      result.cut++;
      if (!wantEmbed) return finished(c.track_key, c.zip_path);
      // Its embedding goes ahead of every cut still waiting: a finished track beats a started one.
      embedTotal++;
      embedJobs.unshift({
        track_key: c.track_key,
        snippet_path: f.snippet_path,
        drop_in_snip_sec: f.drop_in_snip_sec,
        zip_path: c.zip_path,
      });
    } catch (err) {
      if (isBrokenFileError(err)) {
        db.transaction(() => {
          sql.markUnreadable.run(UNREADABLE_DETAIL, c.track_key);
          sql.unqueue.run(c.track_key);
        })();
        log(`  unreadable file, left out: ${firstChars(c.track_key, 50)}`);
      } else if (isDiskFull(err)) {
        log(`  the data disk is full: ${firstChars(c.track_key, 50)} waits to be cut once there is room`);
      } else {
        log(`  snippet ERR ${firstChars(c.track_key, 50)}: ${firstChars(messageOf(err), 120)}`);
      }
      finished(c.track_key, c.zip_path);
    }
  };

  const embedOne = async (c: EmbedCandidate) => {
    try {
      if (!existsSync(c.snippet_path)) return;
      const model = embedder ?? modelOnDisk();
      if (model.modelId !== modelId) throw new Error(`model changed during the pass: ${model.modelId}`);
      const { vector } = await embedOnThreads(analysis, model, c.snippet_path, c.drop_in_snip_sec ?? 0);
      db.transaction(() => {
        sql.writeEmbedding.run(c.track_key, modelId, vector.length, floatBytesLE(vector), Date.now() / 1000);
        sql.ledgerEmbedded.run(EMBEDDED_DETAIL, c.track_key);
      })();
      result.embedded++;
      options.onRankable?.(c.track_key);
    } catch (err) {
      log(`  embed ERR ${firstChars(c.track_key, 50)}: ${firstChars(messageOf(err), 120)}`);
    } finally {
      finished(c.track_key, c.zip_path);
    }
  };

  let cutsTaken = 0;
  const source = {
    next(): Job | null {
      const e = embedJobs.shift();
      if (e) return { kind: "embed", c: e };
      if (cutsTaken < cutJobs.length) return { kind: "cut", c: cutJobs[cutsTaken++] };
      return null;
    },
  };
  poolsInUse.add(analysis);
  try {
    await runPool(source, options.workers ?? prepWorkers(), (job) =>
      whileRunning(() => (job.kind === "cut" ? cutOne(job.c) : embedOne(job.c))),
    );
  } finally {
    poolsInUse.delete(analysis);
    if (heartbeat) clearInterval(heartbeat);
    book?.close();
    if (cutTotal > 0) rmSync(stagingDir(), { recursive: true, force: true });
  }
  // The pack's road ends here, so nothing after it takes the pack for prepared.
  if (abandoned) throw new Error("preparation stopped: the engine is quitting");
  if (cutTotal > 0) log(`cut ${result.cut}/${cutTotal} pending snippet(s) on-device`);
  if (embedTotal > 0) log(`embedded ${result.embedded}/${embedTotal} pending snippet(s) on-device (ONNX)`);
  return result;
}

// A cut is written in a folder of this process and moved into place whole, so a
// cut still running in a process killed mid-pass can never write over the snippet
// the next run makes of the same track.
const STAGING_PREFIX = ".cutting-";
export const stagingDir = () => join(SNIPPET_DIR, `${STAGING_PREFIX}${process.pid}`);

async function cutIntoPlace(
  db: Db,
  pack: string,
  member: string,
  c: CutCandidate,
  log: Log,
  from: { analysis: AnalysisPool; early: EarlyCuts | undefined },
) {
  const staging = stagingDir();
  mkdirSync(staging, { recursive: true });
  const cover = join(SNIPPET_DIR, `${safeSlug(c.track_key)}.cover.jpg`);
  const made = await from.early?.take(db, c, cover, log);
  const options = { outDir: staging, bpm: c.bpm, analysis: from.analysis };
  const f =
    made !== undefined
      ? made
      : await cutMemberDescribed(
          pack,
          member,
          c.track_key,
          options,
          describeDuringCut(db, c.track_key, cover, log),
        );
  // The same recording is already queued or judged: the describer filed it as a duplicate.
  if (f === null) return null;
  const final = join(SNIPPET_DIR, basename(f.snippet_path));
  renameSync(f.snippet_path, final);
  return { ...f, snippet_path: final };
}

const inFlight = new Set<Promise<void>>();
const poolsInUse = new Set<AnalysisPool>();
let abandoned = false;

/** Runs one track's work unless the engine is quitting, so `abandonPreparation` can wait for it. */
export function whileRunning(work: () => Promise<void>): Promise<void> {
  if (abandoned) return Promise.resolve();
  const running = work();
  inFlight.add(running);
  return running.finally(() => inFlight.delete(running));
}

/**
 * Ends the cuts still running and removes their files; for a process about to exit.
 * No new track is started, and the ones running get a moment to remove their own
 * files (a copy being opened cannot be removed before it exists).
 */
export async function abandonPreparation(graceMs = 1000): Promise<void> {
  abandoned = true;
  stopRunningFfmpeg();
  // A cut waiting on its analysis fails at once and removes its own files.
  await Promise.all([stopAnalysis(), ...[...poolsInUse].map((pool) => pool.stop())]);
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    Promise.allSettled([...inFlight]),
    new Promise((resolve) => {
      timer = setTimeout(resolve, graceMs);
    }),
  ]);
  clearTimeout(timer);
  stopRunningFfmpeg();
  removeLiveTemps();
  rmSync(stagingDir(), { recursive: true, force: true });
}

/**
 * Removes the unfinished cuts a run killed mid-pass left. Its temporary member copies
 * are swept once, as the engine starts, before any pass runs.
 */
export function sweepAfterCrash(): void {
  let names: string[] = [];
  try {
    names = readdirSync(SNIPPET_DIR);
  } catch {
    return;
  }
  for (const name of names)
    if (name.startsWith(STAGING_PREFIX) && name !== basename(stagingDir()))
      rmSync(join(SNIPPET_DIR, name), { recursive: true, force: true });
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

function openPackProgress(db: Db, cuts: CutCandidate[], embeds: EmbedCandidate[]): ProgressBook {
  const totals = new Map<string, number>();
  const count = (zipPath: string | null) => {
    const pack = packName(zipPath);
    totals.set(pack, (totals.get(pack) ?? 0) + 1);
  };
  for (const c of cuts) count(c.zip_path);
  for (const e of embeds) count(e.zip_path);
  return openProgress(db, totals);
}

/** Cuts every queued track without a snippet; the number cut. */
export async function cutPending(
  db: Db,
  log: Log = engineLog(),
  options: PrepareOptions = {},
): Promise<number> {
  return (await preparePending(db, log, { ...options, cut: true, embed: false })).cut;
}

/** Embeds every snippet without an embedding of the model in use; the number embedded. */
export async function embedPending(
  db: Db,
  log: Log = engineLog(),
  options: PrepareOptions = {},
): Promise<number> {
  return (await preparePending(db, log, { ...options, cut: false, embed: true })).embedded;
}
