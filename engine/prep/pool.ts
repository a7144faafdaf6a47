// A fixed number of workers pulling jobs from a source until it runs dry. Each
// worker asks the source for its next job only when it is free, so the source can
// put what was just learnt (a finished cut's embedding, a fresher rank) first.
export interface JobSource<T> {
  /** The next job, or null when there is none right now. */
  next(): T | null;
}

/**
 * Runs jobs with at most `size` at once, until the source has nothing and no job is
 * running (a running job may add more). A job's failure is its own business: `run`
 * must not reject; if it does, the worker goes on with the next job.
 */
export async function runPool<T>(
  source: JobSource<T>,
  size: number,
  run: (job: T) => Promise<void>,
): Promise<void> {
  const width = Math.max(1, Math.floor(size));
  let running = 0;
  let finished: () => void = () => {};
  const done = new Promise<void>((resolve) => {
    finished = resolve;
  });

  const fill = () => {
    while (running < width) {
      const job = source.next();
      if (job === null) break;
      running++;
      run(job)
        .catch(() => {})
        .finally(() => {
          running--;
          fill();
        });
    }
    if (running === 0) finished();
  };
  fill();
  await done;
}
