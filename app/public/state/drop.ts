// Rules of the drop module: which files go up, what the batch is called, and what the DJ is told.
import { plural } from "./texts.js";

export const ACCEPTED_EXTS = [".zip", ".mp3", ".wav", ".aif", ".aiff", ".flac", ".aac", ".m4a", ".ogg"];

export function accepted(name: string): boolean {
  const dot = name.lastIndexOf(".");
  return dot >= 0 && ACCEPTED_EXTS.includes(name.slice(dot).toLowerCase());
}

export interface EntryPath {
  rel: string;
}

/** The one folder's name when a single folder was dropped; empty otherwise. */
export function batchLabel(entries: readonly EntryPath[]): string {
  if (entries.length === 0 || !entries[0].rel.includes("/")) return "";
  const first = entries[0].rel.split("/")[0];
  return entries.every((e) => e.rel.split("/")[0] === first) ? first : "";
}

/** Up to 12 random hex digits, then the time in milliseconds in hex. */
export function batchId(randomHex: string, nowMs: number): string {
  return (
    randomHex
      .toLowerCase()
      .replace(/[^0-9a-f]/g, "")
      .slice(0, 12) + nowMs.toString(16)
  );
}

export function byteSize(bytes: number): string {
  if (bytes > 1e9) return `${(bytes / 1e9).toFixed(1)} GB`;
  if (bytes > 1e6) return `${Math.round(bytes / 1e6)} MB`;
  return `${Math.round(bytes / 1e3)} KB`;
}

export const REST_TITLE = "Drop to add to Sorvane";
export const REST_SUBTITLE = "Record pool zips, folders, or songs";
export const NOTHING_TITLE = "Nothing Sorvane can use";
export const NOTHING_SUBTITLE =
  "Drop record pool zips, folders of songs, or mp3/wav/aiff/flac/aac/m4a/ogg files.";

export interface FinishAnswer {
  ok?: boolean;
  zips?: number;
  songs?: number;
  error?: string;
  message?: string;
  /** The names the packs got in the drop folder. */
  packs?: string[];
}

export function dropResult(
  answer: FinishAnswer | null,
  failed: number,
): { ok: boolean; title: string; subtitle: string; status: string } {
  const zips = answer?.zips ?? 0;
  const songs = answer?.songs ?? 0;
  const ok = answer !== null && (zips > 0 || songs > 0);
  const parts: string[] = [];
  if (zips > 0) parts.push(`${zips} ${plural(zips, "zip", "zips")}`);
  if (songs > 0) parts.push(`${songs} ${plural(songs, "song", "songs")}`);
  return {
    ok,
    title: ok ? "Got it" : "That didn't work",
    subtitle: ok
      ? `${parts.join(" and ")} added. Tracks show up here on their own in a few minutes.`
      : answer?.message || answer?.error || "Try again, or use Show the Drops folder.",
    status: failed > 0 ? `${failed} ${plural(failed, "file", "files")} could not be copied.` : "",
  };
}
