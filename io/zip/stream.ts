// One member streamed into a file with the checks of the buffered read (local header, size, CRC-32,
// the inflate bound), holding a few chunks in memory whatever the member's size, and leaving the
// event loop free while it runs.
import { createReadStream } from "node:fs";
import { type FileHandle, open, rm } from "node:fs/promises";
import { Readable, Transform, type TransformCallback, Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { crc32, createInflateRaw } from "node:zlib";
import { withArchive } from "./directory.js";
import { crcMismatch, notInZip, sizeMismatch, type ZipEntry, ZipError } from "./errors.js";
import { entryDataStart, isDeflated, isForeignMethod, refuseEncrypted } from "./member.js";
import { findUnzip, spawnUnzipPipe, TOOL_OUTPUT_MAX, unzipPipeFailure } from "./tool.js";

export interface MemberCopy {
  readonly bytes: number;
  readonly crc: number;
}

export interface CopyOptions {
  /** How the target is opened: "wx" (the default) never overwrites and never follows a link there. */
  flags?: "wx" | "w";
  /** Flush the file to the disk before resolving, for a copy that is renamed into place next. */
  sync?: boolean;
}

/** Counts and checksums what passes, failing as soon as more than `limit` bytes came. */
class Tally extends Transform {
  bytes = 0;
  crc = 0;

  constructor(
    private readonly limit: number,
    private readonly tooLong: () => Error,
  ) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.bytes += chunk.length;
    if (this.bytes > this.limit) {
      done(this.tooLong());
      return;
    }
    this.crc = crc32(chunk, this.crc);
    done(null, chunk);
  }
}

async function writeAll(out: FileHandle, chunk: Buffer): Promise<void> {
  for (let done = 0; done < chunk.length; ) {
    done += (await out.write(chunk, done, chunk.length - done)).bytesWritten;
  }
}

/** Writes into a handle the caller keeps open, so it can flush the file before closing it. */
function sinkInto(out: FileHandle): Writable {
  return new Writable({
    highWaterMark: 256 * 1024,
    write(chunk: Buffer, _encoding, done) {
      writeAll(out, chunk).then(() => done(), done);
    },
  });
}

interface Located {
  entry: ZipEntry;
  /** where the compressed bytes start; -1 for a member the `unzip` tool reads */
  start: number;
}

function locate(zipPath: string, name: string): Located {
  return withArchive(zipPath, (archive) => {
    const entry = archive.directory.byName.get(name);
    if (!entry) throw notInZip(name);
    refuseEncrypted(entry);
    return { entry, start: isForeignMethod(entry) ? -1 : entryDataStart(archive, entry) };
  });
}

/** The directory entry of a member: its declared size and CRC-32, for checking a copy made earlier. */
export function memberEntry(zipPath: string, name: string): ZipEntry {
  return locate(zipPath, name).entry;
}

async function copyFromArchive(
  zipPath: string,
  { entry, start }: Located,
  out: FileHandle,
): Promise<MemberCopy> {
  const raw =
    entry.csize === 0
      ? Readable.from([])
      : createReadStream(zipPath, { start, end: start + entry.csize - 1, highWaterMark: 256 * 1024 });
  const tally = new Tally(entry.usize, () => sizeMismatch(entry.name));
  const sink = sinkInto(out);
  if (isDeflated(entry)) await pipeline(raw, createInflateRaw({ chunkSize: 64 * 1024 }), tally, sink);
  else await pipeline(raw, tally, sink);
  if (tally.bytes !== entry.usize) throw sizeMismatch(entry.name);
  if (tally.crc !== entry.crc) throw crcMismatch(entry.name);
  return tally;
}

async function copyThroughTool(zipPath: string, entry: ZipEntry, out: FileHandle): Promise<MemberCopy> {
  const unzip = findUnzip();
  if (unzip === null) {
    throw new ZipError(
      "tool_missing",
      `cannot read ${entry.name}: compression method ${entry.method} needs the unzip program, which is not installed`,
    );
  }
  const child = spawnUnzipPipe(unzip, zipPath, entry.name);
  const stderr: Buffer[] = [];
  child.stderr.on("data", (chunk: Buffer) => stderr.push(chunk));
  const exited = new Promise<{ status: number | null; signal: NodeJS.Signals | null; error?: Error }>(
    (resolve) => {
      child.once("error", (error) => resolve({ status: null, signal: null, error }));
      child.once("close", (status, signal) => resolve({ status, signal }));
    },
  );
  const tally = new Tally(
    TOOL_OUTPUT_MAX,
    () =>
      new ZipError("tool_failed", `unzip could not read ${entry.name}: more than ${TOOL_OUTPUT_MAX} bytes`),
  );
  try {
    await pipeline(child.stdout, tally, sinkInto(out));
  } catch (err) {
    child.kill("SIGKILL");
    await exited;
    throw err;
  }
  const run = await exited;
  if (run.error || run.status !== 0) {
    throw unzipPipeFailure(entry.name, { ...run, stderr: Buffer.concat(stderr) });
  }
  return tally;
}

/** Streams the checked bytes of the first member named exactly `name` into a new file at `target`.
 * On any failure the file this call created is removed, so a half-written copy is never left. */
export async function copyMember(
  zipPath: string,
  name: string,
  target: string,
  options: CopyOptions = {},
): Promise<MemberCopy> {
  const located = locate(zipPath, name);
  const out = await open(target, options.flags ?? "wx");
  try {
    const copied =
      located.start < 0
        ? await copyThroughTool(zipPath, located.entry, out)
        : await copyFromArchive(zipPath, located, out);
    if (options.sync) await out.sync();
    await out.close();
    return { bytes: copied.bytes, crc: copied.crc };
  } catch (err) {
    await out.close().catch(() => {});
    await rm(target, { force: true }).catch(() => {});
    throw err;
  }
}

/** Size and CRC-32 of a file on disk, read a chunk at a time. */
export async function fileChecksum(path: string): Promise<MemberCopy> {
  let bytes = 0;
  let crc = 0;
  for await (const chunk of createReadStream(path, { highWaterMark: 256 * 1024 }) as AsyncIterable<Buffer>) {
    bytes += chunk.length;
    crc = crc32(chunk, crc);
  }
  return { bytes, crc };
}
