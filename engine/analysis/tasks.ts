// What the analysis threads do with a track's samples: the print's input, the
// envelopes and the drop finder, tempo and key, the embedding's features and its
// encoder run. The samples are handed over, never copied, and never come back: the
// thread lets them go as soon as the last part is made. The rules themselves are
// the pure ones in core/.
import { printPcm16 } from "../../core/audiomatch.js";
import { bandEnvelopes } from "../../core/bandlevels.js";
import { findHotSection, type HotSection, loudnessEnvelope, SNIPPET_SEC } from "../../core/hotsection.js";
import { detectKey } from "../../core/musickey.js";
import { detectTempo } from "../../core/tempo.js";
import { type Embedder, type Embedding, embedSamples, loadEmbedder } from "../embed.js";

export interface CutSection {
  hot: HotSection;
  /** The loudness envelope of the samples analysed. */
  envelope: Float32Array;
}

export interface HeardFacts {
  bpm: number | null;
  key: string | null;
}

/** What a track's analysis is asked for: the print's input, the hot section, tempo and key. */
export interface TrackWants {
  print: boolean;
  bpm: number | null;
  tempo: boolean;
  key: boolean;
}

export type AnalysisTask =
  | ({ name: "track"; samples: Float32Array; sampleRate: number } & TrackWants)
  | { name: "embed"; samples: Float32Array; modelDir: string; dropOffsetSec: number };

/** The parts of a track's analysis, handed back one by one as each is ready, in this order. */
export interface TrackParts {
  print: { pcm: Uint8Array };
  section: CutSection;
  heard: HeardFacts;
}

interface Outputs {
  track: Record<string, never>;
  embed: Embedding & { modelId: string };
}

export type TaskOutput<N extends AnalysisTask["name"]> = Outputs[N];
export type SendPart = <P extends keyof TrackParts>(part: P, output: TrackParts[P]) => void;

/** The hot section of a track and its envelope, as the cut needs them. */
export function cutSection(samples: Float32Array, sampleRate: number, bpm: number | null): CutSection {
  const envelope = loudnessEnvelope(samples);
  const detail = bandEnvelopes(samples, sampleRate);
  const hot = findHotSection(detail.broadband, detail.frameSec, SNIPPET_SEC, bpm, detail.low);
  return { hot, envelope };
}

/** Tempo and key heard in the audio, each only when asked for. */
export function heardFacts(
  samples: Float32Array,
  sampleRate: number,
  want: { tempo: boolean; key: boolean },
): HeardFacts {
  return {
    bpm: want.tempo ? (detectTempo(samples, sampleRate)?.bpm ?? null) : null,
    key: want.key ? (detectKey(samples, sampleRate)?.camelot ?? null) : null,
  };
}

// One encoder per models folder for the life of the thread. Each thread runs one
// inference at a time on one core: beside a pool of ffmpegs, ONNX Runtime's own
// threads would only fight them for the cores.
const embedders = new Map<string, Promise<Embedder>>();
function embedderIn(dir: string): Promise<Embedder> {
  let loading = embedders.get(dir);
  if (!loading) {
    loading = loadEmbedder(dir, { threads: 1 });
    loading.catch(() => embedders.delete(dir));
    embedders.set(dir, loading);
  }
  return loading;
}

/**
 * Runs a task. A track's samples stay on the thread for all its parts, each sent
 * as soon as it is ready (the print's input first, for the ffmpeg waiting on it),
 * and go with the task.
 */
export async function runTask(task: AnalysisTask, send: SendPart): Promise<TaskOutput<AnalysisTask["name"]>> {
  const { samples } = task;
  switch (task.name) {
    case "track":
      if (task.print) send("print", { pcm: printPcm16(samples, task.sampleRate) });
      send("section", cutSection(samples, task.sampleRate, task.bpm));
      if (task.tempo || task.key) send("heard", heardFacts(samples, task.sampleRate, task));
      return {};
    case "embed": {
      const embedder = await embedderIn(task.modelDir);
      const embedding = await embedSamples(embedder, samples, task.dropOffsetSec);
      return { ...embedding, modelId: embedder.modelId };
    }
  }
}

/** The buffers of an output's typed arrays, handed over rather than copied. */
export function transfersOf(output: object): ArrayBuffer[] {
  const buffers = new Set<ArrayBuffer>();
  for (const value of Object.values(output))
    if (ArrayBuffer.isView(value) && value.buffer instanceof ArrayBuffer) buffers.add(value.buffer);
  return [...buffers];
}
