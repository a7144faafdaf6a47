// Kept songs: extracted from their pack into Keepers at the moment of the keep.
// Every file written is recorded so undo removes exactly those and nothing else.

import { existsSync, mkdirSync, readdirSync, realpathSync, renameSync, unlinkSync } from "node:fs";
import { basename, dirname, join, resolve, sep } from "node:path";
import { AUDIO_EXTS } from "../core/audiofiles.js";
import { exactKey } from "../core/dedup.js";
import { filedPackPath } from "../core/dropfolder.js";
import type { VersionMode } from "../core/filters.js";
import { logLine } from "../core/logline.js";
import { getFilters, KEEPERS_DIR } from "../io/config.js";
import { listMembers } from "../io/zip/index.js";
import {
  forgetKeeperFiles,
  type KeeperFileRow,
  keeperFileRows,
  keeperPaths,
  recordKeeperFile,
  venueNamesOf,
} from "./db/keepers.js";
import type { Db } from "./db/open.js";
import { trackSource } from "./db/tracks.js";
import { deliverMember, type WriteFailure, writeFailureOf } from "./keepfile.js";

export { AUDIO_EXTS } from "../core/audiofiles.js";

export const NOT_IN_LIBRARY = "Not saved: this song is no longer in the library.";
export const NOT_READABLE = "Not saved: could not read this song out of its pack.";
export const KEEPERS_FULL =
  "Not saved: no space left in the Keepers folder. Free some space, then Undo and Keep again.";
export const KEEPERS_READ_ONLY =
  "Not saved: the Keepers folder cannot be written. Check that its disk is connected and writable, then Undo and Keep again.";

const WRITE_FAILURE_MESSAGES: Record<Exclude<WriteFailure, null>, string> = {
  full: KEEPERS_FULL,
  read_only: KEEPERS_READ_ONLY,
};
export function packMissingMessage(packName: string | null): string {
  const pack = packName ? `"${packName}"` : "its pack";
  return `Not saved: the pack ${pack} is no longer in Drops \u203a done. Put it back, then Undo and Keep again.`;
}

export interface KeepResult {
  files: string[];
  error: string | null;
}

export type InventoryRow = KeeperFileRow;

export type KeeperChange = (kind: "keep" | "undo", trackKey: string) => void;
const listeners: KeeperChange[] = [];

/** Whatever mirrors the Keepers folder (the rekordbox bridge) listens here. */
export function onKeeperChange(listener: KeeperChange): void {
  listeners.push(listener);
}

export function keeperChanged(kind: "keep" | "undo", trackKey: string): void {
  for (const listener of listeners) {
    try {
      listener(kind, trackKey);
    } catch {
      // a mirror of the Keepers folder never changes the keep's answer
    }
  }
}

/** The part of a member path after its last "/", so a keep never writes outside its destination. */
export function memberFileName(memberPath: string): string {
  return memberPath.slice(memberPath.lastIndexOf("/") + 1);
}

function isAudioName(name: string): boolean {
  const dot = name.lastIndexOf(".");
  return dot > 0 && !name.startsWith(".") && AUDIO_EXTS.includes(name.slice(dot).toLowerCase());
}

const CLEAN_WORD = /\bclean\b/i;
const DIRTY_WORD = /\bdirty\b/i;

function kindOf(memberPath: string): "clean" | "dirty" | null {
  const name = memberFileName(memberPath);
  if (CLEAN_WORD.test(name)) return "clean";
  if (DIRTY_WORD.test(name)) return "dirty";
  return null;
}

/** Which of a song's members land: the wanted clean or dirty cut when the song came both ways. */
export function preferVersion(members: readonly string[], mode: VersionMode | string): string[] {
  if (mode !== "clean" && mode !== "dirty") return [...members];
  const other = mode === "clean" ? "dirty" : "clean";
  const kinds = members.map(kindOf);
  if (!kinds.includes(mode) || !kinds.includes(other)) return [...members];
  return members.filter((_, i) => kinds[i] !== other);
}

/** The stored pack path, or the same name in "done" beside it (the engine moves packs there). */
export function locatePack(zipPath: string | null | undefined): string | null {
  if (!zipPath) return null;
  if (existsSync(zipPath)) return zipPath;
  const moved = filedPackPath(zipPath);
  return existsSync(moved) ? moved : null;
}

/** A venue name is used as a folder only when it is one plain path segment. */
function isPlainSegment(name: unknown): name is string {
  return (
    typeof name === "string" && name.trim() !== "" && !/[/\\\0]/.test(name) && name !== "." && name !== ".."
  );
}

function destinations(db: Db, trackKey: string): string[] {
  const names = venueNamesOf(db, trackKey);
  const dirs = names.filter(isPlainSegment).map((n) => join(KEEPERS_DIR, n));
  return dirs.length ? dirs : [KEEPERS_DIR];
}

function companions(packPath: string, trackKey: string, memberPath: string): string[] {
  try {
    const found = listMembers(packPath).filter((m) => {
      const name = memberFileName(m);
      return isAudioName(name) && exactKey(name) === trackKey;
    });
    if (found.length) return found;
  } catch {
    // an unlistable pack still gets a try at the track's own member
  }
  return [memberPath];
}

// Keeps and undos of one track run one after another, so an undo never misses the files of a keep
// still being written, and a keep after an undo never finds the files the undo is about to remove.
const turns = new Map<string, Promise<unknown>>();

/** Runs `work` after every earlier keep or undo of the same track has finished. */
export function inTurn<T>(trackKey: string, work: () => Promise<T> | T): Promise<T> {
  const before = turns.get(trackKey) ?? Promise.resolve();
  const run = before.then(work, work);
  const settled = run.catch(() => {});
  turns.set(trackKey, settled);
  void settled.then(() => {
    if (turns.get(trackKey) === settled) turns.delete(trackKey);
  });
  return run;
}

export async function extractKeeper(db: Db, trackKey: string): Promise<KeepResult> {
  const track = trackSource(db, trackKey);
  if (!track) return { files: [], error: NOT_IN_LIBRARY };
  const packPath = locatePack(track.zip_path);
  if (!packPath) {
    console.error(logLine(`keeper extract: zip missing for ${trackKey} ${track.zip_path}`));
    return { files: [], error: packMissingMessage(track.zip_path ? basename(track.zip_path) : null) };
  }
  const members = preferVersion(
    companions(packPath, trackKey, track.member_path ?? ""),
    getFilters().version_mode,
  );
  const delivered: string[] = [];
  let failure: WriteFailure = null;
  const note = (what: string, err: unknown) => {
    failure ??= writeFailureOf(err);
    console.error(logLine(`keeper extract: ${what}: ${(err as Error)?.message ?? err}`));
  };
  for (const dir of destinations(db, trackKey)) {
    try {
      mkdirSync(dir, { recursive: true });
    } catch (err) {
      note(dir, err);
      continue;
    }
    for (const member of members) {
      const name = memberFileName(member);
      if (name === "" || name.startsWith(".")) continue;
      const target = join(dir, name);
      try {
        if ((await deliverMember(packPath, member, target)) === "written")
          recordKeeperFile(db, trackKey, target, Date.now() / 1000);
        delivered.push(target);
      } catch (err) {
        // one bad member never sinks the keep
        note(member, err);
      }
    }
  }
  if (delivered.length) return { files: delivered, error: null };
  return { files: [], error: failure ? WRITE_FAILURE_MESSAGES[failure] : NOT_READABLE };
}

function realOrSelf(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return resolve(path);
  }
}

/** True only for a path whose real folder lies inside the Keepers folder. */
export function insideKeepers(path: string): boolean {
  const keepers = realOrSelf(KEEPERS_DIR);
  const full = resolve(path);
  if (!full.startsWith(resolve(KEEPERS_DIR) + sep)) return false;
  const folder = realOrSelf(dirname(full));
  return folder === keepers || folder.startsWith(keepers + sep);
}

/** Deletes the recorded files of the track that lie inside Keepers, then every record of it. */
export function removeKeeper(db: Db, trackKey: string): number {
  const paths = keeperPaths(db, trackKey);
  for (const path of paths) {
    if (!insideKeepers(path)) continue;
    try {
      unlinkSync(path);
    } catch {
      // a file that cannot go stays; its record goes all the same
    }
  }
  forgetKeeperFiles(db, trackKey);
  return paths.length;
}

/** Moves a Keepers folder this install did not fill out of the way; nothing is ever deleted. */
export function retireOlderKeepers(): string | null {
  let entries: string[];
  try {
    entries = readdirSync(KEEPERS_DIR);
  } catch {
    return null;
  }
  if (entries.every((e) => e === ".DS_Store")) return null;
  const parent = dirname(KEEPERS_DIR);
  let target = join(parent, "Keepers (older)");
  for (let n = 2; existsSync(target); n++) target = join(parent, `Keepers (older ${n})`);
  renameSync(KEEPERS_DIR, target);
  mkdirSync(KEEPERS_DIR, { recursive: true });
  return target;
}

export function keeperInventory(db: Db): InventoryRow[] {
  const rows: InventoryRow[] = keeperFileRows(db);
  return rows.filter((r) => existsSync(r.path));
}

/** The recorded files of one keep that still exist, ordered by path. */
export function keeperFilesOf(db: Db, trackKey: string): string[] {
  const paths = keeperPaths(db, trackKey, true);
  return paths.filter((p) => existsSync(p));
}
