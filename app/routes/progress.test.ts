// The progress endpoint over real HTTP against a real product database.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AuditionHome, json, makeAuditionHome } from "../../test/audition.js";
import { type RunningServer, startServer } from "../../test/server.js";

let h: AuditionHome;
let server: RunningServer;

beforeAll(async () => {
  h = makeAuditionHome();
  server = await startServer({ home: h, env: { SORVANE_RERANK_EVERY: "0" } });
});

afterAll(async () => {
  await server?.stop();
  h?.db.close();
});

describe("GET /api/progress", () => {
  it("says nothing is in preparation before the engine records a pass, then reads the packs it records", async () => {
    // This has to come before the inserts below, while the table is still empty. With nothing in
    // preparation the estimate is null, not 0.
    expect(await json(server.api("/api/progress"))).toEqual({ preparing: [], eta_s: null });
    // The table keeps times in seconds, while Date.now() gives milliseconds.
    const now = Date.now() / 1000;
    const add = h.db.prepare(
      "INSERT INTO prep_progress (pack, done, total, started_at, updated_at) VALUES (?, ?, ?, ?, ?)",
    );
    add.run("Pool Weekly Vol 2.zip", 0, 12, now - 2, now);
    add.run("Pool Weekly Vol 1.zip", 30, 40, now - 30, now);
    // Last updated 600 s ago, this pass counts as over and must be missing from the answer,
    // although 4 of its 5 files were never done.
    add.run("Gone Run.zip", 1, 5, now - 900, now - 600);
    const answer = await json<{ preparing: unknown[]; eta_s: number }>(server.api("/api/progress"));
    // The pack that started first leads, even though it was inserted second.
    expect(answer.preparing).toEqual([
      { pack: "Pool Weekly Vol 1.zip", done: 30, total: 40 },
      { pack: "Pool Weekly Vol 2.zip", done: 0, total: 12 },
    ]);
    // Vol 1 did 30 files in 30 s, one per second. With 10 files left there and 12 in Vol 2, 22 s
    // remain; the range allows for a second either way.
    expect(answer.eta_s).toBeGreaterThanOrEqual(21);
    expect(answer.eta_s).toBeLessThanOrEqual(23);
  });
});
