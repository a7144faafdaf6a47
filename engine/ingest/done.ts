// The "done" folder beside the drop folder's packs: processed packs live there
// because a keep extracts its song from the pack at the moment of the keep.
import { mkdirSync, renameSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { doneDir } from "../../core/dropfolder.js";
import type { Db } from "../../io/productdb.js";
import { repointPack } from "../db/tracks.js";

export const DONE_README = "READ ME.txt";
export const DONE_README_TEXT =
  "Keep these packs here until you have finished judging their tracks. Sorvane pulls the full song out of a pack at the moment you press Keep, so a pack deleted early means those songs cannot be kept. Packs where everything is judged are safe to delete.\n";

/** Creates the folder and its "done" sub-folder, and writes the note unless one exists already. */
export function prepareDropFolder(folder: string): void {
  mkdirSync(doneDir(folder), { recursive: true });
  try {
    // "wx" refuses to replace an existing note, so a user's edit stays.
    writeFileSync(join(doneDir(folder), DONE_README), DONE_README_TEXT, { flag: "wx" });
  } catch {
    // Present already, or not writable: neither stops the watch.
  }
}

/**
 * Moves a processed pack into "done" under the same name (replacing a file of
 * that name there) and points its tracks at the new place. Failures are ignored.
 */
export function fileAway(db: Db, zipPath: string): string | null {
  const target = join(doneDir(dirname(zipPath)), basename(zipPath));
  try {
    mkdirSync(doneDir(dirname(zipPath)), { recursive: true });
    renameSync(zipPath, target);
  } catch {
    return null;
  }
  try {
    repointPack(db, zipPath, target);
  } catch {
    // The cut pass also looks in "done" for packs whose rows still carry the old path.
  }
  return target;
}
