// Heard before? Answered from this installation's decision ledger, at the level of
// the exact version and of the song. An exact version kept or skipped that is served
// again is a leak in the duplicate detection, reported as such.
import { makeKey } from "../../core/dedup.js";
import type { Db } from "./open.js";

export type Verdict = "new" | "seen-song" | "duplicate";

export interface DupVerdict {
  verdict: Verdict;
  song: string;
  reason: string;
  leak: boolean;
}

const WARN = "\u26a0\ufe0f";
const SEEN_SONG_ENTRIES = 3;

/** The song-level key: the remixer and the edit are ignored, so every version of a song shares it. */
export function songLevelKey(artist: string | null, title: string | null): string {
  return makeKey(artist ?? "", title ?? "", "");
}

/** Local calendar date as month/day/year without leading zeros. */
export function usDate(seconds: number | null): string {
  const d = new Date((seconds ?? 0) * 1000);
  return `${d.getMonth() + 1}/${d.getDate()}/${d.getFullYear()}`;
}

export function exactVersionReason(decision: string, date: string): { reason: string; leak: boolean } {
  switch (decision) {
    case "covered":
      return {
        reason: `this version left the queue on ${date} when you judged the song from another version`,
        leak: false,
      };
    case "retired":
      return {
        reason: `this version was hidden by your filters when you cleaned up its pack on ${date}`,
        leak: false,
      };
    case "keep":
      return {
        reason: `${WARN} this EXACT version was already kept on ${date} (dedup leak, flagging it)`,
        leak: true,
      };
    case "skip":
      return {
        reason: `${WARN} this EXACT version was already skipped on ${date} (dedup leak, flagging it)`,
        leak: true,
      };
    case "have":
      return {
        reason: `${WARN} this EXACT version was already marked as one you have on ${date} (dedup leak, flagging it)`,
        leak: true,
      };
    case "maybe":
      return {
        reason: `${WARN} this EXACT version was already put off for later on ${date} (dedup leak, flagging it)`,
        leak: true,
      };
    default:
      return { reason: `this version was already decided (${decision}) on ${date}`, leak: false };
  }
}

interface LabelledTrack {
  track_key: string;
  artist: string | null;
  title: string | null;
  edit_type: string | null;
  decision: string;
  created_at: number | null;
}

export function dupCheck(db: Db, trackKey: string): DupVerdict {
  const track = db.prepare("SELECT artist, title, edit_type FROM tracks WHERE track_key = ?").get(trackKey) as
    | { artist: string | null; title: string | null; edit_type: string | null }
    | undefined;
  if (!track) return { verdict: "new", song: "", reason: "not in the library yet, new to you", leak: false };
  const song = songLevelKey(track.artist, track.title);

  const newest = db
    .prepare("SELECT decision, created_at FROM labels WHERE track_key = ? ORDER BY id DESC LIMIT 1")
    .get(trackKey) as { decision: string; created_at: number | null } | undefined;
  if (newest) {
    const { reason, leak } = exactVersionReason(newest.decision, usDate(newest.created_at));
    return { verdict: "duplicate", song, reason, leak };
  }

  const labelled = db
    .prepare(
      `SELECT t.track_key, t.artist, t.title, t.edit_type, l.decision, l.created_at
       FROM tracks t JOIN labels l ON l.id = (
         SELECT l2.id FROM labels l2 WHERE l2.track_key = t.track_key ORDER BY l2.created_at DESC, l2.id DESC LIMIT 1)
       ORDER BY t.track_key`,
    )
    .all() as LabelledTrack[];
  const others = labelled.filter((r) => r.track_key !== trackKey && songLevelKey(r.artist, r.title) === song);
  if (others.length) {
    const entries = others
      .slice(0, SEEN_SONG_ENTRIES)
      .map((r) => `${r.edit_type || "original"} \u2192 ${r.decision} (${usDate(r.created_at)})`);
    return {
      verdict: "seen-song",
      song,
      reason: `you've judged other version(s) of this song: ${entries.join(" \u00b7 ")}`,
      leak: false,
    };
  }
  return {
    verdict: "new",
    song,
    reason: "\u2713 genuinely new, no version of this song in your ledger",
    leak: false,
  };
}
