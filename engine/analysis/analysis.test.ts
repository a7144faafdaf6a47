// The analysis threads against the same work done on the test's own thread, over
// real decodes of generated songs; the streamed decode against the whole one; and
// what the pool does when a thread dies, crashes, a task throws or the pool stops.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ENVELOPE_SR, loudnessEnvelope } from "../../core/hotsection.js";
import { encodeMusic, synthSong } from "../../test/musicfiles.js";
import { decodeBounded } from "../decode.js";
import { fingerprint, printOf } from "../describe.js";
import { embedOnThreads, embedWith, loadEmbedder } from "../embed.js";
import { decodeF32 } from "../ffmpeg.js";
import { AnalysisPool, STOPPED } from "./pool.js";
import { cutSection, heardFacts } from "./tasks.js";
import { TrackAnalysis } from "./track.js";

/**
 * A plain .mjs because a worker thread cannot load TypeScript; the fault tests pass it to the pool
 * in place of WORKER_FILE.
 */
const FAULT_WORKER = join(dirname(fileURLToPath(import.meta.url)), "../../test/analysis-fault-worker.mjs");

let dir: string;
/**
 * Later tests ask for these files by literal name, so renaming a song here breaks them.
 */
const songs = [
  { name: "minor-124", seed: 1, tonic: 9, mode: "minor", bpm: 124 },
  { name: "major-100", seed: 2, tonic: 0, mode: "major", bpm: 100 },
  { name: "major-128", seed: 3, tonic: 7, mode: "major", bpm: 128 },
] as const;
/**
 * Reads `dir` when called, so it works only once beforeAll has run, inside a test and not while
 * tests are being collected.
 */
const file = (name: string) => join(dir, `${name}.mp3`);

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "analysis-test-"));
  for (const s of songs)
    encodeMusic(synthSong(s.seed, s.tonic, s.mode, s.bpm), file(s.name), ["-b:a", "160k"]);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("the analysis threads", () => {
  // Building the pool starts no thread; the first task does, so both threads can serve all the
  // tests of this block.
  const pool = new AnalysisPool(2);
  afterAll(() => pool.stop());

  it.each(songs)(
    "hear $name as the engine's own thread does: hot section, envelope, tempo, key, print",
    async (s) => {
      // A separate decode, because TrackAnalysis transfers `decoded.samples` to the thread and
      // leaves that array empty on this side.
      const here = decodeF32(file(s.name), ENVELOPE_SR);
      const decoded = await decodeBounded(file(s.name), ENVELOPE_SR, 600);
      const track = new TrackAnalysis(pool, decoded, { print: true, bpm: s.bpm, tempo: true, key: true });

      expect(await track.section).toEqual(cutSection(here, ENVELOPE_SR, s.bpm));
      expect(await track.heard).toEqual(heardFacts(here, ENVELOPE_SR, { tempo: true, key: true }));
      // The print's input can be taken once; a second printInput() would reject. Reading it last
      // is fine, as its promise keeps the value sent first.
      const words = await printOf(await track.printInput(), ENVELOPE_SR);
      // Guards the comparison below, which two missing or nearly empty prints would also pass.
      expect(words?.length).toBeGreaterThan(100);
      expect(words).toEqual(await fingerprint(here, ENVELOPE_SR));
      expect(track.durationSec).toBe(here.length / ENVELOPE_SR);
    },
  );

  it("embeds a snippet to the very vector the engine's thread gives", async () => {
    const embedder = await loadEmbedder();
    const here = await embedWith(embedder, file("minor-124"), 9);
    const there = await embedOnThreads(pool, embedder, file("minor-124"), 9);
    expect(there.start).toBe(here.start);
    expect(Array.from(there.vector)).toEqual(Array.from(here.vector));
  });

  it("hands the samples over without a copy, and each part back as soon as it is made, the print's input first", async () => {
    // Forty seconds of a sine, ten times louder after the 20 second mark, so there is a clear rise
    // to find.
    const samples = new Float32Array(ENVELOPE_SR * 40).map(
      (_, i) => Math.sin(i / 10) * (i > ENVELOPE_SR * 20 ? 1 : 0.1),
    );
    // Worked out before the run and on a copy, since the run detaches `samples`.
    const expected = cutSection(samples.slice(), ENVELOPE_SR, null);
    const parts: [string, unknown][] = [];
    const task = { name: "track" as const, samples, sampleRate: ENVELOPE_SR, print: true, bpm: null };
    // With `key` false the "heard" part still comes, because either tempo or key is enough for it.
    await pool.run({ ...task, tempo: true, key: false }, (name, output) => parts.push([name, output]));
    expect(samples.buffer.byteLength).toBe(0);
    expect(parts.map(([name]) => name)).toEqual(["print", "section", "heard"]);
    expect(parts[1][1]).toEqual(expected);
    // 16-bit PCM takes two bytes a sample, hence 40 seconds of samples times 2.
    expect((parts[0][1] as { pcm: Uint8Array }).pcm.length).toBe(ENVELOPE_SR * 40 * 2);
  });
});

describe("the streamed decode", () => {
  it("holds the whole of a file within its bound, sample for sample", async () => {
    const whole = decodeF32(file("major-100"), ENVELOPE_SR);
    const decoded = await decodeBounded(file("major-100"), ENVELOPE_SR, 600);
    expect(decoded.total).toBe(whole.length);
    expect(decoded.samples).toEqual(whole);
    expect(decoded.tailEnvelope.length).toBe(0);
  });

  it("past its bound keeps only the envelope, which with the held part's is the whole file's", async () => {
    const whole = decodeF32(file("major-128"), ENVELOPE_SR);
    const decoded = await decodeBounded(file("major-128"), ENVELOPE_SR, 10);
    expect(decoded.total).toBe(whole.length);
    expect(decoded.samples).toEqual(whole.subarray(0, 10 * ENVELOPE_SR));
    // Equal only if the tail's envelope carries on exactly where the held ten seconds end, with no
    // frame lost or doubled at the join.
    expect([...loudnessEnvelope(decoded.samples), ...decoded.tailEnvelope]).toEqual([
      ...loudnessEnvelope(whole),
    ]);
  });

  it("fails as a decode over a file that is not audio", async () => {
    await expect(decodeBounded(join(dir, "missing.mp3"), ENVELOPE_SR, 600)).rejects.toMatchObject({
      name: "FfmpegError",
      decoding: true,
    });
  });
});

describe("a thread's failures", () => {
  let n = 0;
  let pool: AnalysisPool;
  afterEach(async () => {
    await pool.stop();
    delete process.env.ANALYSIS_FAULT;
  });
  const faulty = (fault: string, size: number) => {
    // Set before any task runs: a thread copies process.env when it starts, and the pool starts
    // threads on demand. The counter gives each pool a marker path of its own.
    process.env.ANALYSIS_FAULT = `${fault}:${join(dir, `fault-${++n}`)}`;
    pool = new AnalysisPool(size, FAULT_WORKER);
    return pool;
  };
  // Makes new samples on every call, since each run transfers its buffer away.
  const section = (p: AnalysisPool) =>
    p.run({
      ...{ name: "track" as const, samples: new Float32Array(ENVELOPE_SR * 2), sampleRate: ENVELOPE_SR },
      ...{ print: false, bpm: null, tempo: false, key: false },
    });

  // Three paths through the pool: an exit with no error event reports its code, a crash's error
  // message replaces the code, and a throw comes back as an answer, without the "thread ended"
  // wording.
  it.each([
    ["die", /analysis thread ended \(exit code 3\)/],
    ["crash", /analysis thread ended \(the analysis thread crashed\)/],
    ["throw", /the analysis met a fault/],
  ] as const)("a thread that meets %s fails only its own task; the pool goes on", async (fault, message) => {
    const p = faulty(fault, 2);
    // Four tasks on two threads: two start at once and two wait, so the queue must keep moving
    // after the failure.
    const results = await Promise.allSettled([section(p), section(p), section(p), section(p)]);
    expect(results.filter((r) => r.status === "rejected").map((r) => String(r.reason))).toEqual([
      expect.stringMatching(message),
    ]);
    // A dead thread is gone; the next tasks get a fresh one, never more than the pool's size.
    expect(p.threads).toBeLessThanOrEqual(2);
    await expect(Promise.all([section(p), section(p), section(p)])).resolves.toHaveLength(3);
    // Idle threads count too, so both still show after the tasks are done.
    expect(p.threads).toBe(2);
  });

  it("stopping fails what runs and what waits, and the pool serves again after", async () => {
    // With one thread the second task has to queue, so stop() meets one running and one waiting.
    const p = faulty("hang", 1);
    const running = section(p);
    const waiting = section(p);
    // Attached before stop(), which rejects both tasks and then awaits the threads' end; otherwise
    // the rejections would have no handler meanwhile.
    const failed = Promise.allSettled([running, waiting]);
    // Stopping before the thread took up its task would leave the hang for the next thread.
    const marker = join(dir, `fault-${n}`);
    // Counts sleeps, not clock time: 1,501 waits of 20 ms bring `waited` to 30,020 and the throw.
    for (let waited = 0; !existsSync(marker); waited += 20) {
      if (waited > 30_000) throw new Error("the thread never took up its task");
      await new Promise((r) => setTimeout(r, 20));
    }
    await p.stop();
    // A task that succeeded would show as false here and fail the match.
    expect((await failed).map((r) => r.status === "rejected" && String(r.reason))).toEqual([
      `Error: ${STOPPED}`,
      `Error: ${STOPPED}`,
    ]);
    expect(p.threads).toBe(0);
    // A track's parts go to onPart, which is not given here, so the task's own result is just an
    // empty object.
    await expect(section(p)).resolves.toEqual({});
  });
});
