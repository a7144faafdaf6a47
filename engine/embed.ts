// Turns a snippet into a 512-value audio embedding: decode at 48 kHz, take the
// 10-s window that starts 2.5 s before the drop, log-mel features, encoder run.
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import * as ort from "onnxruntime-node";
import { CHROMA_FRAMES, chromaFrames, PITCH_CLASSES } from "../core/harmony.js";
import {
  cropStartSamples,
  FRAMES,
  float32LE,
  logMelFeatures,
  MAX_SAMPLES,
  type MelTables,
  melTables,
  N_MELS,
  SR,
  takeWindow,
} from "../core/melfeatures.js";
import { MODELS_DIR, modelIdOf, modelPathIn } from "../io/modelid.js";
import type { AnalysisPool } from "./analysis/pool.js";
import { ANALYSIS_MAX_SEC, decodeBounded, letGo } from "./decode.js";
import { decodeF32 } from "./ffmpeg.js";

export { cropStartSamples } from "../core/melfeatures.js";
export { currentModelId, MODEL_ID } from "../io/modelid.js";

export const WINDOW_FILE = "hann_window.bin";
export const FILTERS_FILE = "mel_filters_slaney.bin";
/** Name of the stand-in encoder's second input; the published encoder has none. */
export const CHROMA_INPUT = "chroma";

export interface Embedder {
  modelId: string;
  modelPath: string;
  tables: MelTables;
  /** The encoder's output for one window's frame-major features (and its chroma, for an encoder that hears harmony). */
  run(features: Float32Array, chroma?: Float32Array): Promise<Float32Array>;
  /** Whether the encoder takes the window's chroma frames beside the log-mel features. */
  hearsHarmony: boolean;
}

export interface Embedding {
  vector: Float32Array;
  start: number;
}

export function decode48k(file: string): Float32Array {
  return decodeF32(file, SR);
}

/**
 * Loads the tables and an inference session on the CPU from one models folder;
 * `threads` caps ONNX Runtime's own threads (by default it takes every core) and
 * leaves out its memory arena, which a run of well under a millisecond does not need.
 */
export async function loadEmbedder(
  dir: string = MODELS_DIR,
  options: { threads?: number } = {},
): Promise<Embedder> {
  const tables = melTables(
    float32LE(readFileSync(join(dir, WINDOW_FILE))),
    float32LE(readFileSync(join(dir, FILTERS_FILE))),
  );
  const modelPath = modelPathIn(dir);
  const bytes = readFileSync(modelPath);
  const modelId = modelIdOf(modelPath);
  const threads = options.threads
    ? { intraOpNumThreads: options.threads, interOpNumThreads: 1, enableCpuMemArena: false }
    : {};
  const session = await ort.InferenceSession.create(bytes, { executionProviders: ["cpu"], ...threads });
  const hearsHarmony = session.inputNames.includes(CHROMA_INPUT);
  return {
    modelId,
    modelPath,
    tables,
    hearsHarmony,
    async run(features, chroma) {
      const frames = features.length / N_MELS;
      const feeds: Record<string, ort.Tensor> = {
        input_features: new ort.Tensor("float32", features, [1, 1, frames, N_MELS]),
      };
      if (hearsHarmony) {
        if (!chroma) throw new Error(`${modelPath}: the encoder needs the window's chroma`);
        feeds[CHROMA_INPUT] = new ort.Tensor("float32", chroma, [1, CHROMA_FRAMES, PITCH_CLASSES]);
      }
      const out = await session.run(feeds);
      const embed = out.audio_embed;
      if (!embed) throw new Error(`${modelPath}: no audio_embed output`);
      return Float32Array.from(embed.data as Float32Array);
    },
  };
}

/** A snippet's samples at 48 kHz: the whole snippet, however long an old build cut it. */
async function decodeSnippet(snippetPath: string): Promise<Float32Array> {
  return (await decodeBounded(snippetPath, SR, ANALYSIS_MAX_SEC)).samples;
}

export async function embedWith(
  embedder: Embedder,
  snippetPath: string,
  dropOffsetSec = 0,
): Promise<Embedding> {
  return embedSamples(embedder, await decodeSnippet(snippetPath), dropOffsetSec);
}

/**
 * The same embedding with the features and the encoder run on an analysis thread.
 * Once the decode holds the whole window the model hears, the thread starts on it
 * while ffmpeg decodes the rest of the snippet; the window is the one the whole
 * decode would give, since a snippet long enough to hold it does not move it.
 */
/** The model a folder holds, named without loading it. */
export interface ModelOnDisk {
  modelId: string;
  modelPath: string;
}

/**
 * Which model the folder holds, read from its file without an inference session: the
 * engine's thread only names the model its embeddings are stored under, while the
 * analysis threads run it, so a session here would only hold the model's weights twice.
 */
export function modelOnDisk(dir: string = MODELS_DIR): ModelOnDisk {
  const modelPath = modelPathIn(dir);
  if (!existsSync(modelPath)) throw new Error(`no model file: ${modelPath}`);
  return { modelId: modelIdOf(modelPath), modelPath };
}

export async function embedOnThreads(
  pool: AnalysisPool,
  embedder: ModelOnDisk,
  snippetPath: string,
  dropOffsetSec = 0,
): Promise<Embedding> {
  const modelDir = dirname(embedder.modelPath);
  const run = (window: Float32Array, start: number) =>
    pool.run({ name: "embed", samples: window, start, modelDir });
  const first = cropStartSamples(Number.POSITIVE_INFINITY, dropOffsetSec);
  const early: { running: ReturnType<typeof run> | null } = { running: null };
  const decoded = await decodeBounded(snippetPath, SR, ANALYSIS_MAX_SEC, {
    samples: first + MAX_SAMPLES,
    reached(head) {
      early.running = run(takeWindow(head, first), first);
      // A decode that fails after this is the failure to report.
      early.running.catch(() => {});
    },
  });
  const start = cropStartSamples(decoded.samples.length, dropOffsetSec);
  const running = early.running ?? run(takeWindow(decoded.samples, start), start);
  letGo(decoded.samples);
  const { vector, modelId } = await running;
  // The thread loads the folder's model for itself; a file replaced since would give another model's vector.
  if (modelId !== embedder.modelId) throw new Error(`model changed during the pass: ${modelId}`);
  return { vector, start };
}

/** The embedding of a snippet's samples at 48 kHz. */
export async function embedSamples(
  embedder: Embedder,
  samples: Float32Array,
  dropOffsetSec = 0,
): Promise<Embedding> {
  const start = cropStartSamples(samples.length, dropOffsetSec);
  return embedWindow(embedder, takeWindow(samples, start), start);
}

/** The embedding of the window the model hears, which starts at sample `start` of its snippet. */
export async function embedWindow(
  embedder: Embedder,
  window: Float32Array,
  start: number,
): Promise<Embedding> {
  const features = logMelFeatures(window, embedder.tables);
  if (features.length !== FRAMES * N_MELS) throw new Error(`features of ${features.length / N_MELS} frames`);
  const chroma = embedder.hearsHarmony ? chromaFrames(window, SR) : undefined;
  return { vector: await embedder.run(features, chroma), start };
}
