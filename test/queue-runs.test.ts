// The queue told as runs of the cards a window holds, against the real server: read back
// onto the held answer, every runs answer is the full answer, byte for byte once encoded.
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { applyRuns } from "../app/public/state/runs.js";
import { freshServer, ONE, type SeededTrack, seedQueue, THREE_VERSIONS } from "./browser.js";
import type { RunningServer } from "./server.js";

/**
 * Changes a seeded queue through decisions, an undo, new songs and a direct database write, and
 * checks what the server sends a window that already holds an older answer. A full read yields an
 * answer with its tag; a later request names that tag, and the runs it gets back are applied to
 * the held queue and compared with a new full read. The tests share one server and its queue, so
 * each starts from its own full read.
 */
type Answer = Record<string, unknown> & { queue: object[] };

let server: RunningServer;
let tracks: SeededTrack[];
beforeAll(async () => {
  server = await freshServer();
  tracks = await seedQueue(server, [
    ONE("Artist One", "Song Name"),
    THREE_VERSIONS,
    ONE("Artist Two", "Night Drive"),
    ONE("Artist Four", "Low Sun"),
    ONE("Artist Five", "Tide"),
  ]);
});
afterAll(async () => {
  await server?.stop();
});

async function full(): Promise<{ tag: string; answer: Answer }> {
  const res = await server.api("/api/queue");
  return { tag: res.headers.get("etag") ?? "", answer: (await res.json()) as Answer };
}

/**
 * Names the held answer by its tag and, with A-IM, says that runs are understood. The reply is 226
 * with runs, 200 with the whole queue, or 304 with no body.
 */
function askRuns(tag: string) {
  return server.api("/api/queue", { headers: { "If-None-Match": tag, "A-IM": "queue-runs" } });
}

async function decide(trackKey: string, decision: string): Promise<void> {
  const res = await server.api("/api/decision", { method: "POST", json: { track_key: trackKey, decision } });
  expect(res.status).toBe(200);
}

async function undo(trackKey: string): Promise<void> {
  const res = await server.api("/api/undo", { method: "POST", json: { track_key: trackKey } });
  expect(res.status).toBe(200);
}

/** Asks for runs against `held`, reads them back and checks them against the full answer. */
async function expectRunsRead(
  held: { tag: string; answer: Answer },
  after: string,
): Promise<{ tag: string; answer: Answer }> {
  const res = await askRuns(held.tag);
  // The label sits on both sides so that a failure names the write it followed. The base must be
  // the held tag, since runs make sense only on top of that answer.
  expect([after, res.status, res.headers.get("im"), res.headers.get("delta-base")]).toEqual([
    after,
    226,
    "queue-runs",
    held.tag,
  ]);
  // Only the queue is told as runs; the other fields arrive complete and are used as they are.
  const { queue_runs: runs, ...rest } = (await res.json()) as Record<string, unknown>;
  const queue = applyRuns(held.answer.queue, runs);
  const now = await full();
  expect(res.headers.get("etag")).toBe(now.tag);
  // Comparing the encoded text also checks the order of the keys, which a deep comparison would
  // let pass.
  expect(JSON.stringify({ queue, ...rest })).toBe(JSON.stringify(now.answer));
  return now;
}

describe("the queue told as runs of what the window holds", () => {
  it("reads back as the full answer after each kind of write, from one answer back or several", async () => {
    const start = await full();
    const keyOf = (title: string) => tracks.find((t) => t.title === title)?.trackKey ?? "";
    let held = start;
    const writes: [string, () => Promise<void>][] = [
      ["a skip of the lead", () => decide(keyOf("Song Name"), "skip")],
      ["a keep in the middle", () => decide(keyOf("Night Drive"), "keep")],
      ["an undo that brings a card back", () => undo(keyOf("Night Drive"))],
      [
        "a new song from the engine",
        async () => {
          await seedQueue(server, [ONE("Artist Six", "Fresh")], {
            pack: "Later Pool.zip",
            firstPosition: 10,
          });
        },
      ],
    ];
    // seen[0] is the start and seen[1] the answer after the skip, so at the end seen[1] lies three
    // writes back: the keep, the undo and the new song.
    const seen = [start];
    for (const [after, write] of writes) {
      await write();
      held = await expectRunsRead(held, after);
      seen.push(held);
    }
    // A window that slept through three writes is told against the answer it still holds.
    await expectRunsRead(seen[1], "three writes");
  });

  it("is sent whole when most cards changed, when not asked for and when the held answer is unknown", async () => {
    const held = await full();
    const db = new Database(join(server.home.dataDir, "pelmora.db"));
    try {
      // Touches every queue row. COALESCE is needed because NULL + 1 stays NULL, which would leave
      // a card without a score unchanged.
      db.prepare("UPDATE queue SET rank_score = COALESCE(rank_score, 0) + 1").run();
    } finally {
      db.close();
    }
    const reranked = await askRuns(held.tag);
    expect(reranked.status).toBe(200);
    expect(((await reranked.json()) as Answer).queue.length).toBe(held.answer.queue.length);

    await decide(
      held.answer.queue.length > 0 ? (held.answer.queue[0] as { track_key: string }).track_key : "",
      "skip",
    );
    // The held tag is out of date after the writes above, so this cannot be a 304, and without
    // A-IM the queue comes whole.
    const plain = await server.api("/api/queue", { headers: { "If-None-Match": held.tag } });
    expect(plain.status).toBe(200);
    const unknown = await askRuns('"0123456789ab-1"');
    expect(unknown.status).toBe(200);
    expect(Object.keys((await unknown.json()) as object)).toContain("queue");
  });

  it("is 304 when the window names the answer still served", async () => {
    const held = await full();
    // Nothing is written between the two requests, so the tag is still current and 304 wins over
    // sending runs.
    const res = await askRuns(held.tag);
    expect([res.status, await res.text()]).toEqual([304, ""]);
  });
});
