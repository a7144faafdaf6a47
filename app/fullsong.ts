// Full songs: a track's member read out of its pack into a small disk cache, so the
// window can seek anywhere in it through byte ranges. The newest 40 stay.
import { createHash, randomBytes } from "node:crypto";
import { existsSync, readdirSync, renameSync, rmSync, statSync, unlinkSync } from "node:fs";
import { dirname, join } from "node:path";
import { copyMember } from "../io/zip/index.js";
import type { Db } from "./db/open.js";
import { trackSource } from "./db/tracks.js";
import { locatePack } from "./keepers.js";

export const FULL_CACHE_KEEP = 40;
export const PACK_GONE_MESSAGE = "That pack is no longer in Drops \u203a done, so only the snippet can play.";

const EXTENSION = /\.([A-Za-z0-9]{2,5})$/;

/** SHA-1 of the track key plus the member's extension: a fixed, safe name whatever the key holds. */
export function cacheFileName(trackKey: string, memberPath: string): string {
  const digest = createHash("sha1").update(trackKey, "utf8").digest("hex");
  const ext = EXTENSION.exec(memberPath);
  return `${digest}.${ext ? ext[1].toLowerCase() : "mp3"}`;
}

export type FullSongResult =
  { ok: true; file: string } | { ok: false; status: number; body: { error: string; message?: string } };

/** Deletes every cached song after the newest 40; files still being written are left alone. */
export function trimCache(fullDir: string, keep = FULL_CACHE_KEEP): void {
  try {
    const files = readdirSync(fullDir)
      .filter((name) => !name.endsWith(".part"))
      .map((name) => {
        const path = join(fullDir, name);
        try {
          const st = statSync(path);
          return st.isFile() ? { path, mtime: st.mtimeMs } : null;
        } catch {
          return null;
        }
      })
      .filter((f): f is { path: string; mtime: number } => f !== null)
      .sort((a, b) => b.mtime - a.mtime);
    for (const f of files.slice(keep)) {
      try {
        unlinkSync(f.path);
      } catch {}
    }
  } catch {
    // trimming is housekeeping
  }
}

const extractFailed = (err: unknown): FullSongResult => ({
  ok: false,
  status: 500,
  body: { error: "extract_failed", message: String((err as Error)?.message ?? err).slice(0, 200) },
});

// The player asks for several ranges of a song at once; they share one extraction.
const preparing = new Map<string, Promise<FullSongResult>>();

async function extractToCache(
  pack: string,
  member: string,
  file: string,
  name: string,
): Promise<FullSongResult> {
  const part = `${file}.${process.pid}-${randomBytes(4).toString("hex")}.part`;
  let bytes: number;
  try {
    bytes = (await copyMember(pack, member, part)).bytes;
  } catch (err) {
    return extractFailed(err);
  }
  if (bytes === 0) {
    rmSync(part, { force: true });
    return { ok: false, status: 500, body: { error: "empty" } };
  }
  try {
    renameSync(part, file);
  } catch (err) {
    rmSync(part, { force: true });
    return extractFailed(err);
  }
  trimCache(dirname(file));
  return { ok: true, file: name };
}

/** The cache file of the track, streamed out of its pack on first use. */
export async function prepareFullSong(db: Db, trackKey: string, fullDir: string): Promise<FullSongResult> {
  const track = trackSource(db, trackKey);
  if (!track?.zip_path || !track.member_path) return { ok: false, status: 404, body: { error: "no_source" } };
  const pack = locatePack(track.zip_path);
  if (!pack) return { ok: false, status: 410, body: { error: "pack_gone", message: PACK_GONE_MESSAGE } };
  const name = cacheFileName(trackKey, track.member_path);
  const file = join(fullDir, name);
  if (existsSync(file)) return { ok: true, file: name };
  let pending = preparing.get(file);
  if (!pending) {
    pending = extractToCache(pack, track.member_path, file, name).finally(() => preparing.delete(file));
    preparing.set(file, pending);
  }
  return pending;
}
