// The overview endpoint over real HTTP against a real product database.
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AuditionHome, makeAuditionHome, seedTrack } from "../../test/audition.js";
import { type RunningServer, startServer } from "../../test/server.js";

/**
 * The database handle and the server share one home, so the envelope written through h.db is what
 * the endpoint reads.
 */
let h: AuditionHome;
let server: RunningServer;
let key: string;

beforeAll(async () => {
  h = makeAuditionHome();
  key = seedTrack(h, join(h.dropsDir, "done", "Pool.zip"), "Pool/Artist - Song (Clean).mp3");
  // 80 s: quiet for the first 20, loud after; the drop 8 s into a snippet from 14 s.
  const curve = Buffer.alloc(160 * 4);
  // 160 values over 80 s are two per second, so the first 40 cover 20 s. Each value is a 4-byte
  // little-endian float, hence the offset i * 4.
  for (let i = 0; i < 160; i++) curve.writeFloatLE(i < 40 ? 0.05 : 0.5, i * 4);
  h.db
    .prepare(
      "UPDATE features SET energy_curve = ?, duration_s = 80, hot_start_sec = 14, hot_len_sec = 25, drop_in_snip_sec = 6 WHERE track_key = ?",
    )
    .run(curve, key);
  server = await startServer({ home: h, env: { SORVANE_RERANK_EVERY: "0" } });
});

afterAll(async () => {
  await server?.stop();
  h?.db.close();
});

describe("GET /api/overview/{key}", () => {
  it("gives the track's shape, the snippet's window and the drop in the track", async () => {
    const res = await server.api(`/api/overview/${encodeURIComponent(key)}`);
    expect(res.status).toBe(200);
    const o = (await res.json()) as { duration: number; levels: number[]; hot_start: number; drop: number };
    // The drop is stored relative to the snippet and answered relative to the track: 14 + 6 = 20
    // s.
    expect(o).toMatchObject({ duration: 80, hot_start: 14, hot_len: 25, drop: 20 });
    expect(o.levels).toHaveLength(160);
    // Levels are relative to the loudest point on a 36 dB scale. 0.05 against 0.5 is a tenth, or
    // -20 dB, which gives 1 - 20 / 36, about 0.444.
    expect(o.levels[0]).toBeCloseTo(1 - 20 / 36, 3);
    expect(o.levels[100]).toBe(1);
  });

  it("answers 404 for a track without a stored envelope", async () => {
    // The key contains spaces, so it is encoded to fit into the path as one segment.
    const res = await server.api(`/api/overview/${encodeURIComponent("nobody - nothing")}`);
    expect(res.status).toBe(404);
  });
});
