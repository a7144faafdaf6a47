// One track's analysis on the threads: its decoded samples go from task to task
// (the print's input first, then the hot section, then tempo and key), each on
// whichever thread is free, always handed over and back, never copied. The
// engine's thread meanwhile runs the ffmpeg commands that do not wait on them.
import type { BoundedDecode } from "../decode.js";
import type { AnalysisPool } from "./pool.js";
import type { AnalysisTask, CutSection, HeardFacts, TaskOutput } from "./tasks.js";

type SampleTask = AnalysisTask extends infer T ? (T extends { sampleRate: number } ? T : never) : never;
type Without<T> = T extends unknown ? Omit<T, "samples" | "sampleRate"> : never;

export class TrackAnalysis {
  readonly sampleRate: number;
  /** The whole file's length in seconds, beyond the stretch analysed. */
  readonly durationSec: number;
  private samples: Float32Array | null;
  private turn: Promise<unknown> = Promise.resolve();
  private queued = 0;
  private ended = false;
  private print: Promise<Uint8Array> | null = null;

  constructor(
    private readonly pool: AnalysisPool,
    decoded: BoundedDecode,
  ) {
    this.sampleRate = decoded.sampleRate;
    this.durationSec = decoded.total / decoded.sampleRate;
    this.samples = decoded.samples;
  }

  /** The fingerprint's 16-bit input; asked once, however often it is read. */
  printInput(): Promise<Uint8Array> {
    this.print ??= this.task({ name: "print" }).then((o) => (o as TaskOutput<"print">).pcm);
    return this.print;
  }

  /** The hot section and the envelope of the stretch analysed. */
  section(bpm: number | null): Promise<CutSection> {
    return this.task({ name: "section", bpm }).then((o) => {
      const { hot, envelope } = o as TaskOutput<"section">;
      return { hot, envelope };
    });
  }

  /** Tempo and key heard in the audio, each only when asked for. */
  heard(want: { tempo: boolean; key: boolean }): Promise<HeardFacts> {
    if (!want.tempo && !want.key) return Promise.resolve({ bpm: null, key: null });
    return this.task({ name: "tempoKey", ...want }).then((o) => {
      const { bpm, key } = o as TaskOutput<"tempoKey">;
      return { bpm, key };
    });
  }

  /** No task is asked after this one: the samples go as soon as those asked are done. */
  end(): void {
    this.ended = true;
    if (this.queued === 0) this.samples = null;
  }

  private task(asked: Without<SampleTask>): Promise<unknown> {
    if (this.ended) return Promise.reject(new Error("the track's analysis has ended"));
    this.queued++;
    const run = this.turn.then(async () => {
      const samples = this.samples;
      // A task before this one failed, its thread with the samples gone.
      if (!samples) throw new Error("the track's samples were lost with an earlier analysis");
      this.samples = null;
      try {
        const output = await this.pool.run({
          ...asked,
          samples,
          sampleRate: this.sampleRate,
        } as AnalysisTask);
        if (--this.queued > 0 || !this.ended) this.samples = output.samples;
        return output;
      } catch (err) {
        this.queued--;
        throw err;
      }
    });
    this.turn = run.catch(() => {});
    return run;
  }
}
