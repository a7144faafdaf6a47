/*
 * Runs the embedder end to end on sounds that ffmpeg synthesises once into a temporary folder, and
 * checks window placement, repeatability and which sounds land near each other. The snippet tests
 * share one lazily loaded embedder, while the identity tests build small model folders of their
 * own to see which file is chosen and what it is called. Similarity is judged by comparing
 * distances with a margin, not by fixed vectors.
 */
import { spawnSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MODELS_DIR, readOnnxMetadata, STANDIN_MODEL_FILE } from "../io/modelid.js";
import { STANDIN_MODEL_ID, standinModelBytes } from "../tools/make-standin-model.mjs";
import {
  currentModelId,
  decode48k,
  embedWith,
  FILTERS_FILE,
  loadEmbedder,
  MODEL_ID,
  modelOnDisk,
  WINDOW_FILE,
} from "./embed.js";

let dir: string;
/**
 * Reads `dir` when called, so it works only once the setup below has made the folder.
 */
const snip = (name: string) => join(dir, `${name}.mp3`);

// One embedder with the shipped model files for the whole file, as a process keeps one.
let shipped: ReturnType<typeof loadEmbedder> | null = null;
/**
 * The promise is stored, not the loaded embedder, so the parallel calls made through Promise.all
 * share one load instead of each starting a session.
 */
const embedSnippetFile = async (snippetPath: string, dropOffsetSec = 0) =>
  embedWith(await (shipped ??= loadEmbedder()), snippetPath, dropOffsetSec);

/**
 * The duration is appended as one more filter option, so `source` must already carry an option:
 * "sine=frequency=440" becomes "sine=frequency=440:duration=25". The output is 44.1 kHz stereo,
 * which makes the embedder's decode downmix and resample.
 */
function generate(name: string, source: string, seconds: number): void {
  const r = spawnSync("ffmpeg", [
    ...["-nostdin", "-loglevel", "error", "-y", "-f", "lavfi", "-i", `${source}:duration=${seconds}`],
    ...["-ac", "2", "-ar", "44100", "-c:a", "libmp3lame", "-q:a", "4", snip(name)],
  ]);
  // spawnSync does not throw on a non-zero exit; without this check a missing sound would only
  // show up later as a decoding failure.
  if (r.status !== 0) throw new Error(r.stderr.toString());
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "embed-test-"));
  generate("pink1", "anoisesrc=color=pink:amplitude=0.3:seed=1", 25);
  generate("pink2", "anoisesrc=color=pink:amplitude=0.3:seed=2", 25);
  generate("tone", "sine=frequency=440", 25);
  generate("short", "anoisesrc=color=white:amplitude=0.2:seed=3", 6);
  // The same kick and hiss, at two tempi and with two noise seeds.
  const beat = (bpm: number, seed: number) =>
    `aevalsrc=exprs='0.8*sin(2*PI*55*t)*exp(-14*mod(t\\,${60 / bpm}))+0.05*(random(${seed})-0.5)'`;
  // One kick every 60 / bpm seconds: 0.5 s at 120 and 0.8 s at 75. The 120 pair differs only in
  // its noise seed, the 75 one only in its spacing.
  generate("beat120a", beat(120, 1), 25);
  generate("beat120b", beat(120, 2), 25);
  generate("beat75", beat(75, 1), 25);
  const chord = (midis: number[]) =>
    `aevalsrc=exprs='${midis.map((m) => `0.2*sin(2*PI*${(440 * 2 ** ((m - 69) / 12)).toFixed(3)}*t)`).join("+")}'`;
  // MIDI notes become hertz with 69 at 440, so 60 is 261.626. D major is every note of C major
  // raised by two semitones; C minor changes just the middle note, 64 to 63.
  generate("cMajor", chord([60, 64, 67]), 25);
  generate("dMajor", chord([62, 66, 69]), 25);
  generate("cMinor", chord([60, 63, 67]), 25);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * For unit-length vectors this is the cosine similarity, so a larger value means closer sounds.
 */
const dot = (a: Float32Array, b: Float32Array) => a.reduce((s, v, i) => s + v * b[i], 0);

describe("embedSnippetFile with the shipped model files", () => {
  it("gives identical unit-length vectors for the same snippet and places the window by the drop", async () => {
    const first = await embedSnippetFile(snip("pink1"), 9);
    const again = await embedSnippetFile(snip("pink1"), 9);
    // The window opens 2.5 s before the drop: (9 - 2.5) * 48,000 = 312,000.
    expect(first.start).toBe(312_000);
    expect(first.vector.length).toBe(512);
    // Exact equality on purpose: a repeat run must give the same floats, not merely near ones.
    expect(Array.from(again.vector)).toEqual(Array.from(first.vector));
    expect(Math.sqrt(dot(first.vector, first.vector))).toBeCloseTo(1, 5);
    // the last full window (the MP3 decoder adds a few samples past 25 s)
    expect((await embedSnippetFile(snip("pink1"), 24)).start).toBe(decode48k(snip("pink1")).length - 480_000);
    // With the drop at 0 the window would open at -2.5 s, so it is held at sample 0.
    expect((await embedSnippetFile(snip("pink1"))).start).toBe(0);
  });

  it("embeds a snippet shorter than the window from sample 0", async () => {
    // Six seconds are about 288,000 samples, fewer than the window's 480,000. A drop at 4 s would
    // otherwise ask for a start at 72,000.
    const e = await embedSnippetFile(snip("short"), 4);
    expect(e.start).toBe(0);
    expect(e.vector.length).toBe(512);
  });

  it("gives similar sounds closer vectors than different ones", async () => {
    const [a, b, c] = await Promise.all(["pink1", "pink2", "tone"].map((n) => embedSnippetFile(snip(n), 9)));
    expect(dot(a.vector, b.vector)).toBeGreaterThan(0.95);
    // The margin matters: a model that put every sound close together would pass the line above
    // and fail here.
    expect(dot(a.vector, b.vector)).toBeGreaterThan(dot(a.vector, c.vector) + 0.2);
  });

  it("hears tempo: the same sounds at another tempo are further apart than another take at the same one", async () => {
    const [a, b, slow] = await Promise.all(
      ["beat120a", "beat120b", "beat75"].map((n) => embedSnippetFile(snip(n), 9)),
    );
    expect(dot(a.vector, b.vector)).toBeGreaterThan(dot(a.vector, slow.vector) + 0.05);
  });

  it("hears harmony free of the key: a major chord is nearer the same chord a tone up than its minor", async () => {
    const [cMajor, dMajor, cMinor] = await Promise.all(
      ["cMajor", "dMajor", "cMinor"].map((n) => embedSnippetFile(snip(n), 9)),
    );
    // By shared notes C minor is the nearer chord, with two of three in common, so this holds only
    // if the embedding follows the chord's shape rather than its absolute pitch.
    expect(dot(cMajor.vector, dMajor.vector)).toBeGreaterThan(dot(cMajor.vector, cMinor.vector) + 0.2);
  });

  it("fails on a snippet that does not decode", async () => {
    const bad = join(dir, "bad.mp3");
    // ffmpeg exits with an error on plain text, and the rejection carries the command line that
    // failed.
    writeFileSync(bad, "not audio");
    await expect(embedSnippetFile(bad, 0)).rejects.toThrow(/ffmpeg/);
  });
});

describe("model identity", () => {
  // Each call makes a fresh folder under `dir`, which the final cleanup removes. The two tables
  // are present in all of them, so a load that fails does so over the model; "copy" takes the
  // shipped file and a Buffer is written as given.
  function modelsDir(files: Record<string, Buffer | "copy">): string {
    const d = mkdtempSync(join(dir, "models-"));
    for (const f of [WINDOW_FILE, FILTERS_FILE]) copyFileSync(join(MODELS_DIR, f), join(d, f));
    for (const [name, bytes] of Object.entries(files)) {
      if (bytes === "copy") copyFileSync(join(MODELS_DIR, name), join(d, name));
      else writeFileSync(join(d, name), bytes);
    }
    return d;
  }

  it("names the stand-in by its own metadata and an exported encoder by the published name", async () => {
    const standinOnly = modelsDir({ [STANDIN_MODEL_FILE]: "copy" });
    expect((await loadEmbedder(standinOnly)).modelId).toBe(STANDIN_MODEL_ID);
    expect(currentModelId(standinOnly)).toBe(STANDIN_MODEL_ID);
    expect(modelOnDisk(standinOnly)).toEqual({
      modelId: STANDIN_MODEL_ID,
      modelPath: join(standinOnly, STANDIN_MODEL_FILE),
    });
    expect(readOnnxMetadata(join(standinOnly, STANDIN_MODEL_FILE))).toEqual({ model_id: STANDIN_MODEL_ID });

    const both = modelsDir({
      [STANDIN_MODEL_FILE]: "copy",
      "clap-audio-fp32.onnx": standinModelBytes({ modelId: null }),
    });
    const exported = await loadEmbedder(both);
    expect(exported.modelId).toBe(MODEL_ID);
    expect(exported.modelPath).toBe(join(both, "clap-audio-fp32.onnx"));
    expect(currentModelId(both)).toBe(MODEL_ID);
    // What the engine's thread names its embeddings by is what a loaded session would say.
    expect(modelOnDisk(both)).toEqual({ modelId: exported.modelId, modelPath: exported.modelPath });
  });

  it("ships the stand-in exactly as its generator writes it", () => {
    // A byte comparison: a change to the generator must come with a regenerated model file.
    expect(readFileSync(join(MODELS_DIR, STANDIN_MODEL_FILE)).equals(standinModelBytes())).toBe(true);
  });

  it("fails to load without a model file, naming the file it looked for", async () => {
    const none = modelsDir({});
    // The tables load first here, so it is the model read that fails. `modelOnDisk` throws
    // synchronously, hence the wrapping function on the next line.
    await expect(loadEmbedder(none)).rejects.toThrow(/clap-audio-fp32\.onnx/);
    expect(() => modelOnDisk(none)).toThrow(/clap-audio-fp32\.onnx/);
    const noTables = mkdtempSync(join(dir, "empty-"));
    mkdirSync(noTables, { recursive: true });
    // The window table is read before anything else, so its name is the one reported although the
    // model is absent too.
    await expect(loadEmbedder(noTables)).rejects.toThrow(/hann_window\.bin/);
  });
});
