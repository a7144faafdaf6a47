// Hand-built ZIP bytes for the cases no archiver writes: stale Unicode Path blocks, code page 437
// names, ZIP64 sentinels without their records, directories and headers that lie.
import { crc32, deflateRawSync } from "node:zlib";

export interface HandEntry {
  /** raw name bytes; a string is written as UTF-8 */
  name: string | Buffer;
  data?: Buffer;
  /** 0 stored, 8 deflated with zlib; any other method stores `data` as the compressed bytes */
  method?: number;
  flags?: number;
  /** the central header's extra field */
  extra?: Buffer;
  /** the local header's extra field (defaults to none, unlike the central one) */
  localExtra?: Buffer;
  /** lies the central directory tells */
  crc?: number;
  csize?: number;
  usize?: number;
  offset?: number;
  /** write 0xFFFFFFFF in the central sizes and offset and a ZIP64 block with the true values */
  zip64?: boolean;
}

export interface HandArchive {
  entries: HandEntry[];
  comment?: Buffer;
  /** bytes after the end record */
  trailing?: Buffer;
  /** the entry count the end record claims */
  count?: number;
  /** write a ZIP64 end record and locator and sentinels in the end record */
  zip64End?: boolean;
  /** with zip64End: the sentinels alone, without the ZIP64 record and locator */
  omitZip64Records?: boolean;
  /** the offset the ZIP64 locator points at (defaults to the record's true offset) */
  zip64RecordOffset?: number;
  /** directory offset and size the end record claims */
  directoryOffset?: number;
  directorySize?: number;
}

export function extraBlock(id: number, data: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt16LE(id, 0);
  head.writeUInt16LE(data.length, 2);
  return Buffer.concat([head, data]);
}

/** An Info-ZIP Unicode Path block naming `utf8Name`, stamped with the CRC of `rawName`. */
export function unicodePathBlock(utf8Name: string, rawName: Buffer, version = 1): Buffer {
  const head = Buffer.alloc(5);
  head[0] = version;
  head.writeUInt32LE(crc32(rawName), 1);
  return extraBlock(0x7075, Buffer.concat([head, Buffer.from(utf8Name, "utf8")]));
}

function u64(value: number): Buffer {
  const b = Buffer.alloc(8);
  b.writeBigUInt64LE(BigInt(value));
  return b;
}

export function buildZip(archive: HandArchive): Buffer {
  const parts: Buffer[] = [];
  const centrals: Buffer[] = [];
  let at = 0;
  for (const entry of archive.entries) {
    const name = typeof entry.name === "string" ? Buffer.from(entry.name, "utf8") : entry.name;
    const data = entry.data ?? Buffer.alloc(0);
    const method = entry.method ?? 0;
    const packed = method === 8 ? deflateRawSync(data) : data;
    const localExtra = entry.localExtra ?? Buffer.alloc(0);
    const crc = crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(entry.flags ?? 0, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(localExtra.length, 28);
    const offset = at;
    parts.push(local, name, localExtra, packed);
    at += 30 + name.length + localExtra.length + packed.length;

    const csize = entry.csize ?? packed.length;
    const usize = entry.usize ?? data.length;
    const headerOffset = entry.offset ?? offset;
    let extra = entry.extra ?? Buffer.alloc(0);
    if (entry.zip64)
      extra = Buffer.concat([
        extraBlock(1, Buffer.concat([u64(usize), u64(csize), u64(headerOffset)])),
        extra,
      ]);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(0x031e, 4);
    central.writeUInt16LE(entry.zip64 ? 45 : 20, 6);
    central.writeUInt16LE(entry.flags ?? 0, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(entry.crc ?? crc, 16);
    central.writeUInt32LE(entry.zip64 ? 0xffffffff : csize, 20);
    central.writeUInt32LE(entry.zip64 ? 0xffffffff : usize, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt16LE(extra.length, 30);
    central.writeUInt32LE(entry.zip64 ? 0xffffffff : headerOffset, 42);
    centrals.push(Buffer.concat([central, name, extra]));
  }
  const directory = Buffer.concat(centrals);
  const directoryOffset = archive.directoryOffset ?? at;
  const directorySize = archive.directorySize ?? directory.length;
  const count = archive.count ?? archive.entries.length;
  parts.push(directory);
  at += directory.length;

  if (archive.zip64End && !archive.omitZip64Records) {
    const record = Buffer.alloc(56);
    record.writeUInt32LE(0x06064b50, 0);
    record.writeBigUInt64LE(44n, 4);
    record.writeUInt16LE(45, 12);
    record.writeUInt16LE(45, 14);
    record.writeBigUInt64LE(BigInt(count), 24);
    record.writeBigUInt64LE(BigInt(count), 32);
    record.writeBigUInt64LE(BigInt(directorySize), 40);
    record.writeBigUInt64LE(BigInt(directoryOffset), 48);
    const locator = Buffer.alloc(20);
    locator.writeUInt32LE(0x07064b50, 0);
    locator.writeBigUInt64LE(BigInt(archive.zip64RecordOffset ?? at), 8);
    locator.writeUInt32LE(1, 16);
    parts.push(record, locator);
  }
  const comment = archive.comment ?? Buffer.alloc(0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(archive.zip64End ? 0xffff : count, 8);
  end.writeUInt16LE(archive.zip64End ? 0xffff : count, 10);
  end.writeUInt32LE(archive.zip64End ? 0xffffffff : directorySize, 12);
  end.writeUInt32LE(archive.zip64End ? 0xffffffff : directoryOffset, 16);
  end.writeUInt16LE(comment.length, 20);
  parts.push(end, comment, archive.trailing ?? Buffer.alloc(0));
  return Buffer.concat(parts);
}
