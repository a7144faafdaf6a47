// The problems of the drop folder as the screens show them: its listing read here,
// the ledger's facts from app/db, ffmpeg tried once it is asked about, the rules in
// problemrules.
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { watchDir } from "../io/config.js";
import { ffmpegProblem } from "../io/ffmpeg.js";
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

export function currentProblems(db: Db, checkFfmpeg: () => string | null = ffmpegProblem): Problem[] {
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
