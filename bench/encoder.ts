// What the stand-in encoder costs per snippet beside the log-mel features of its
// 10-second window: the chroma frames it also hears, and the ONNX Runtime run.
// Medians over repeated runs on one window; target: chroma and run together at
// most 30 ms.   node dist/bench/encoder.js
import { cpus } from "node:os";
import { chromaFrames } from "../core/harmony.js";
import { logMelFeatures, MAX_SAMPLES, SR } from "../core/melfeatures.js";
import { loadEmbedder } from "../engine/embed.js";

const RUNS = 30;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function main(): Promise<void> {
  const embedder = await loadEmbedder();
  let seed = 1;
  const window = new Float32Array(MAX_SAMPLES);
  for (let t = 0; t < MAX_SAMPLES; t++) {
    seed = (seed * 1664525 + 1013904223) >>> 0;
    const beat = Math.exp(-((t % 24000) / 2400));
    window[t] =
      0.3 * Math.sin((2 * Math.PI * 220 * t) / SR) +
      0.2 * Math.sin((2 * Math.PI * 277.2 * t) / SR) +
      0.3 * beat * Math.sin((2 * Math.PI * 55 * t) / SR) +
      0.1 * (seed / 2 ** 32 - 0.5);
  }
  const mel: number[] = [];
  const chroma: number[] = [];
  const run: number[] = [];
  for (let i = 0; i < RUNS + 3; i++) {
    const t0 = performance.now();
    const features = logMelFeatures(window, embedder.tables);
    const t1 = performance.now();
    const c = embedder.hearsHarmony ? chromaFrames(window, SR) : undefined;
    const t2 = performance.now();
    await embedder.run(features, c);
    const t3 = performance.now();
    if (i < 3) continue;
    mel.push(t1 - t0);
    chroma.push(t2 - t1);
    run.push(t3 - t2);
  }
  const extra = chroma.map((c, i) => c + run[i]);
  console.log(`cores: ${cpus().length}; encoder ${embedder.modelId}`);
  console.log(
    `per 10-s window, medians of ${RUNS}: log-mel ${median(mel).toFixed(1)} ms; chroma ${median(chroma).toFixed(1)} ms; ` +
      `encoder run ${median(run).toFixed(1)} ms; beside the log-mel ${median(extra).toFixed(1)} ms (target ≤ 30 ms)`,
  );
}

await main();
