/*
 * Runs the job chain with jobs that take different times and fail in different ways, then checks
 * the record they leave. Jobs write to one shared event list, so a single comparison proves both
 * the order and that no job started before the one ahead of it ended.
 */
import { describe, expect, it } from "vitest";
import { createJobChain } from "./chain.js";

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("createJobChain", () => {
  it("runs jobs one at a time in the order added, through failures of any kind", async () => {
    const chain = createJobChain();
    const events: string[] = [];
    const errors: string[] = [];
    const onError = (e: Error) => errors.push(e.message);
    let running = 0;
    const job = (name: string, ms: number, fail?: "throw" | "reject" | "value") => async () => {
      running++;
      // A job that overlapped another would find 2 here. The throw would land in the chain, not in
      // the test, and show up below as an extra error and missing events.
      expect(running).toBe(1);
      events.push(`start ${name}`);
      await pause(ms);
      events.push(`end ${name}`);
      running--;
      if (fail === "reject") throw new Error(`${name} failed`);
      if (fail === "value") throw "plain text"; // not an Error
    };
    chain.add(job("a", 30), onError);
    chain.add(job("b", 5, "reject"), onError);
    chain.add(() => {
      events.push("sync c");
      throw new Error("c failed");
    }, onError);
    // Nothing from "d" reaches `errors`, since this handler throws instead of recording; "e" must
    // still run.
    chain.add(job("d", 1, "value"), () => {
      throw new Error("the handler itself fails");
    });
    const last = chain.add(job("e", 1), onError);
    await last;
    await chain.idle();
    expect(events).toEqual([
      "start a",
      "end a",
      "start b",
      "end b",
      "sync c",
      "start d",
      "end d",
      "start e",
      "end e",
    ]);
    expect(errors).toEqual(["b failed", "c failed"]);
  });

  it("idle settles at once on an empty chain and after a job added later", async () => {
    const chain = createJobChain();
    await chain.idle();
    let done = false;
    chain.add(
      async () => {
        await pause(10);
        done = true;
      },
      () => {},
    );
    await chain.idle();
    expect(done).toBe(true);
  });
});
