// The problems of the drop folder as the screens show them: its listing read here,
// the ledger's facts from app/db, ffmpeg tried once it is asked about, the rules in
// problemrules.
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { watchDir } from "../io/config.js";
import { probeFfmpeg } from "../io/ffmpeg.js";
import type { Db } from "./db/open.js";
import { emptyPacks, packLedger } from "./db/problems.js";
import {
  CORRUPT_SUFFIX,
  type DropEntry,
  gatherProblems,
  type PackVerdict,
  type Problem,
  packVerdict,
} from "./problemrules.js";

export type { PackVerdict, Problem } from "./problemrules.js";

function listDropFolder(folder: string): DropEntry[] {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  const out: DropEntry[] = [];
  for (const name of names) {
    try {
      const st = statSync(join(folder, name));
      out.push({ name, isDirectory: st.isDirectory(), mtimeMs: st.mtimeMs });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** A failing ffmpeg is asked again this often; one that ran is never asked again. */
export const FFMPEG_RECHECK_MS = 30_000;
let ffmpegKnown: { problem: string | null; at: number } | null = null;
let ffmpegAsking = false;

/**
 * The last answer about ffmpeg, never waiting for a new one: the server's one thread
 * answers every screen, and a hung ffmpeg must not hang them. The first call starts
 * the check and says nothing yet; the screens ask again within seconds.
 */
export function ffmpegNow(now = Date.now()): string | null {
  const stale =
    ffmpegKnown === null || (ffmpegKnown.problem !== null && now - ffmpegKnown.at > FFMPEG_RECHECK_MS);
  if (stale && !ffmpegAsking) {
    ffmpegAsking = true;
    void probeFfmpeg().then((problem) => {
      ffmpegKnown = { problem, at: Date.now() };
      ffmpegAsking = false;
    });
  }
  return ffmpegKnown?.problem ?? null;
}

export function currentProblems(db: Db, checkFfmpeg: () => string | null = ffmpegNow): Problem[] {
  return gatherProblems(listDropFolder(watchDir()), emptyPacks(db), checkFfmpeg(), process.platform);
}

/** A pack name as the drop put it in the folder: one plain segment, nothing else. */
export function isPackName(name: unknown): name is string {
  return (
    typeof name === "string" &&
    name.toLowerCase().endsWith(".zip") &&
    !/[/\\\0]/.test(name) &&
    !name.startsWith(".") &&
    name.length <= 255
  );
}

export function verdictOf(db: Db, pack: string): PackVerdict {
  const quarantined = existsSync(join(watchDir(), `${pack}${CORRUPT_SUFFIX}`));
  return packVerdict(pack, { quarantined, ...packLedger(db, pack) });
}
