import { crc32 } from "node:zlib";
import { decodeCp437 } from "./cp437.js";

const UTF8_FLAG = 0x0800;
const UNICODE_PATH_ID = 0x7075;

// ignoreBOM keeps a leading byte-order mark in the name instead of silently dropping it.
const lenientUtf8 = new TextDecoder("utf-8", { ignoreBOM: true });
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** Calls `visit` with each well-formed block of an extra field; stops at a block that overruns it. */
export function forEachExtraBlock(
  extra: Buffer,
  visit: (id: number, data: Buffer) => boolean | undefined,
): void {
  let p = 0;
  while (p + 4 <= extra.length) {
    const id = extra.readUInt16LE(p);
    const size = extra.readUInt16LE(p + 2);
    if (p + 4 + size > extra.length) return;
    if (visit(id, extra.subarray(p + 4, p + 4 + size)) === true) return;
    p += 4 + size;
  }
}

function unicodePathName(raw: Buffer, extra: Buffer): string | null {
  let found: string | null = null;
  let rawCrc: number | null = null;
  forEachExtraBlock(extra, (id, data) => {
    if (id !== UNICODE_PATH_ID || data.length < 5 || data[0] !== 1) return false;
    rawCrc ??= crc32(raw);
    // A block whose CRC no longer matches belongs to a name that was changed after it was written.
    if (data.readUInt32LE(1) !== rawCrc) return false;
    found = lenientUtf8.decode(data.subarray(5));
    return true;
  });
  return found;
}

/** The member path the archiver meant: the UTF-8 flag, then a current Info-ZIP Unicode Path block,
 * then bytes that are valid UTF-8 (as macOS archivers write them unflagged), else code page 437. */
export function decodeName(raw: Buffer, flags: number, extra: Buffer): string {
  if (flags & UTF8_FLAG) return lenientUtf8.decode(raw);
  const fromExtra = unicodePathName(raw, extra);
  if (fromExtra !== null) return fromExtra;
  try {
    return strictUtf8.decode(raw);
  } catch {
    return decodeCp437(raw);
  }
}
