import { constants as bufferConstants } from "node:buffer";
import { crc32, inflateRawSync } from "node:zlib";
import { type OpenArchive, readAt, withArchive } from "./directory.js";
import {
  crcMismatch,
  damagedLocalHeader,
  encryptedMember,
  notInZip,
  sizeMismatch,
  truncatedMember,
  type ZipEntry,
  ZipError,
} from "./errors.js";
import { findUnzip, runUnzipPipe } from "./tool.js";

const LOCAL_SIG = 0x04034b50;
const LOCAL_SIZE = 30;
const ENCRYPTED_FLAG = 0x0001;
const STORED = 0;
const DEFLATED = 8;
const INFLATE_CHUNK_MAX = 4 * 1024 * 1024;

export const isForeignMethod = (entry: ZipEntry) => entry.method !== STORED && entry.method !== DEFLATED;

/** Inflates no more than one byte past the declared size, so a member that claims little and
 * inflates to much fails as a size mismatch instead of filling memory. */
function inflateBounded(data: Buffer, entry: ZipEntry): Buffer {
  const limit = Math.min(entry.usize + 1, bufferConstants.MAX_LENGTH);
  try {
    return inflateRawSync(data, {
      maxOutputLength: limit,
      chunkSize: Math.max(64, Math.min(limit, INFLATE_CHUNK_MAX)),
    });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ERR_BUFFER_TOO_LARGE") throw sizeMismatch(entry.name);
    throw err;
  }
}

/** Where the entry's compressed bytes start, checked to lie wholly inside the archive. */
export function entryDataStart(archive: OpenArchive, entry: ZipEntry): number {
  if (entry.offset > archive.size - LOCAL_SIZE) throw damagedLocalHeader(entry.name);
  const header = readAt(archive.fd, LOCAL_SIZE, entry.offset);
  if (header.length < LOCAL_SIZE || header.readUInt32LE(0) !== LOCAL_SIG)
    throw damagedLocalHeader(entry.name);
  const dataStart = entry.offset + LOCAL_SIZE + header.readUInt16LE(26) + header.readUInt16LE(28);
  // Checked before reading, so a crafted size never becomes an allocation larger than the file.
  if (dataStart + entry.csize > archive.size) throw truncatedMember(entry.name);
  return dataStart;
}

export const isDeflated = (entry: ZipEntry) => entry.method === DEFLATED;

/** The checked bytes of a stored or deflated entry of an open archive. */
export function readEntryData(archive: OpenArchive, entry: ZipEntry): Buffer {
  const dataStart = entryDataStart(archive, entry);
  const data = readAt(archive.fd, entry.csize, dataStart);
  if (data.length < entry.csize) throw truncatedMember(entry.name);
  const out = isDeflated(entry) ? inflateBounded(data, entry) : data;
  if (out.length !== entry.usize) throw sizeMismatch(entry.name);
  if (crc32(out) !== entry.crc) throw crcMismatch(entry.name);
  return out;
}

/** A foreign-method entry through the `unzip` tool; `unzip` null means the tool is not installed. */
export function readForeignEntry(zipPath: string, entry: ZipEntry, unzip: string | null): Buffer {
  if (unzip === null) {
    throw new ZipError(
      "tool_missing",
      `cannot read ${entry.name}: compression method ${entry.method} needs the unzip program, which is not installed`,
    );
  }
  return runUnzipPipe(unzip, zipPath, entry.name);
}

export function refuseEncrypted(entry: ZipEntry): void {
  if (entry.flags & ENCRYPTED_FLAG) throw encryptedMember(entry.name);
}

/** The uncompressed bytes of the first entry whose decoded name is exactly `name`. */
export function readMember(zipPath: string, name: string): Buffer {
  const foreign = withArchive(zipPath, (archive) => {
    const entry = archive.directory.byName.get(name);
    if (!entry) throw notInZip(name);
    refuseEncrypted(entry);
    return isForeignMethod(entry) ? entry : readEntryData(archive, entry);
  });
  if (Buffer.isBuffer(foreign)) return foreign;
  return readForeignEntry(zipPath, foreign, findUnzip());
}

/** The pack test without the tool: every member read with its size and CRC checks. A member of a
 * foreign method cannot be checked here, so it fails the test. */
export function verifyEveryMember(zipPath: string): void {
  withArchive(zipPath, (archive) => {
    for (const entry of archive.directory.entries) {
      refuseEncrypted(entry);
      if (isForeignMethod(entry)) readForeignEntry(zipPath, entry, null);
      else readEntryData(archive, entry);
    }
  });
}
