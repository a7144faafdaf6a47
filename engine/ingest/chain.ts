// The engine's job chain: every piece of work that touches the tracks runs
// strictly one at a time, in the order it was added. A failing job is handed
// to its own failure handler and the chain goes on with the next.
export type Job = () => unknown | Promise<unknown>;

export interface JobChain {
  /** Adds a job; the promise settles when that job has finished, and never rejects. */
  add(job: Job, onError: (err: Error) => void): Promise<void>;
  /** Settles once every job added so far has finished. */
  idle(): Promise<void>;
}

export function createJobChain(): JobChain {
  let tail: Promise<void> = Promise.resolve();
  return {
    add(job, onError) {
      tail = tail.then(async () => {
        try {
          await job();
        } catch (err) {
          try {
            onError(err instanceof Error ? err : new Error(String(err)));
          } catch {
            // A failing handler must not break the chain either.
          }
        }
      });
      return tail;
    },
    idle() {
      return tail;
    },
  };
}
