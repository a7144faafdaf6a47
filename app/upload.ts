// Drops onto the window: each file streams into the batch's private upload folder
// inside the drop folder, then finish moves the packs out and packs the songs into
// one zip, so the engine only ever sees whole zip packs appear by a move.

import {
  createWriteStream,
  existsSync,
  lstatSync,
  mkdirSync,
  renameSync,
  rmdirSync,
  rmSync,
  statSync,
  unlinkSync,
} from "node:fs";
import { basename, join } from "node:path";
import type { Readable } from "node:stream";
import { doneDir, INCOMING_DIR_NAME } from "../core/dropfolder.js";
import { watchDir } from "../io/config.js";
import { filesUnder, zipFolder } from "../platform/zipfolder.js";
import { BATCH_RE, bundleBaseName, freeZipName, isZipName, PART_SUFFIX } from "./droprules.js";

export const INCOMING = INCOMING_DIR_NAME;

export function incomingDir(): string {
  return join(watchDir(), INCOMING);
}

export function uploadDir(batch: string): string {
  return join(incomingDir(), batch);
}

function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // already gone
  }
}

/** Reads a body to its end and throws it away, so the connection stays usable. */
export function drain(source: Readable): Promise<void> {
  return new Promise((resolve) => {
    if (source.readableEnded || source.destroyed) return resolve();
    source.once("end", resolve);
    source.once("close", resolve);
    source.once("error", () => resolve());
    source.resume();
  });
}

export type ReceiveResult =
  | { ok: true; bytes: number }
  | { ok: false; aborted: true }
  | { ok: false; aborted: false; error: string; code?: string };

/**
 * Streams the body into `dest` + ".part" (never held in memory) and moves it into
 * place once complete. A client that goes away mid-body leaves no ".part" behind.
 */
export function receiveToFile(source: Readable, dest: string): Promise<ReceiveResult> {
  const part = dest + PART_SUFFIX;
  return new Promise((resolve) => {
    let settled = false;
    let ended = false;
    let bytes = 0;
    const settle = (result: ReceiveResult) => {
      if (settled) return;
      settled = true;
      resolve(result);
    };
    // A link someone left under the part's name goes, and the part is made new, never followed.
    removeQuietly(part);
    const out = createWriteStream(part, { flags: "wx" });
    // The file goes only once its descriptor is closed, or a late open would bring it back.
    const discardPart = () => {
      if (out.closed) removeQuietly(part);
      else out.once("close", () => removeQuietly(part));
      out.destroy();
    };
    source.on("data", (chunk: Buffer) => {
      bytes += chunk.length;
    });
    source.once("end", () => {
      ended = true;
    });
    const onGone = () => {
      if (ended || settled) return;
      source.unpipe(out);
      discardPart();
      settle({ ok: false, aborted: true });
    };
    source.once("error", onGone);
    source.once("close", onGone);
    out.once("error", (err) => {
      if (settled) return;
      source.unpipe(out);
      discardPart();
      const code = (err as NodeJS.ErrnoException).code;
      void drain(source).then(() => settle({ ok: false, aborted: false, error: err.message, code }));
    });
    out.once("finish", () => {
      if (settled) return;
      try {
        renameSync(part, dest);
        settle({ ok: true, bytes });
      } catch (err) {
        removeQuietly(part);
        const code = (err as NodeJS.ErrnoException).code;
        settle({ ok: false, aborted: false, error: (err as Error).message, code });
      }
    });
    source.pipe(out);
  });
}

export type FinishResult =
  | { ok: true; zips: number; songs: number; bundle: string | null; packs: string[] }
  | { ok: false; status: 400 | 404 | 500; error: string; message?: string };

// Bundle names being written by a finish still in progress, so two batches finished
// in the same minute never pick the same name.
const reserved = new Set<string>();

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** Moves the batch's packs into the drop folder and packs its songs into one new zip. */
export async function finishBatch(
  batch: unknown,
  label: unknown,
  now: Date = new Date(),
): Promise<FinishResult> {
  if (typeof batch !== "string" || !BATCH_RE.test(batch))
    return { ok: false, status: 400, error: "bad_request" };
  const dir = uploadDir(batch);
  if (!isDirectory(dir)) return { ok: false, status: 404, error: "no_such_batch" };

  const drop = watchDir();
  const done = doneDir(drop);
  const taken = (name: string) =>
    reserved.has(name) ||
    existsSync(join(drop, name)) ||
    existsSync(join(done, name)) ||
    // A damaged pack set aside under this name would make the new one look damaged too.
    existsSync(join(drop, `${name}.corrupt`));

  const files = filesUnder(dir);
  // Transfers that never completed are no part of the drop, and never of the bundle.
  for (const rel of files.filter((f) => f.endsWith(PART_SUFFIX))) removeQuietly(join(dir, rel));
  const complete = files.filter((f) => !f.endsWith(PART_SUFFIX));

  let zips = 0;
  // The names the packs got in the drop folder, so the drop zone can follow what the engine makes of them.
  const packs: string[] = [];
  for (const rel of complete.filter((f) => isZipName(basename(f)))) {
    const name = freeZipName(basename(rel), taken);
    renameSync(join(dir, rel), join(drop, name));
    packs.push(name);
    zips++;
  }
  const songs = complete.length - zips;

  let bundle: string | null = null;
  if (songs > 0) {
    const name = freeZipName(`${bundleBaseName(label, now)}.zip`, taken);
    const target = join(drop, name);
    const part = target + PART_SUFFIX;
    reserved.add(name);
    try {
      const zipped = await zipFolder(dir, part);
      if (!zipped.ok) {
        removeQuietly(part);
        return { ok: false, status: 500, error: "bundle_failed", message: zipped.error };
      }
      try {
        renameSync(part, target);
      } catch (err) {
        removeQuietly(part);
        throw err;
      }
    } finally {
      reserved.delete(name);
    }
    bundle = name;
    packs.push(name);
  }

  rmSync(dir, { recursive: true, force: true });
  try {
    rmdirSync(incomingDir());
  } catch {
    // another batch is still arriving
  }
  return { ok: true, zips, songs, bundle, packs };
}

/** Thrown when a folder on the way to an upload's destination is a link or not a folder. */
export class NotAFolder extends Error {}

/** Makes each folder of `segments` under `base` in turn; a link planted anywhere on the way is
 * refused rather than followed, so a file can never land outside the batch folder. */
function makeFoldersUnder(base: string, segments: readonly string[]): string {
  let at = base;
  for (const segment of segments) {
    at = join(at, segment);
    try {
      mkdirSync(at);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    }
    if (!lstatSync(at).isDirectory()) throw new NotAFolder(`not a folder: ${segment}`);
  }
  return at;
}

/** The destination of one uploaded file, its folders made inside the batch folder. */
export function prepareDestination(batch: string, rel: string): string {
  const segments = rel.split("/");
  // The drop folder itself is the DJ's to place, a link to another disk included.
  const drop = watchDir();
  mkdirSync(drop, { recursive: true });
  const folder = makeFoldersUnder(drop, [INCOMING, batch, ...segments.slice(0, -1)]);
  return join(folder, segments[segments.length - 1]);
}
