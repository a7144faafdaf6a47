// The decodes the preparation analyses: ffmpeg's float output streamed into one
// buffer that grows in place, so a track's samples are never held twice (no list
// of chunks joined at the end, no copy into a typed array). Past a bound only the
// loudness envelope goes on, frame by frame: a two-hour mix costs the memory of
// its first minutes, and its overview and length still cover the whole file.
import { FRAME_SAMPLES, loudnessEnvelope } from "../core/hotsection.js";
import { FFMPEG, FfmpegError, spawnFfmpeg } from "./ffmpeg.js";

export interface BoundedDecode {
  /** The first samples of the file, at most the bound. */
  samples: Float32Array;
  sampleRate: number;
  /** Samples in the whole file. */
  total: number;
  /** The loudness envelope (0.5-s frames at 16 kHz) of what followed the bound. */
  tailEnvelope: Float32Array;
}

/** Hears once that the first `samples` samples are in, while the rest still decodes. */
export interface HeadWatch {
  samples: number;
  /** Called with the samples in so far; a view that is valid only during the call. */
  reached(head: Float32Array): void;
}

/** The analysis decode holds the first ten minutes: every drop a DJ auditions, and the whole of nearly every track. */
export const ANALYSIS_MAX_SEC = 600;

const GROW_BYTES = 1 << 20;
const STDERR_KEEP = 64;

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

function decodeArgs(file: string, sampleRate: number): string[] {
  return [
    ...["-nostdin", "-loglevel", "error", "-i", file],
    ...["-f", "f32le", "-acodec", "pcm_f32le", "-ac", "1", "-ar", String(sampleRate), "-"],
  ];
}

/**
 * Decodes a file to mono float samples at `sampleRate`, keeping at most
 * `maxSeconds` of them (a whole number of envelope frames). Failures have the
 * shapes of the other runs: a program that could not start carries its system
 * code, one that ended badly over the file is a decoding failure.
 */
export function decodeBounded(
  file: string,
  sampleRate: number,
  maxSeconds: number,
  watch?: HeadWatch,
): Promise<BoundedDecode> {
  const keepBytes = Math.floor((maxSeconds * sampleRate) / FRAME_SAMPLES) * FRAME_SAMPLES * 4;
  const args = decodeArgs(file, sampleRate);
  return new Promise((resolve, reject) => {
    const buffer = new ArrayBuffer(0, { maxByteLength: keepBytes });
    let bytes = new Uint8Array(buffer);
    let held = 0;
    // Past the bound: one frame gathered at a time, its level kept.
    const frame = new Uint8Array(FRAME_SAMPLES * 4);
    let inFrame = 0;
    let tailBytes = 0;
    const tail: number[] = [];
    const err: Buffer[] = [];
    let spawnError: Error | undefined;

    const take = (chunk: Buffer) => {
      let from = 0;
      if (held < keepBytes) {
        const n = Math.min(chunk.length, keepBytes - held);
        if (held + n > buffer.byteLength) {
          buffer.resize(Math.min(keepBytes, Math.max(held + n, buffer.byteLength + GROW_BYTES)));
          bytes = new Uint8Array(buffer);
        }
        bytes.set(chunk.subarray(0, n), held);
        held += n;
        from = n;
        if (watch && held >= watch.samples * 4) {
          watch.reached(floatsOf(bytes, Math.floor(held / 4)));
          watch = undefined;
        }
      }
      while (from < chunk.length) {
        const n = Math.min(chunk.length - from, frame.length - inFrame);
        frame.set(chunk.subarray(from, from + n), inFrame);
        inFrame += n;
        from += n;
        tailBytes += n;
        if (inFrame === frame.length) {
          tail.push(loudnessEnvelope(floatsOf(frame))[0]);
          inFrame = 0;
        }
      }
    };

    const child = spawnFfmpeg(args);
    child.stdin.on("error", () => {});
    child.stdin.end();
    child.stdout.on("data", take);
    child.stderr.on("data", (chunk: Buffer) => {
      if (err.length < STDERR_KEEP) err.push(chunk);
    });
    child.on("error", (e) => {
      spawnError ??= e;
    });
    child.on("close", (status, signal) => {
      if (spawnError) {
        const code = (spawnError as NodeJS.ErrnoException).code ?? "ERR_SPAWN";
        reject(new FfmpegError(spawnError.message, status, signal, code));
        return;
      }
      if (status !== 0) {
        const how = status === null ? `killed by ${signal}` : `exit ${status}`;
        const stderr = Buffer.concat(err).toString("utf8").trim();
        reject(
          new FfmpegError(
            `${FFMPEG} ${args.join(" ")} failed (${how}): ${stderr}`,
            status,
            signal,
            undefined,
            true,
          ),
        );
        return;
      }
      const count = Math.floor(held / 4);
      resolve({
        samples: floatsOf(bytes, count),
        sampleRate,
        total: count + Math.floor(tailBytes / 4),
        tailEnvelope: Float32Array.from(tail),
      });
    });
  });
}

/**
 * Frees decoded samples now rather than at the next collection, which may be many
 * tracks away: a track's samples are tens of MB. The samples must not be read after.
 */
export function letGo(samples: Float32Array): void {
  const buffer = samples.buffer;
  if (buffer instanceof ArrayBuffer && !buffer.detached) buffer.transfer(0);
}

/** The float values of little-endian bytes, viewed in place on a little-endian machine. */
function floatsOf(bytes: Uint8Array, count = Math.floor(bytes.byteLength / 4)): Float32Array {
  if (LITTLE_ENDIAN) return new Float32Array(bytes.buffer, bytes.byteOffset, count);
  const out = new Float32Array(count);
  const view = new DataView(bytes.buffer, bytes.byteOffset, count * 4);
  for (let i = 0; i < count; i++) out[i] = view.getFloat32(i * 4, true);
  return out;
}
