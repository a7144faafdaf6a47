// Full songs over GET /api/full/{key}: the cache, byte ranges, the answers for a
// missing source or pack, and the 40-file trim.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  renameSync,
  unlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AuditionHome, makeAuditionHome, seedTrack, writePack } from "../test/audition.js";
import { type RunningServer, startServer } from "../test/server.js";
import { cacheFileName, trimCache } from "./fullsong.js";

let h: AuditionHome;
let server: RunningServer;
/**
 * The bytes repeat only every 251 positions, so a range cut at a slightly wrong offset would not
 * compare equal.
 */
const song = Buffer.from(Array.from({ length: 5000 }, (_, i) => i % 251));
/**
 * The key must be encoded: one test key holds "/", "?" and "#", which would otherwise split the
 * path or end it.
 */
const full = (key: string, headers: Record<string, string> = {}) =>
  server.api(`/api/full/${encodeURIComponent(key)}`, { headers });

beforeAll(async () => {
  h = makeAuditionHome();
  const drops = h.dropsDir;
  await writePack(join(drops, "Moved 0404.zip"), [
    { name: "Moved/Lumi Vale - Lights Out.M4A", data: song },
    { name: "Moved/Empty One - Nothing.mp3", data: Buffer.alloc(0) },
    { name: "Moved/Dax Orin - Noext", data: song },
  ]);
  // The engine filed the pack into "done" after the rows were written.
  mkdirSync(join(drops, "done"), { recursive: true });
  renameSync(join(drops, "Moved 0404.zip"), join(drops, "done", "Moved 0404.zip"));
  // The rows keep the path from before the move, so the successful answers below also show that
  // the pack is found under "done".
  const zip = join(drops, "Moved 0404.zip");
  seedTrack(h, zip, "Moved/Lumi Vale - Lights Out.M4A", { fields: { track_key: "lights/out?#" } });
  seedTrack(h, zip, "Moved/Empty One - Nothing.mp3", { fields: { track_key: "empty" } });
  seedTrack(h, zip, "Moved/Dax Orin - Noext", { fields: { track_key: "noext" } });
  seedTrack(h, zip, "Moved/Not There.mp3", { fields: { track_key: "missing-member" } });
  // This pack is never written, neither in the drop folder nor in "done", which leads to the 410
  // answer.
  seedTrack(h, join(drops, "Deleted 0505.zip"), "x.mp3", { fields: { track_key: "pack-gone" } });
  // A row with a key but no pack or member path: the track exists, yet it is answered like an
  // unknown key.
  h.db.prepare("INSERT INTO tracks (track_key) VALUES ('no-source')").run();
  server = await startServer({ home: h });
});

afterAll(async () => {
  await server?.stop();
  h?.db.close();
});

describe("GET /api/full", () => {
  it("extracts a track into the cache once and serves it whole and in ranges, without a last-modified date", async () => {
    const res = await full("lights/out?#");
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer()).equals(song)).toBe(true);
    expect(res.headers.get("accept-ranges")).toBe("bytes");
    expect(res.headers.get("last-modified")).toBeNull();
    expect(res.headers.get("cache-control")).toBe("no-store");
    // The digest comes from the track key alone and the member path gives only the extension, so
    // "x.M4A" yields the same name as the real member, lower-cased to .m4a.
    const cached = join(h.dataDir, "full", cacheFileName("lights/out?#", "x.M4A"));
    expect(cached).toMatch(/\/[0-9a-f]{40}\.m4a$/);
    expect(existsSync(cached)).toBe(true);

    // The cached file now exists, so this request skips the extraction. The last 100 of 5000 bytes
    // are 4900 to 4999.
    const tail = await full("lights/out?#", { Range: "bytes=-100" });
    expect(tail.status).toBe(206);
    expect(Buffer.from(await tail.arrayBuffer()).equals(song.subarray(song.length - 100))).toBe(true);
    expect(tail.headers.get("content-range")).toBe(
      `bytes ${song.length - 100}-${song.length - 1}/${song.length}`,
    );
  });

  it("caches a member without an extension as .mp3", async () => {
    expect((await full("noext")).status).toBe(200);
    expect(existsSync(join(h.dataDir, "full", cacheFileName("noext", "Dax Orin - Noext")))).toBe(true);
    expect(cacheFileName("noext", "Dax Orin - Noext")).toMatch(/^[0-9a-f]{40}\.mp3$/);
  });

  // The checks run in order: source, then pack, then cached file, then extraction. A zero-byte
  // member is extracted but never renamed into the cache, so it answers "empty"; a member absent
  // from the zip fails inside copyMember, whose message is passed on, cut to 200 characters.
  it.each([
    ["no-source", 404, { error: "no_source" }],
    ["not-a-track", 404, { error: "no_source" }],
    [
      "pack-gone",
      410,
      {
        error: "pack_gone",
        message: "That pack is no longer in Drops \u203a done, so only the snippet can play.",
      },
    ],
    ["empty", 500, { error: "empty" }],
    ["missing-member", 500, { error: "extract_failed", message: "not in the zip: Moved/Not There.mp3" }],
  ])("%s answers %i", async (key, status, body) => {
    const res = await full(key);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual(body);
  });
});

describe("trimCache", () => {
  it("keeps the 40 newest finished files, never a file being written", () => {
    const dir = mkdtempSync(join(tmpdir(), "sorvane-full-"));
    for (let i = 0; i < 41; i++) {
      // Explicit times one second apart make 00.mp3 the oldest; files written in quick succession
      // could otherwise share a time and leave the order open.
      const file = join(dir, `${String(i).padStart(2, "0")}.mp3`);
      writeFileSync(file, "x");
      utimesSync(file, 1000 + i, 1000 + i);
    }
    writeFileSync(join(dir, "old.mp3.part"), "x");
    // Older than every song, the .part file would be the first to go if it were counted.
    utimesSync(join(dir, "old.mp3.part"), 1, 1);
    trimCache(dir);
    const left = readdirSync(dir);
    // 40 songs plus the .part file, which takes no place among the 40.
    expect(left).toHaveLength(41);
    expect(left).not.toContain("00.mp3");
    expect(left).toContain("old.mp3.part");
    unlinkSync(join(dir, "old.mp3.part"));
  });
});
