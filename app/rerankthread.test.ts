// The re-rank's own thread against real SQLite files: the scores it writes are the
// ones the server's thread would write, requests made meanwhile are folded into one
// more ranking, and a thread that dies or cannot load never leaves the server waiting.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { rankQueue } from "../io/rank.js";
import { addLabel, addTrack, axis, queueScores, schemaDb, tempDir } from "../test/rankdb.js";
import { createRerankThread, type RerankThread } from "./rerankthread.js";

/**
 * The default fallback throws instead of returning false, so a ranking that slips back to the
 * server's thread fails the test rather than passing for a refused request.
 */
const unused = (_reason: string): boolean => {
  throw new Error("the server's own thread was asked to rank");
};

let running: RerankThread[] = [];
afterEach(async () => {
  await Promise.all(running.map((t) => t.stop()));
  running = [];
});

/**
 * With `file` left out, undefined is passed on and createRerankThread's own default applies: in a
 * run from the sources that is the built worker under dist, so the first test needs a current
 * build.
 */
function threadFor(dbPath: string, lines: string[], fallback = unused, file?: string): RerankThread {
  const thread = createRerankThread(dbPath, (l) => lines.push(l), fallback, file);
  running.push(thread);
  return thread;
}

// A stand-in thread that answers like the real one and dies when asked to.
function stubWorker(): string {
  // The .mjs ending makes Node read the stub as an ES module, whatever package settings surround
  // the temporary folder.
  const file = join(tempDir("sorvane-rerank-stub-"), "worker.mjs");
  // Inside a worker, process.exit ends that thread and not the test run; its code, 3, arrives with
  // the thread's exit event.
  writeFileSync(
    file,
    `import { parentPort } from "node:worker_threads";
parentPort.on("message", ({ reason }) => {
  if (reason === "die") process.exit(3);
  parentPort.postMessage({ line: "ranked " + reason });
  parentPort.postMessage({ ranked: true });
});`,
  );
  return file;
}

describe("createRerankThread", () => {
  it("writes the scores a ranking on the server's thread writes, and settles once they are written", async () => {
    const db = schemaDb();
    addTrack(db, { key: "a", artist: "Someone", vec: axis(0), decisions: ["keep"] });
    addTrack(db, { key: "b", artist: "Other", vec: axis(1), decisions: ["skip"] });
    addTrack(db, { key: "c", artist: "Other", vec: axis(0, 8, 1, 0.4) });
    addTrack(db, { key: "d", artist: "Someone", vec: axis(1, 8, 0, 0.2) });
    const lines: string[] = [];
    const thread = threadFor(db.name, lines);
    expect(thread.rerank("startup")).toBe(true);
    await thread.settled();
    expect(lines).toEqual(["[rank] startup: 4 ranked, taste alpha 0.71 (1 keeps, 1 skips)"]);
    const written = queueScores(db);
    expect(written.get("c")?.rank_score).not.toBe(-1);

    addLabel(db, "c", "keep");
    expect(thread.rerank("decisions")).toBe(true);
    await thread.settled();
    // Read before rankQueue writes over the same rows on this thread; read afterwards, the two
    // sides would be equal whatever the worker had written.
    const again = queueScores(db);
    rankQueue(db);
    expect(again).toEqual(queueScores(db));
    expect(again).not.toEqual(written);
    db.close();
  });

  it("folds the requests made during a ranking into one more, with the newest reason", async () => {
    const lines: string[] = [];
    const thread = threadFor("unused.db", lines, unused, stubWorker());
    // The four calls run without a pause, so no answer can arrive between them: "first" is posted
    // at once, then "second", "third" and "fourth" overwrite one another in the single `next`
    // slot.
    for (const reason of ["first", "second", "third", "fourth"]) expect(thread.rerank(reason)).toBe(true);
    await thread.settled();
    expect(lines).toEqual(["ranked first", "ranked fourth"]);
  });

  it("logs a thread that dies, wakes who waits, and starts another at the next request", async () => {
    const lines: string[] = [];
    const thread = threadFor("unused.db", lines, unused, stubWorker());
    thread.rerank("one");
    await thread.settled();
    // The answer to "one" matters here: a thread that dies before any answer counts as unable to
    // load, and "die" would then go to the throwing fallback.
    thread.rerank("die");
    await thread.settled();
    expect(thread.rerank("two")).toBe(true);
    await thread.settled();
    expect(lines).toEqual(["ranked one", "[rank] failed: the ranking thread exited (3)", "ranked two"]);
  });

  it("leaves the rankings to the server's thread when its own cannot load", async () => {
    const lines: string[] = [];
    const asked: string[] = [];
    const fallback = (reason: string) => {
      asked.push(reason);
      return true;
    };
    // The missing file may show up as an error event or as a throw from the Worker constructor,
    // hence the two wordings accepted below. After an error event, "startup" is asked again
    // through the fallback before the waiter wakes.
    const thread = threadFor("unused.db", lines, fallback, join(tempDir(), "missing.js"));
    expect(thread.rerank("startup")).toBe(true);
    await thread.settled();
    expect(thread.rerank("decisions")).toBe(true);
    await thread.settled();
    expect(asked).toEqual(["startup", "decisions"]);
    expect(lines[0]).toMatch(/^\[rank\] failed: the ranking thread (stopped|cannot start): /);
    expect(lines[1]).toBe("[rank] ranking on the server's thread from now on");
  });
});
