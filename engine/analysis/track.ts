// One track's analysis on the threads: its decoded samples are handed over once,
// never copied, and the parts come back as each is ready (the print's input first,
// then the hot section, then tempo and key), so the engine's thread runs the
// ffmpeg commands that do not wait on them meanwhile. The samples stay on one
// thread for all the parts and go as soon as the last is made.
import type { BoundedDecode } from "../decode.js";
import type { AnalysisPool } from "./pool.js";
import type { CutSection, HeardFacts, TrackParts, TrackWants } from "./tasks.js";

interface Part<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (err: Error) => void;
}

function part<T>(): Part<T> {
  let resolve: (value: T) => void = () => {};
  let reject: (err: Error) => void = () => {};
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Whoever needs a part reads it; one left unread when the cut ends early is no failure.
  promise.catch(() => {});
  return { promise, resolve, reject };
}

const NOTHING_HEARD: HeardFacts = { bpm: null, key: null };

export class TrackAnalysis {
  readonly sampleRate: number;
  /** The whole file's length in seconds, beyond the stretch analysed. */
  readonly durationSec: number;
  /** The hot section and the envelope of the stretch analysed. */
  readonly section: Promise<CutSection>;
  /** Tempo and key heard in the audio, each only when asked for. */
  readonly heard: Promise<HeardFacts>;
  private print: Promise<Uint8Array> | null;

  constructor(pool: AnalysisPool, decoded: BoundedDecode, wants: TrackWants) {
    this.sampleRate = decoded.sampleRate;
    this.durationSec = decoded.total / decoded.sampleRate;
    const parts = { print: part<Uint8Array>(), section: part<CutSection>(), heard: part<HeardFacts>() };
    this.print = wants.print ? parts.print.promise : null;
    this.section = parts.section.promise;
    this.heard = wants.tempo || wants.key ? parts.heard.promise : Promise.resolve(NOTHING_HEARD);
    const task = {
      name: "track" as const,
      samples: decoded.samples,
      sampleRate: decoded.sampleRate,
      ...wants,
    };
    pool
      .run(task, (name, output) => {
        const made = output as TrackParts[keyof TrackParts];
        if (name === "print") parts.print.resolve((made as TrackParts["print"]).pcm);
        else if (name === "section") parts.section.resolve(made as CutSection);
        else if (name === "heard") parts.heard.resolve(made as HeardFacts);
      })
      .then(
        () => {
          const missing = new Error("the analysis ended without this part");
          for (const p of Object.values(parts)) p.reject(missing);
        },
        (err: Error) => {
          for (const p of Object.values(parts)) p.reject(err);
        },
      );
  }

  /** The fingerprint's 16-bit input, handed to its one reader and then let go. */
  printInput(): Promise<Uint8Array> {
    const print = this.print ?? Promise.reject(new Error("the print's input was not asked for or is taken"));
    this.print = null;
    return print;
  }
}
