import { closeSync, fstatSync, openSync, readSync } from "node:fs";
import {
  directoryDamaged,
  noEndRecord,
  type ZipEntry,
  zip64EndRecordMissing,
  zip64LocatorMissing,
} from "./errors.js";
import { decodeName, forEachExtraBlock } from "./names.js";

const END_SIG = 0x06054b50;
const ZIP64_LOCATOR_SIG = 0x07064b50;
const ZIP64_END_SIG = 0x06064b50;
const CENTRAL_SIG = 0x02014b50;
const END_SIZE = 22;
const ZIP64_LOCATOR_SIZE = 20;
const ZIP64_END_READ = 56;
const CENTRAL_SIZE = 46;
const ZIP64_EXTRA_ID = 0x0001;
/** An end record with the longest possible comment. */
const TAIL_MAX = END_SIZE + 0xffff;
const U16_SENTINEL = 0xffff;
const U32_SENTINEL = 0xffffffff;

/** Up to `length` bytes at `position`; fewer when the file ends first. */
export function readAt(fd: number, length: number, position: number): Buffer {
  const buf = Buffer.allocUnsafe(length);
  let filled = 0;
  while (filled < length) {
    const n = readSync(fd, buf, filled, length - filled, position + filled);
    if (n === 0) break;
    filled += n;
  }
  return filled === length ? buf : buf.subarray(0, filled);
}

function readU64(buf: Buffer, at: number): number {
  // Beyond 2^53 the value is only approximate, but such a value lies past the end of any real file
  // and fails the range checks all the same.
  return Number(buf.readBigUInt64LE(at));
}

function findEndRecord(tail: Buffer): number {
  for (let i = tail.length - END_SIZE; i >= 0; i--) {
    if (tail[i] === 0x50 && tail.readUInt32LE(i) === END_SIG) return i;
  }
  return -1;
}

interface DirectoryBounds {
  count: number;
  size: number;
  offset: number;
  /** where a directory written right before its end record ends: the ZIP64 end record, else the end record */
  recordAt: number;
  /** whether the end record, with its comment, is the file's last bytes */
  endRecordLast: boolean;
}

function readBounds(fd: number, fileSize: number): DirectoryBounds {
  const tailLength = Math.min(fileSize, TAIL_MAX);
  const tail = readAt(fd, tailLength, fileSize - tailLength);
  const end = findEndRecord(tail);
  if (end < 0) throw noEndRecord();
  const count = tail.readUInt16LE(end + 10);
  const size = tail.readUInt32LE(end + 12);
  const offset = tail.readUInt32LE(end + 16);
  const endRecordLast = end + END_SIZE + tail.readUInt16LE(end + 20) === tail.length;
  if (count !== U16_SENTINEL && size !== U32_SENTINEL && offset !== U32_SENTINEL)
    return { count, size, offset, recordAt: fileSize - tailLength + end, endRecordLast };

  const locator = end - ZIP64_LOCATOR_SIZE;
  if (locator < 0 || tail.readUInt32LE(locator) !== ZIP64_LOCATOR_SIG) throw zip64LocatorMissing();
  const recordOffset = readU64(tail, locator + 8);
  const record = recordOffset < fileSize ? readAt(fd, ZIP64_END_READ, recordOffset) : Buffer.alloc(0);
  if (record.length < ZIP64_END_READ || record.readUInt32LE(0) !== ZIP64_END_SIG)
    throw zip64EndRecordMissing();
  return {
    count: readU64(record, 32),
    size: readU64(record, 40),
    offset: readU64(record, 48),
    recordAt: recordOffset,
    endRecordLast,
  };
}

interface Zip64Fields {
  usize: number;
  csize: number;
  offset: number;
}

/** Replaces the fields that hold 0xFFFFFFFF with the ZIP64 block's 8-byte values, in their fixed order,
 * as far as the block holds them. */
function applyZip64(fields: Zip64Fields, extra: Buffer): void {
  forEachExtraBlock(extra, (id, data) => {
    if (id !== ZIP64_EXTRA_ID) return false;
    let p = 0;
    for (const key of ["usize", "csize", "offset"] as const) {
      if (fields[key] !== U32_SENTINEL) continue;
      if (p + 8 > data.length) break;
      fields[key] = readU64(data, p);
      p += 8;
    }
    return true;
  });
}

function walkCentralDirectory(dir: Buffer, count: number): ZipEntry[] {
  const entries: ZipEntry[] = [];
  let p = 0;
  for (let i = 0; i < count; i++) {
    if (dir.length - p < CENTRAL_SIZE || dir.readUInt32LE(p) !== CENTRAL_SIG) throw directoryDamaged();
    const nameLength = dir.readUInt16LE(p + 28);
    const extraLength = dir.readUInt16LE(p + 30);
    const commentLength = dir.readUInt16LE(p + 32);
    const nameStart = p + CENTRAL_SIZE;
    const extraStart = nameStart + nameLength;
    const next = extraStart + extraLength + commentLength;
    if (next > dir.length) throw directoryDamaged();
    const flags = dir.readUInt16LE(p + 8);
    const raw = dir.subarray(nameStart, extraStart);
    const extra = dir.subarray(extraStart, extraStart + extraLength);
    const fields = {
      csize: dir.readUInt32LE(p + 20),
      usize: dir.readUInt32LE(p + 24),
      offset: dir.readUInt32LE(p + 42),
    };
    if (fields.csize === U32_SENTINEL || fields.usize === U32_SENTINEL || fields.offset === U32_SENTINEL) {
      applyZip64(fields, extra);
    }
    entries.push(
      Object.freeze({
        name: decodeName(raw, flags, extra),
        method: dir.readUInt16LE(p + 10),
        flags,
        crc: dir.readUInt32LE(p + 16),
        csize: fields.csize,
        usize: fields.usize,
        offset: fields.offset,
      }),
    );
    p = next;
  }
  return entries;
}

function parseDirectory(fd: number, fileSize: number): ZipEntry[] {
  const bounds = readBounds(fd, fileSize);
  // A directory said to reach past the end of the file is not trusted with an allocation of its size.
  if (bounds.offset + bounds.size > fileSize) throw directoryDamaged();
  return walkCentralDirectory(readAt(fd, bounds.size, bounds.offset), bounds.count);
}

/**
 * Whether the file is, as it stands, one whole archive: it ends with its end record, the central
 * directory runs right up to that record and parses. A pack still being copied ends mid-member and
 * fails this; so does one with bytes before its first member, which is left to the full settle.
 */
export function endsWhole(zipPath: string): boolean {
  let fd: number;
  try {
    fd = openSync(zipPath, "r");
  } catch {
    return false;
  }
  try {
    const fileSize = fstatSync(fd).size;
    const bounds = readBounds(fd, fileSize);
    if (!bounds.endRecordLast || bounds.offset + bounds.size !== bounds.recordAt) return false;
    walkCentralDirectory(readAt(fd, bounds.size, bounds.offset), bounds.count);
    return true;
  } catch {
    return false;
  } finally {
    closeSync(fd);
  }
}

/** The parsed directory with a lookup of the first entry under each name. */
export interface Directory {
  readonly entries: readonly ZipEntry[];
  readonly byName: ReadonlyMap<string, ZipEntry>;
}

interface CachedDirectory extends Directory {
  path: string;
  size: number;
  mtimeMs: number;
}

// One archive at a time: a cut pass reads every member of one pack in a row.
let cached: CachedDirectory | null = null;

function directoryOf(entries: ZipEntry[]): Directory {
  const byName = new Map<string, ZipEntry>();
  for (const entry of entries) if (!byName.has(entry.name)) byName.set(entry.name, entry);
  return { entries: Object.freeze(entries), byName };
}

/** An open archive: its descriptor, size and directory, valid inside `withArchive`'s callback. */
export interface OpenArchive {
  readonly fd: number;
  readonly size: number;
  readonly directory: Directory;
}

/** Opens the archive, takes its directory from the cache or parses it, runs `use`, and closes the file
 * on every path. A failed parse leaves the cache as it was. */
export function withArchive<T>(zipPath: string, use: (archive: OpenArchive) => T): T {
  const fd = openSync(zipPath, "r");
  try {
    const stat = fstatSync(fd);
    const mtimeMs = Math.trunc(stat.mtimeMs);
    let directory: Directory;
    if (cached && cached.path === zipPath && cached.size === stat.size && cached.mtimeMs === mtimeMs) {
      directory = cached;
    } else {
      directory = directoryOf(parseDirectory(fd, stat.size));
      cached = { ...directory, path: zipPath, size: stat.size, mtimeMs };
    }
    return use({ fd, size: stat.size, directory });
  } finally {
    closeSync(fd);
  }
}

/** Every directory entry in the archive's order, folders included. */
export function listEntries(zipPath: string): readonly ZipEntry[] {
  return withArchive(zipPath, (archive) => archive.directory.entries);
}

/** The decoded member paths in the archive's order, folders included. */
export function listMembers(zipPath: string): string[] {
  return listEntries(zipPath).map((entry) => entry.name);
}
