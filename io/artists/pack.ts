// The daily download of the artist pack (server only; the engine only reads the
// cache file). Every failure leaves the previous cache file in place.
import { mkdirSync, renameSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { ARTIST_PACK_PATH } from "../config.js";
import { parseArtistPack, readArtistScores } from "./scores.js";
import { artistPackUrl } from "./service.js";

export const REFRESH_EVERY_MS = 86400000;
export const PACK_TIMEOUT_MS = 15000;

export interface PackRefreshOptions {
  url?: string;
  path?: string;
  timeoutMs?: number;
}

/** Downloads the pack and replaces the cache file; gives whether it did. Never throws. */
export async function refreshArtistPack(options: PackRefreshOptions = {}): Promise<boolean> {
  const path = options.path ?? ARTIST_PACK_PATH;
  let doc: unknown;
  try {
    const res = await fetch(options.url ?? artistPackUrl(), {
      signal: AbortSignal.timeout(options.timeoutMs ?? PACK_TIMEOUT_MS),
    });
    if (!res.ok) {
      await res.body?.cancel().catch(() => {});
      return false;
    }
    doc = JSON.parse(await res.text());
  } catch {
    return false;
  }
  const pack = parseArtistPack(doc);
  if (!pack || pack.pops.size === 0) return false;
  try {
    mkdirSync(dirname(path), { recursive: true });
    // A side file moved into place, so a reader never meets half a pack.
    const side = `${path}.${process.pid}.tmp`;
    writeFileSync(side, JSON.stringify(doc));
    renameSync(side, path);
    return true;
  } catch {
    return false;
  }
}

/**
 * Starts the refresh: primes the parsed copy of the cache, downloads once now
 * without waiting, then daily. The timer never keeps the process alive.
 * Gives a function that stops the timer.
 */
export function startArtistPack(options: PackRefreshOptions = {}): () => void {
  readArtistScores(undefined, options.path ?? ARTIST_PACK_PATH);
  void refreshArtistPack(options);
  const timer = setInterval(() => void refreshArtistPack(options), REFRESH_EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}
