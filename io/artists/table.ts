// The artist table and the unscored names, read from the product database.
import type { Database } from "better-sqlite3";
import { cleanName, lookupCandidates } from "../../core/artists/credits.js";
import {
  type ArtistScores,
  type ArtistTable,
  buildArtistTable,
  normalizeArtistText,
} from "../../core/artists/tiers.js";
import { readArtistScores } from "./scores.js";

/** A name missed by the service is asked again after a week. */
export const MISS_RETRY_MS = 7 * 24 * 60 * 60 * 1000;

/** Every artist text of the tracks, normalised, each once. */
export function distinctTrackArtists(db: Database): string[] {
  const rows = db
    .prepare("SELECT DISTINCT artist FROM tracks WHERE artist IS NOT NULL")
    .pluck()
    .all() as string[];
  return [...new Set(rows.map(normalizeArtistText).filter((a) => a !== ""))];
}

/** Artist text → distinct kept song versions, summed over spellings that read the same. */
function keptArtists(db: Database): Map<string, number> {
  // From the keeps (the decision index) to their tracks by key: one look-up per keep,
  // never a walk of every keep per track. A track kept twice repeats; the sets below count it once.
  const rows = db
    .prepare(
      `SELECT t.artist, t.exact_key FROM labels l JOIN tracks t ON t.track_key = l.track_key
       WHERE l.decision = 'keep' AND t.artist IS NOT NULL AND t.exact_key IS NOT NULL`,
    )
    .raw(true)
    .all() as [string, string][];
  const versions = new Map<string, Set<string>>();
  for (const [text, exactKey] of rows) {
    const artist = normalizeArtistText(text);
    if (!artist) continue;
    let set = versions.get(artist);
    if (!set) versions.set(artist, (set = new Set()));
    set.add(exactKey);
  }
  return new Map([...versions].map(([artist, set]) => [artist, set.size]));
}

/** The DJ's hand-set groups, artist key → group. */
export function handSettings(db: Database): [string, string][] {
  try {
    return (
      db.prepare("SELECT artist, tier FROM artist_settings").all() as { artist: string; tier: string }[]
    ).map((r) => [r.artist, r.tier]);
  } catch {
    return []; // no table yet: no hand settings
  }
}

/** Every credited artist with its popularity, keeps, hand setting and effective group. */
export function artistTable(db: Database, scores: ArtistScores = readArtistScores(db)): ArtistTable {
  return buildArtistTable(
    { trackArtists: distinctTrackArtists(db), keptArtists: keptArtists(db), settings: handSettings(db) },
    scores,
  );
}

/** Cleaned names credited on tracks that nothing can score yet, first seen first. */
export function unscoredArtists(
  db: Database,
  scores: ArtistScores = readArtistScores(db),
  now: number = Date.now(),
): string[] {
  let recent = new Set<string>();
  try {
    recent = new Set(
      db
        .prepare("SELECT key FROM artist_pops WHERE checked_at >= ?")
        .pluck()
        .all(now - MISS_RETRY_MS) as string[],
    );
  } catch {
    // An unreadable score cache asks everything again.
  }
  const names = new Set<string>();
  for (const artist of distinctTrackArtists(db)) {
    for (const candidate of lookupCandidates(artist)) {
      const name = cleanName(candidate);
      if (name.length < 2 || scores.pops.has(name) || recent.has(name)) continue;
      names.add(name);
    }
  }
  return [...names];
}
