// The log-mel features of one 10-second window (1001 frames × 64 bands).
// Prints the median and best time over repeated runs; target under 20 ms.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { float32LE, logMelFeatures, MAX_SAMPLES, melTables } from "../core/melfeatures.js";
import { MODELS_DIR } from "../io/modelid.js";

const tables = melTables(
  float32LE(readFileSync(join(MODELS_DIR, "hann_window.bin"))),
  float32LE(readFileSync(join(MODELS_DIR, "mel_filters_slaney.bin"))),
);
/**
 * A fixed seed makes the noise the same on each run. The product stays below 2^53, so it is exact
 * before >>> 0 cuts it to 32 bits.
 */
let seed = 1;
const window = new Float32Array(MAX_SAMPLES);
for (let t = 0; t < MAX_SAMPLES; t++) {
  seed = (seed * 1664525 + 1013904223) >>> 0;
  window[t] = 0.3 * Math.sin((2 * Math.PI * 220 * t) / 48000) + 0.1 * (seed / 2 ** 32 - 0.5);
}

// Five untimed calls let the engine compile the hot code before anything is measured.
for (let i = 0; i < 5; i++) logMelFeatures(window, tables);
const times: number[] = [];
for (let i = 0; i < 30; i++) {
  const t0 = performance.now();
  logMelFeatures(window, tables);
  times.push(performance.now() - t0);
}
// Sorting in place serves both figures: index 15 of 30, the upper middle value, and index 0, the
// best.
times.sort((a, b) => a - b);
const median = times[Math.floor(times.length / 2)];
console.log(
  `log-mel features of one 10-s window: median ${median.toFixed(2)} ms, best ${times[0].toFixed(2)} ms (target < 20 ms)`,
);
