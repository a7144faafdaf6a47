// Which audio encoder is in use and what it is called. An exported published
// encoder is preferred; without one the build's stand-in serves. The name comes
// from the model file's own metadata, so a stored embedding always names the
// model that made it and a swap of model files re-embeds through the pending pass.
// Light on purpose (no ONNX Runtime): the server reads the name for ranking.
import { closeSync, openSync, readSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { MODEL_ID } from "../core/taste.js";

export { MODEL_ID };
export const MODELS_DIR = join(dirname(fileURLToPath(import.meta.url)), "..", "engine", "models");
export const EXPORTED_MODEL_FILE = "clap-audio-fp32.onnx";
export const STANDIN_MODEL_FILE = "clap-audio-standin.onnx";
export const MODEL_ID_METADATA_KEY = "model_id";

const METADATA_PROPS_FIELD = 14;

function exists(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The exported encoder when present, else the stand-in, else the exported file's path (so a load names what is missing). */
export function modelPathIn(dir: string = MODELS_DIR): string {
  const exported = join(dir, EXPORTED_MODEL_FILE);
  if (exists(exported)) return exported;
  const standin = join(dir, STANDIN_MODEL_FILE);
  return exists(standin) ? standin : exported;
}

/**
 * The metadata_props of an ONNX model file. Only the top-level fields are walked;
 * the graph, which holds the weights, is skipped over by its length, not read.
 */
export function readOnnxMetadata(path: string): Record<string, string> {
  const fd = openSync(path, "r");
  try {
    const size = statSync(path).size;
    let pos = 0;
    const byte = Buffer.alloc(1);
    const varint = (): number => {
      let result = 0;
      let scale = 1;
      for (let i = 0; i < 10; i++) {
        if (readSync(fd, byte, 0, 1, pos++) !== 1) throw new Error(`${path}: truncated model file`);
        result += (byte[0] & 0x7f) * scale;
        if (!(byte[0] & 0x80)) return result;
        scale *= 128;
      }
      throw new Error(`${path}: malformed model file`);
    };
    const out: Record<string, string> = {};
    while (pos < size) {
      const key = varint();
      const field = Math.floor(key / 8);
      const wire = key % 8;
      if (wire === 0) varint();
      else if (wire === 1) pos += 8;
      else if (wire === 5) pos += 4;
      else if (wire === 2) {
        const length = varint();
        if (field === METADATA_PROPS_FIELD) {
          const entry = Buffer.alloc(length);
          readSync(fd, entry, 0, length, pos);
          const [k, v] = stringPair(entry);
          if (k !== null) out[k] = v ?? "";
        }
        pos += length;
      } else throw new Error(`${path}: malformed model file`);
    }
    return out;
  } finally {
    closeSync(fd);
  }
}

/** Fields 1 and 2 of a small message, both strings. */
function stringPair(buf: Buffer): [string | null, string | null] {
  const found: (string | null)[] = [null, null, null];
  let pos = 0;
  const varint = (): number => {
    let result = 0;
    let scale = 1;
    while (pos < buf.length) {
      const b = buf[pos++];
      result += (b & 0x7f) * scale;
      if (!(b & 0x80)) return result;
      scale *= 128;
    }
    return result;
  };
  while (pos < buf.length) {
    const key = varint();
    const field = Math.floor(key / 8);
    const wire = key % 8;
    if (wire !== 2) {
      if (wire === 0) varint();
      else pos += wire === 1 ? 8 : 4;
      continue;
    }
    const length = varint();
    if (field === 1 || field === 2) found[field] = buf.subarray(pos, pos + length).toString("utf8");
    pos += length;
  }
  return [found[1], found[2]];
}

export function modelIdOf(path: string): string {
  return readOnnxMetadata(path)[MODEL_ID_METADATA_KEY] || MODEL_ID;
}

let cached: { path: string; mtimeMs: number; size: number; id: string } | null = null;

/** The identifier embeddings of the model in use are stored under. */
export function currentModelId(dir: string = MODELS_DIR): string {
  const path = modelPathIn(dir);
  try {
    const st = statSync(path);
    if (cached && cached.path === path && cached.mtimeMs === st.mtimeMs && cached.size === st.size)
      return cached.id;
    const id = modelIdOf(path);
    cached = { path, mtimeMs: st.mtimeMs, size: st.size, id };
    return id;
  } catch {
    return MODEL_ID;
  }
}
