// On-demand lookups: the engine asks the artist service about credited names the
// pack lacks, and caches every answer (misses included) in `artist_pops`.
import type { Database } from "better-sqlite3";
import { cleanName } from "../../core/artists/credits.js";
import { clampPopularity } from "./scores.js";
import { artistLookupUrl, failureReason, HttpStatusError } from "./service.js";

export const LOOKUP_BATCH = 40;
export const LOOKUP_TIMEOUT_MS = 25000;

export interface LookupOptions {
  /** replaces the lookup address */
  url?: string;
  timeoutMs?: number;
}

let lastError = "";

/** Why the last lookup run stopped early, or "" when it completed. */
export function lookupError(): string {
  return lastError;
}

interface LookupAnswer {
  pops?: Record<string, unknown>;
  names?: Record<string, unknown>;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

async function askBatch(url: string, names: string[], timeoutMs: number): Promise<LookupAnswer> {
  const res = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ names }),
    signal: AbortSignal.timeout(timeoutMs),
  });
  if (!res.ok) {
    await res.body?.cancel().catch(() => {});
    throw new HttpStatusError(res.status);
  }
  const answer: unknown = await res.json();
  return isObject(answer) ? (answer as LookupAnswer) : {};
}

function storeBatch(db: Database, batch: string[], answer: LookupAnswer, now: number): number {
  const pops = isObject(answer.pops) ? answer.pops : {};
  const shown = isObject(answer.names) ? answer.names : {};
  const upsert = db.prepare(
    `INSERT INTO artist_pops (key, name, pop, checked_at) VALUES (?, ?, ?, ?)
     ON CONFLICT(key) DO UPDATE SET name = excluded.name, pop = excluded.pop, checked_at = excluded.checked_at`,
  );
  let scored = 0;
  db.transaction(() => {
    for (const name of batch) {
      // A name left out of the answer is not stored, so it is asked again next time.
      if (!Object.hasOwn(pops, name)) continue;
      const raw = pops[name];
      const pop = raw === null ? null : clampPopularity(raw);
      if (raw !== null && pop === null) continue; // not a number: treat as unanswered
      const display = typeof shown[name] === "string" ? (shown[name] as string) : null;
      upsert.run(name, display, pop, now);
      if (pop !== null) scored++;
    }
  })();
  return scored;
}

/**
 * Asks the service about the names in batches, in order, and caches the answers.
 * Gives the number of names that got a popularity; the first failure ends the
 * run and is kept for `lookupError`.
 */
export async function lookupArtists(
  db: Database,
  names: string[],
  options: LookupOptions = {},
): Promise<number> {
  lastError = "";
  const asked = [...new Set(names.map(cleanName).filter((n) => n.length > 1))];
  if (asked.length === 0) return 0;
  const url = options.url ?? artistLookupUrl();
  const timeoutMs = options.timeoutMs ?? LOOKUP_TIMEOUT_MS;
  let scored = 0;
  for (let i = 0; i < asked.length; i += LOOKUP_BATCH) {
    const batch = asked.slice(i, i + LOOKUP_BATCH);
    try {
      const answer = await askBatch(url, batch, timeoutMs);
      scored += storeBatch(db, batch, answer, Date.now());
    } catch (err) {
      lastError = failureReason(err);
      break;
    }
  }
  return scored;
}
