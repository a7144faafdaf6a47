/*
 * Drives the rank cadence on a fake clock and the job pool on real timers. The callbacks note what
 * they saw in arrays and counters, which are then compared with exact expected results. The real
 * clock has to come back after each cadence test, because jobs in the pool test wait on real
 * timeouts.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createRankCadence } from "./cadence.js";
import { runPool } from "./pool.js";

describe("createRankCadence", () => {
  afterEach(() => vi.useRealTimers());

  it("ranks after every n finished tracks, and on the next tick for fewer; never for none", () => {
    vi.useFakeTimers();
    const ranks: number[] = [];
    const cadence = createRankCadence({ every: 3, intervalMs: 1000, rank: () => ranks.push(Date.now()) });
    const start = Date.now();
    // With `every` at 3, the third and sixth calls rank at offset 0, as the fake clock has not
    // moved. The seventh is left for the tick at 1000 ms.
    for (let i = 0; i < 7; i++) cadence.finished();
    expect(ranks.map((t) => t - start)).toEqual([0, 0]);
    vi.advanceTimersByTime(1000);
    expect(ranks.map((t) => t - start)).toEqual([0, 0, 1000]);
    vi.advanceTimersByTime(5000);
    expect(ranks).toHaveLength(3);
    cadence.finished();
    // One finished track is still unranked here, so the result is true, and the advance below
    // shows that no tick fires after the stop.
    expect(cadence.stop()).toBe(true);
    vi.advanceTimersByTime(5000);
    expect(ranks).toHaveLength(3);
  });

  it("goes on after a rank that failed", () => {
    let calls = 0;
    const cadence = createRankCadence({
      every: 1,
      intervalMs: 1000,
      rank: () => {
        calls++;
        throw new Error("database is locked");
      },
    });
    cadence.finished();
    cadence.finished();
    expect(calls).toBe(2);
    expect(cadence.stop()).toBe(false);
  });
});

describe("runPool", () => {
  it("keeps at most its width running, takes jobs added by running ones, and survives a failing job", async () => {
    const queue = [1, 2, 3, 4, 5];
    const order: number[] = [];
    let running = 0;
    let widest = 0;
    await runPool({ next: () => queue.shift() ?? null }, 2, async (job) => {
      running++;
      widest = Math.max(widest, running);
      await new Promise((r) => setTimeout(r, 5));
      running--;
      order.push(job);
      // Added before job 2's promise settles, so the pool asks the source again before it can
      // count itself done.
      if (job === 2) queue.unshift(20);
      if (job === 3) throw new Error("a job's own failure");
    });
    expect(widest).toBe(2);
    // Job 3 is pushed before it throws, so it is in the list too.
    expect(order.sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 20]);
  });

  it("ends at once with nothing to do, and treats a width below one as one", async () => {
    await runPool({ next: () => null }, 4, async () => {});
    const seen: number[] = [];
    const jobs = [1, 2];
    // A width of 0 is raised to 1. Unraised, the fill loop would start nothing and the pool would
    // end with both jobs undone.
    await runPool({ next: () => jobs.shift() ?? null }, 0, async (j) => {
      seen.push(j);
    });
    expect(seen).toEqual([1, 2]);
  });
});
