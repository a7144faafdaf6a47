// What the DJ is told about drops that came to nothing: damaged packs set aside,
// packs without a single song, files the drop folder cannot use, and an ffmpeg
// that cannot run. Pure: a listing of the drop folder and the ledger's facts in,
// plain problem rows out.

export type ProblemKind = "corrupt" | "no_audio" | "stray" | "ffmpeg";

export interface Problem {
  kind: ProblemKind;
  /** The file as the DJ knows it (the pack's own name, not its quarantine name). */
  file: string;
  why: string;
  /** When it happened or was last touched, seconds since the epoch; null when unknown. */
  at: number | null;
}

export interface DropEntry {
  name: string;
  isDirectory: boolean;
  mtimeMs: number;
}

export const CORRUPT_SUFFIX = ".corrupt";
export const AUDIO_NAMES = "mp3, wav, flac, aac, m4a or ogg";
/** Names the drop folder holds on purpose: the processed packs, uploads in flight, our note. */
const OWN_NAMES = new Set(["done", ".incoming", "READ ME.txt"]);
const IN_FLIGHT_SUFFIXES = [".part", ".crdownload", ".download", ".partial"];

export function corruptWhy(quarantined: string): string {
  return `The zip is damaged or was not fully downloaded, so it was set aside as “${quarantined}”. Download it again and drop it in.`;
}
export const NO_AUDIO_WHY = `The pack holds no songs (Sorvane takes ${AUDIO_NAMES} files).`;
export const STRAY_FILE_WHY =
  "Not a zip: the Drops folder only takes record-pool zips. Drag loose songs onto the Sorvane window instead.";
export const STRAY_FOLDER_WHY =
  "A folder: the Drops folder only takes zips. Drag the folder onto the Sorvane window instead.";

export function ffmpegWhy(detail: string, platform: string): string {
  const install =
    platform === "darwin"
      ? "Install it (for example with Homebrew: brew install ffmpeg)"
      : platform === "win32"
        ? "Install ffmpeg and put it on the PATH"
        : "Install it with your package manager (for example: sudo apt install ffmpeg)";
  return `ffmpeg cannot run (${detail}), so no snippets can be cut and new tracks wait. ${install}, then restart Sorvane.`;
}

const seconds = (ms: number) => Math.round(ms / 1000);

function isOwnOrHidden(name: string): boolean {
  if (OWN_NAMES.has(name) || name.startsWith(".")) return true;
  const lower = name.toLowerCase();
  return IN_FLIGHT_SUFFIXES.some((suffix) => lower.endsWith(suffix));
}

/** Problems seen in the drop folder's own listing: quarantined packs and strays. */
export function folderProblems(entries: readonly DropEntry[]): Problem[] {
  const out: Problem[] = [];
  for (const entry of entries) {
    const { name } = entry;
    if (isOwnOrHidden(name)) continue;
    const lower = name.toLowerCase();
    if (!entry.isDirectory && lower.endsWith(CORRUPT_SUFFIX)) {
      out.push({
        kind: "corrupt",
        file: name.slice(0, -CORRUPT_SUFFIX.length),
        why: corruptWhy(name),
        at: seconds(entry.mtimeMs),
      });
    } else if (entry.isDirectory) {
      out.push({ kind: "stray", file: name, why: STRAY_FOLDER_WHY, at: seconds(entry.mtimeMs) });
    } else if (!lower.endsWith(".zip")) {
      out.push({ kind: "stray", file: name, why: STRAY_FILE_WHY, at: seconds(entry.mtimeMs) });
    }
  }
  return out;
}

/**
 * Every problem, the ffmpeg one first because it stops everything, then the newest
 * first. `emptyPacks` are the packs the engine took in that left no ledger row.
 */
export function gatherProblems(
  entries: readonly DropEntry[],
  emptyPacks: readonly { zip: string; at: number | null }[],
  ffmpegProblem: string | null,
  platform: string,
): Problem[] {
  const found = [
    ...folderProblems(entries),
    ...emptyPacks.map((p): Problem => ({ kind: "no_audio", file: p.zip, why: NO_AUDIO_WHY, at: p.at })),
  ].sort((a, b) => (b.at ?? 0) - (a.at ?? 0));
  if (ffmpegProblem === null) return found;
  return [{ kind: "ffmpeg", file: "ffmpeg", why: ffmpegWhy(ffmpegProblem, platform), at: null }, ...found];
}

export type PackVerdict =
  | { pack: string; state: "waiting" }
  | { pack: string; state: "corrupt" | "no_audio"; why: string }
  | { pack: string; state: "ingested"; tracks: number; pending: number };

/** What became of one pack the DJ just dropped, from the drop folder and the ledger. */
export function packVerdict(
  pack: string,
  facts: { quarantined: boolean; ingested: boolean; ledgerRows: number; newTracks: number; pending: number },
): PackVerdict {
  if (facts.quarantined) return { pack, state: "corrupt", why: corruptWhy(`${pack}${CORRUPT_SUFFIX}`) };
  if (!facts.ingested) return { pack, state: "waiting" };
  if (facts.ledgerRows === 0) return { pack, state: "no_audio", why: NO_AUDIO_WHY };
  return { pack, state: "ingested", tracks: facts.newTracks, pending: facts.pending };
}
