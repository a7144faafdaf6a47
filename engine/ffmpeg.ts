// Runs the ffmpeg program (io/ffmpeg finds it): its run limits and
// the shape of its failures, shared by the snippet cutter and the embedder.
import {
  type ChildProcess,
  type ChildProcessWithoutNullStreams,
  type SpawnSyncReturns,
  spawn,
  spawnSync,
} from "node:child_process";
import { FFMPEG } from "../io/ffmpeg.js";

export { APP_ROOT, FFMPEG, ffmpegProblem, resolveFfmpeg } from "../io/ffmpeg.js";

/** Decoded output is held in memory; past this a run fails rather than growing without bound. */
export const MAX_OUTPUT_BYTES = 2 ** 30;

/** A failed run. `code` is set only for system errors (not started, output limit, time-out);
 * `decoding` marks a run that only read the file, so its failure is the file's. */
export class FfmpegError extends Error {
  readonly code?: string;
  readonly signal: string | null;
  readonly status: number | null;
  readonly decoding: boolean;
  constructor(
    message: string,
    status: number | null,
    signal: string | null,
    code?: string,
    decoding = false,
  ) {
    super(message);
    this.name = "FfmpegError";
    this.status = status;
    this.signal = signal;
    this.decoding = decoding;
    if (code) this.code = code;
  }
}

export function runFfmpeg(args: string[], timeoutMs?: number): SpawnSyncReturns<Buffer> {
  return spawnSync(FFMPEG, args, {
    stdio: ["ignore", "pipe", "pipe"],
    maxBuffer: MAX_OUTPUT_BYTES,
    timeout: timeoutMs,
  });
}

/** The shape of a finished run, whichever way it was started. */
export type FfmpegRun = Pick<SpawnSyncReturns<Buffer>, "status" | "signal" | "stdout" | "stderr" | "error">;

const running = new Set<ChildProcess>();

/** Kills every run still going; for a process about to exit, so no cut outlives it. */
export function stopRunningFfmpeg(): void {
  for (const child of running) child.kill("SIGKILL");
}

/** Starts ffmpeg as one of the runs `stopRunningFfmpeg` ends. */
export function spawnFfmpeg(args: string[]): ChildProcessWithoutNullStreams {
  const child = spawn(FFMPEG, args, { stdio: ["pipe", "pipe", "pipe"] });
  running.add(child);
  child.on("close", () => running.delete(child));
  return child;
}

/**
 * Runs ffmpeg without holding the thread, so several cuts run at once while the
 * engine keeps answering. Its output limit and failures have the same shape as a
 * blocking run's: past the limit the program is killed and the run carries ENOBUFS.
 */
export function runFfmpegAsync(
  args: string[],
  maxOutputBytes: number = MAX_OUTPUT_BYTES,
  input?: Uint8Array,
): Promise<FfmpegRun> {
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let error: Error | undefined;
    const child = spawnFfmpeg(args);
    // A program that stops reading early (a failure, a kill) closes its end: the
    // run's own status reports that, not an EPIPE on the write.
    child.stdin.on("error", () => {});
    child.stdin.end(input);
    child.stdout.on("data", (chunk: Buffer) => {
      outBytes += chunk.length;
      if (outBytes > maxOutputBytes) {
        if (!error)
          error = Object.assign(new Error(`${FFMPEG}: output past ${maxOutputBytes} bytes`), {
            code: "ENOBUFS",
          });
        child.kill("SIGKILL");
        return;
      }
      out.push(chunk);
    });
    child.stderr.on("data", (chunk: Buffer) => {
      if (err.length < 64) err.push(chunk);
    });
    child.on("error", (e) => {
      error ??= e;
    });
    child.on("close", (status, signal) => {
      resolve({ status, signal, stdout: Buffer.concat(out), stderr: Buffer.concat(err), error });
    });
  });
}

function systemError(r: FfmpegRun): FfmpegError | null {
  if (!r.error) return null;
  const code = (r.error as NodeJS.ErrnoException).code;
  return new FfmpegError(r.error.message, r.status, r.signal, code ?? "ERR_SPAWN");
}

function decodeArgs(file: string, sampleRate: number): string[] {
  return [
    "-nostdin",
    "-loglevel",
    "error",
    "-i",
    file,
    "-f",
    "f32le",
    "-acodec",
    "pcm_f32le",
    "-ac",
    "1",
    "-ar",
    String(sampleRate),
    "-",
  ];
}

function decodedSamples(r: FfmpegRun, args: string[]): Float32Array {
  const sysErr = systemError(r);
  if (sysErr) throw sysErr;
  if (r.status !== 0) {
    const how = r.status === null ? `killed by ${r.signal}` : `exit ${r.status}`;
    const stderr = r.stderr.toString("utf8").trim();
    throw new FfmpegError(
      `${FFMPEG} ${args.join(" ")} failed (${how}): ${stderr}`,
      r.status,
      r.signal,
      undefined,
      true,
    );
  }
  return floatsLE(r.stdout);
}

/** Runs a decode to raw little-endian float32 mono and returns the whole samples. */
export function decodeF32(file: string, sampleRate: number): Float32Array {
  const args = decodeArgs(file, sampleRate);
  return decodedSamples(runFfmpeg(args), args);
}

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** Little-endian float32 values of a byte buffer; a trailing partial value is dropped. */
export function floatsLE(bytes: Uint8Array): Float32Array {
  const count = Math.floor(bytes.byteLength / 4);
  // On a little-endian machine the bytes already are the values: a program's whole
  // output (a buffer of its own) is viewed in place, a pooled or odd slice copied once.
  if (LITTLE_ENDIAN) {
    if (bytes.byteOffset % 4 === 0) return new Float32Array(bytes.buffer, bytes.byteOffset, count);
    return new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + count * 4));
  }
  const out = new Float32Array(count);
  const view = new DataView(bytes.buffer, bytes.byteOffset, count * 4);
  for (let i = 0; i < count; i++) out[i] = view.getFloat32(i * 4, true);
  return out;
}

export function floatBytesLE(values: ArrayLike<number>): Buffer {
  const out = Buffer.alloc(values.length * 4);
  for (let i = 0; i < values.length; i++) out.writeFloatLE(values[i], i * 4);
  return out;
}
