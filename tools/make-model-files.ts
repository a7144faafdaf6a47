// Writes the analysis window and the mel filter bank that the embedder reads,
// as little-endian float32, and refuses to leave files that differ from the
// feature extractor the encoder was trained with.
import { createHash } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { hannWindow, slaneyMelFilters } from "../core/melfeatures.js";

/**
 * The digests cover the exact bytes, so a change in rounding, length or byte order shows up as a
 * mismatch. The keys double as file names and type the record `modelFileBytes` must return.
 */
export const MODEL_FILE_DIGESTS = {
  "hann_window.bin": "1f0e971af59f6c758249e2fefac7479a16984255ead2c5ec82715b2b613d311b",
  "mel_filters_slaney.bin": "d643673b1bd3ff90fca67ebfbd4341246c2faed2a8a1adb2cc8b589a5b514c1d",
} as const;

export function littleEndianBytes(values: Float32Array): Buffer {
  const out = Buffer.alloc(values.length * 4);
  // Fixes the byte order whatever the machine's own: value 3 starts at byte 12.
  for (let i = 0; i < values.length; i++) out.writeFloatLE(values[i], i * 4);
  return out;
}

export function modelFileBytes(): Record<keyof typeof MODEL_FILE_DIGESTS, Buffer> {
  return {
    "hann_window.bin": littleEndianBytes(hannWindow()),
    "mel_filters_slaney.bin": littleEndianBytes(slaneyMelFilters()),
  };
}

export function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

function sourceModelsDir(): string {
  let root = join(dirname(fileURLToPath(import.meta.url)), "..");
  // Compiled code runs from dist/tools, where one step up gives dist and a second reaches the
  // project root; from the source tools folder the first step is enough.
  if (basename(root) === "dist") root = dirname(root);
  return join(root, "engine", "models");
}

function main(outDir: string): number {
  mkdirSync(outDir, { recursive: true });
  let failures = 0;
  for (const [name, bytes] of Object.entries(modelFileBytes())) {
    const digest = sha256(bytes);
    const want = MODEL_FILE_DIGESTS[name as keyof typeof MODEL_FILE_DIGESTS];
    // A mismatch skips this file alone: the loop still checks and writes the other, and the exit
    // code becomes 1.
    if (digest !== want) {
      console.error(`${name}: sha256 ${digest}, expected ${want}; not written`);
      failures++;
      continue;
    }
    writeFileSync(join(outDir, name), bytes);
    console.log(`${name}: ${bytes.length} bytes, sha256 ${digest}`);
  }
  return failures ? 1 : 0;
}

// Importing the module for its functions writes nothing; only running it as the script does.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  process.exitCode = main(process.argv[2] ?? sourceModelsDir());
}
