// The Artists screen's rows and the DJ's hand settings of artist groups.
import {
  type ArtistEntry,
  artistTable,
  compareArtistRows,
  isTier,
  readArtistScores,
  type Tier,
} from "../../io/artists/index.js";
import type { Db } from "./open.js";

export type ArtistRow = ArtistEntry;

export type SetTierResult = { ok: true; tier: Tier | null } | { ok: false; error: string };

/** Every credited artist, Always first and Never last, then by keeps, popularity and name. */
export function getArtistRows(db: Db): ArtistRow[] {
  return [...artistTable(db, readArtistScores(db)).values()].sort(compareArtistRows);
}

/** Sets or (with no group) clears an artist's hand-set group. */
export function setArtistTier(db: Db, artist: unknown, tier: unknown): SetTierResult {
  const key = typeof artist === "string" ? artist.trim().toLowerCase() : "";
  if (!key) return { ok: false, error: "artist required" };
  if (tier === undefined || tier === null || tier === "") {
    db.prepare("DELETE FROM artist_settings WHERE artist = ?").run(key);
    return { ok: true, tier: null };
  }
  if (!isTier(tier)) return { ok: false, error: "tier must be always, top, middle, bottom, or never" };
  db.prepare("INSERT OR REPLACE INTO artist_settings (artist, tier, at) VALUES (?, ?, ?)").run(
    key,
    tier,
    Date.now() / 1000,
  );
  return { ok: true, tier };
}
