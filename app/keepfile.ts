// One Keepers file put in place so that it is either whole or absent: streamed out of its pack
// under a hidden temporary name in the same folder, flushed, then renamed. A file already at the
// target counts only when its size and CRC-32 are the member's.
import { randomBytes } from "node:crypto";
import { lstatSync, renameSync, rmSync, statSync } from "node:fs";
import { open } from "node:fs/promises";
import { dirname, join } from "node:path";
import { sweepStale } from "../io/stale.js";
import { copyMember, fileChecksum, memberEntry } from "../io/zip/index.js";

const PART_PREFIX = ".sorvane-keep-";
const PART_NAME = /^\.sorvane-keep-(\d+)-[0-9a-f]+\.part$/;

export type Delivery = "written" | "present";

function partPath(dir: string): string {
  return join(dir, `${PART_PREFIX}${process.pid}-${randomBytes(6).toString("hex")}.part`);
}

async function flushFolder(dir: string): Promise<void> {
  try {
    const handle = await open(dir, "r");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // not every file system lets a folder be flushed; the file itself was
  }
}

async function matchesMember(target: string, usize: number, crc: number): Promise<boolean> {
  try {
    const st = lstatSync(target);
    if (!st.isFile() || st.size !== usize) return false;
    return (await fileChecksum(target)).crc === crc;
  } catch {
    return false;
  }
}

/** Puts the member at `target`: "present" when an identical file is there already, "written" when
 * this call wrote it. A damaged or different file at the target is replaced; a link there is
 * replaced, never followed. Throws when the member cannot be read or the folder written. */
export async function deliverMember(packPath: string, member: string, target: string): Promise<Delivery> {
  const entry = memberEntry(packPath, member);
  if (await matchesMember(target, entry.usize, entry.crc)) return "present";
  const dir = dirname(target);
  const part = partPath(dir);
  await copyMember(packPath, member, part, { sync: true });
  try {
    renameSync(part, target);
  } catch (err) {
    rmSync(part, { force: true });
    throw err;
  }
  await flushFolder(dir);
  // What is counted as delivered is what is there now, not what was meant to be.
  if (statSync(target).size !== entry.usize) throw new Error(`the file written for ${member} is not whole`);
  return "written";
}

/** Removes the temporary files a keep of a process that no longer runs left in `dir` and its
 * folders one level down (the venue folders). Returns how many went. */
export function sweepStaleParts(dir: string): number {
  return sweepStale(dir, PART_NAME, 1);
}

export type WriteFailure = "full" | "read_only" | null;

/** Which folder failure an error is: out of space, not writable, or something else (null). */
export function writeFailureOf(err: unknown): WriteFailure {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (code === "ENOSPC" || code === "EDQUOT") return "full";
  if (code === "EROFS" || code === "EACCES" || code === "EPERM") return "read_only";
  return null;
}
