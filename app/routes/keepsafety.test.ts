// Keeps that never lie, over real HTTP: an undo followed by a keep while a large keep streams,
// a server killed in the middle of a keep, and a Keepers folder that is full or read-only.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AuditionHome, json, makeAuditionHome, seedPack } from "../../test/audition.js";
import { mountSmall, remountReadOnly, unmount } from "../../test/mount.js";
import { exitOf, type RunningServer, startServer } from "../../test/server.js";

/**
 * 96 MiB makes a keep last long enough for the tests to undo another song, ask for stats or kill
 * the server while the bytes are still being copied.
 */
const BIG_BYTES = 96 * 1024 * 1024;
const SMALL = "Ada Brook - Night Line (Clean).mp3";
const BIG = "Cole Dane - Long Haul (Extended).mp3";
/**
 * 22 bytes repeated 400 times give 8,800 bytes, small enough to be kept quickly beside the large
 * copy and to fit on the 256 KB disk used further down.
 */
const small = Buffer.from("audio of a small song ".repeat(400));
const big = Buffer.alloc(BIG_BYTES, 0);
// The text fills the first 28 bytes; the rest stays zero from Buffer.alloc.
big.write("ID3 the start of a long song");

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function post(server: RunningServer, path: string, body: unknown): Promise<Record<string, unknown>> {
  return json(server.api(path, { method: "POST", json: body }));
}

describe("keep and undo while the server is busy", () => {
  let h: AuditionHome;
  let server: RunningServer;
  let smallKey: string;
  let bigKey: string;

  beforeAll(async () => {
    h = makeAuditionHome();
    // The parentheses turn this into an assignment to the outer variables, which the tests need.
    // The keys come back in the order of the members below, so the small song must stay first.
    ({
      keys: [smallKey, bigKey],
    } = await seedPack(h, "Busy 0101.zip", [
      { name: `Busy/${SMALL}`, data: small },
      { name: `Busy/${BIG}`, data: big },
    ]));
    server = await startServer({ home: h, env: { SORVANE_RERANK_EVERY: "0" } });
  }, 60_000);

  afterAll(async () => {
    // The server stops before the database closes and the home is deleted, so nothing still uses
    // them. The optional calls let cleanup run when beforeAll failed halfway.
    await server?.stop();
    h?.db.close();
    if (h) rmSync(h.home, { recursive: true, force: true });
  });

  it("keeps the song an undo and a second keep went through, each time, with a large keep running", async () => {
    const target = join(h.keepersDir, SMALL);
    // The overlap depends on timing, so it is tried four times. A round ends with both songs
    // undone, which gives the next one an empty Keepers folder to start from.
    for (let round = 0; round < 4; round++) {
      expect(await post(server, "/api/decision", { track_key: smallKey, decision: "keep" })).toMatchObject({
        kept_files: 1,
      });
      // Not awaited on purpose: the undo and second keep of the small song must happen while this
      // copy is running. The answer is collected further down.
      const busy = post(server, "/api/decision", { track_key: bigKey, decision: "keep" });
      await sleep(20);
      expect(await post(server, "/api/undo", { track_key: smallKey })).toEqual({ ok: true });
      await sleep(150);
      expect(await post(server, "/api/decision", { track_key: smallKey, decision: "keep" })).toMatchObject({
        kept_files: 1,
      });
      expect(await busy).toMatchObject({ kept_files: 1 });
      // A removal left over from the undo could still strike after the second keep has answered.
      // This pause gives it time to do its damage before the file is checked.
      await sleep(100);
      expect(existsSync(target)).toBe(true);
      expect(readFileSync(target).equals(small)).toBe(true);
      expect(await post(server, "/api/undo", { track_key: bigKey })).toEqual({ ok: true });
      expect(await post(server, "/api/undo", { track_key: smallKey })).toEqual({ ok: true });
      expect(existsSync(target)).toBe(false);
    }
    expect(readdirSync(h.keepersDir)).toEqual([]);
  }, 120_000);

  it("answers other requests while a large member is streamed into Keepers", async () => {
    const keep = post(server, "/api/decision", { track_key: bigKey, decision: "keep" });
    let answered = 0;
    let settled = false;
    // The flag flips on success and on failure alike, so the loop below ends even when the keep
    // goes wrong.
    void keep.finally(() => {
      settled = true;
    });
    while (!settled) {
      const res = await server.api("/api/stats");
      if (res.ok) answered++;
      // Reading the body to its end frees the connection for the next round of the loop.
      await res.arrayBuffer();
    }
    expect(await keep).toMatchObject({ kept_files: 1 });
    // One answer could slip in before the copying starts, so at least two are needed to show that
    // requests are served during it.
    expect(answered).toBeGreaterThan(1);
    expect(await post(server, "/api/undo", { track_key: bigKey })).toEqual({ ok: true });
  }, 60_000);
});

describe("a server killed during a keep", () => {
  it("leaves no file under the final name, and the next keep delivers the member whole", async () => {
    const h = makeAuditionHome();
    try {
      const {
        keys: [bigKey],
      } = await seedPack(h, "Killed 0101.zip", [{ name: `Killed/${BIG}`, data: big }]);
      const first = await startServer({ home: h, env: { SORVANE_RERANK_EVERY: "0" } });
      // The kill breaks this request off, so its rejection is expected and swallowed; otherwise it
      // would surface as an unhandled rejection and fail the run.
      void first
        .api("/api/decision", { method: "POST", json: { track_key: bigKey, decision: "keep" } })
        .catch(() => {});
      const parts = () => (existsSync(h.keepersDir) ? readdirSync(h.keepersDir) : []);
      const end = Date.now() + 20_000;
      // The .part file is the sign that copying has begun. Polling every 2 ms lets the kill land
      // while the member is still incomplete, and the 20 s deadline keeps the loop from hanging.
      while (!parts().some((n) => n.endsWith(".part")) && Date.now() < end) await sleep(2);
      // SIGKILL cannot be caught, so the server gets no chance to tidy up. Waiting for the exit
      // afterwards means the folder no longer changes when it is listed.
      first.child.kill("SIGKILL");
      await exitOf(first.child);
      expect(parts()).not.toContain(BIG);
      // What an earlier build left behind when it was killed: a cut-off file under the final name.
      writeFileSync(join(h.keepersDir, `Earlier - ${BIG}`), big.subarray(0, 1000));

      const second = await startServer({ home: h, env: { SORVANE_RERANK_EVERY: "0" } });
      try {
        // Leftover .part files must be gone by the time the second server is ready, before a new
        // keep is asked for.
        expect(parts().filter((n) => n.endsWith(".part"))).toEqual([]);
        expect(await post(second, "/api/decision", { track_key: bigKey, decision: "keep" })).toMatchObject({
          kept_files: 1,
        });
        // Comparing digests keeps a failure message to two short strings instead of a dump of 96
        // MiB.
        expect(sha256(readFileSync(join(h.keepersDir, BIG)))).toBe(sha256(big));
      } finally {
        await second.stop();
      }
    } finally {
      h.db.close();
      rmSync(h.home, { recursive: true, force: true });
    }
  }, 120_000);
});

describe("a Keepers folder that cannot take the song", () => {
  const h = makeAuditionHome();
  // Mounted while the tests are being collected, not in beforeAll, because skipIf below needs the
  // answer before hooks run. Where no mount can be made, the setup hook returns early and server
  // stays undefined.
  const mounted = mountSmall(h.keepersDir, 256);
  let server: RunningServer;
  let keys: string[];

  beforeAll(async () => {
    if (!mounted) return;
    ({ keys } = await seedPack(h, "Full 0101.zip", [
      { name: `Full/${SMALL}`, data: small },
      { name: `Full/${BIG}`, data: Buffer.alloc(1024 * 1024, 7) },
    ]));
    server = await startServer({ home: h, env: { SORVANE_RERANK_EVERY: "0" } });
  }, 60_000);

  afterAll(async () => {
    await server?.stop();
    h.db.close();
    // The mount point lies inside the home, so it has to be released before the home can be
    // deleted, and after the server has stopped using it.
    if (mounted) unmount(h.keepersDir);
    rmSync(h.home, { recursive: true, force: true });
  });

  it.skipIf(!mounted)(
    "says there is no space left, and that a read-only folder cannot be written",
    async () => {
      // The 1 MiB member cannot fit on the 256 KB disk. The decision itself still answers ok:
      // true; the failed save travels separately in keep_error.
      expect(await post(server, "/api/decision", { track_key: keys[1], decision: "keep" })).toEqual({
        ok: true,
        keep_error:
          "Not saved: no space left in the Keepers folder. Free some space, then Undo and Keep again.",
      });
      // The bytes written before the disk filled up must not stay behind, neither as a .part file
      // nor under the song's name.
      expect(readdirSync(h.keepersDir)).toEqual([]);
      expect(remountReadOnly(h.keepersDir)).toBe(true);
      // The small song's 8,800 bytes would fit on this disk, so the refusal here comes from the
      // read-only mount and not from lack of space.
      expect(await post(server, "/api/decision", { track_key: keys[0], decision: "keep" })).toEqual({
        ok: true,
        keep_error:
          "Not saved: the Keepers folder cannot be written. Check that its disk is connected and writable, then Undo and Keep again.",
      });
      expect(readdirSync(h.keepersDir)).toEqual([]);
    },
  );
});
