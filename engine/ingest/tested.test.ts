// The pack test beside the first cuts, over real packs, real unzip, real ffmpeg and
// the real encoder: nothing is queued before the test has passed, the pass takes
// the cuts made meanwhile instead of cutting again, a pack that fails its test
// keeps nothing of them, and a pack that changed while it was read is taken again.
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SNIPPET_DIR } from "../../io/config.js";
import { type Db, openProductDb } from "../../io/productdb.js";
import { testZipAside } from "../../io/zip/index.js";
import { writePack } from "../../test/packs.js";
import { tempDir } from "../../test/rankdb.js";
import { shortSongs } from "../../test/short-songs.js";
import { EMBEDDED_DETAIL } from "../pending.js";
import { DROP_STABLE_MS } from "./folder.js";
import { PENDING_TEXT } from "./pack.js";
import { type Engine, prepare, rankQueue } from "./steps.js";
import { ingestWhileTesting } from "./tested.js";

const N = 6;
let db: Db;
let work: string;
let engine: Engine;
// Recordings of their own, each on a pitch class of its own, so none is filed as the same audio.
let recordings: Buffer[];
const lines: string[] = [];

beforeAll(async () => {
  db = openProductDb(() => {});
  engine = { db, log: (line) => lines.push(line) };
  work = tempDir("sorvane-tested-");
  recordings = await shortSongs(work, N, (i) => 120 + i);
}, 60_000);

const TABLES = ["tracks", "queue", "seen_files", "features", "fingerprints", "embeddings", "ingested_zips"];

beforeEach(() => {
  for (const table of TABLES) db.exec(`DELETE FROM ${table}`);
  lines.length = 0;
});

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(what: string, probe: () => boolean, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!probe()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await pause(20);
  }
}

const counts = () =>
  Object.fromEntries(
    TABLES.map((t) => [t, (db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n]),
  );
const stagingDirs = () => readdirSync(SNIPPET_DIR).filter((n) => n.startsWith(".cutting-"));
const staged = () =>
  stagingDirs().flatMap((d) => readdirSync(join(SNIPPET_DIR, d)).filter((n) => n.endsWith(".mp3")));
const snippets = () => readdirSync(SNIPPET_DIR).filter((n) => n.endsWith(".mp3") || n.endsWith(".jpg"));
const ownTemps = () => readdirSync(tmpdir()).filter((n) => n.startsWith(`sorvane-member-${process.pid}-`));

/** A pack of the recordings in a folder of its own; `broken` adds a last member whose bytes fail its CRC. */
async function pack(name: string, broken = false): Promise<string> {
  const dir = join(work, name);
  mkdirSync(dir, { recursive: true });
  const zip = join(dir, `${name}.zip`);
  const marker = Buffer.from("a member damaged in the copy");
  const members = recordings.map((content, i) => ({
    path: `${name}/Artist ${i} - Song ${i} (Clean).mp3`,
    content,
  }));
  if (broken)
    members.push({
      path: `${name}/Artist 9 - Last Song (Clean).mp3`,
      content: Buffer.concat([recordings[0].subarray(0, 4096), marker, recordings[1]]),
    });
  await writePack(zip, members);
  if (broken) {
    const bytes = readFileSync(zip);
    bytes[bytes.indexOf(marker) + 3] ^= 0xff;
    writeFileSync(zip, bytes);
  }
  return zip;
}

/**
 * The pack test, held until the early cuts have written `files` snippets, with a look at the
 * library meanwhile. With w workers, w + 1 files mean at least one cut has finished.
 */
function heldTest(seen: { during?: Record<string, number>; endedAt?: number }, files = 2) {
  return async (zip: string) => {
    await until("snippets cut while the pack is under test", () => staged().length >= files);
    seen.during = counts();
    try {
      await testZipAside(zip);
    } finally {
      seen.endedAt = Date.now();
    }
  };
}

describe("the pack test beside the first cuts", () => {
  it("queues nothing while the pack is under test, and takes its members in once it passed", async () => {
    const zip = await pack("Fine Pack");
    const seen: { during?: Record<string, number>; endedAt?: number } = {};
    const { ingest, early } = await ingestWhileTesting(engine, zip, { testPack: heldTest(seen), workers: 3 });
    expect(Object.values(seen.during!)).toEqual(TABLES.map(() => 0));
    expect(ingest.pending).toBe(N);
    expect(
      lines.some((l) => /^tested Fine Pack\.zip in [\d.]+ s, [2-6] cut\(s\) started meanwhile$/.test(l)),
    ).toBe(true);
    expect(counts()).toMatchObject({ tracks: N, queue: N, seen_files: N, features: 0 });
    expect(db.prepare("SELECT DISTINCT detail FROM seen_files").all()).toEqual([{ detail: PENDING_TEXT }]);
    await early!.discard();
  }, 60_000);

  it("runs the pack's road with the early cuts taken once each, and nothing doubled or left", async () => {
    const zip = await pack("Road Pack");
    const seen: { during?: Record<string, number>; endedAt?: number } = {};
    // The road of the pack job, with the test held back so the early cuts are under way.
    const { ingest, early } = await ingestWhileTesting(engine, zip, {
      testPack: heldTest(seen, 3),
      workers: 2,
    });
    expect(ingest.pending).toBe(N);
    await prepare(engine, undefined, early);
    await early!.discard();
    rankQueue(engine);
    const rows = db
      .prepare(
        `SELECT s.disposition, s.detail, f.snippet_path, (SELECT COUNT(*) FROM embeddings e WHERE e.track_key = s.exact_key) AS vecs
           FROM seen_files s JOIN features f ON f.track_key = s.exact_key`,
      )
      .all() as { disposition: string; detail: string; snippet_path: string; vecs: number }[];
    expect(rows).toHaveLength(N);
    for (const r of rows) {
      expect([r.disposition, r.detail, r.vecs]).toEqual(["queued", EMBEDDED_DETAIL, 1]);
      expect(existsSync(r.snippet_path)).toBe(true);
    }
    // A snippet finished before the test ended is an early cut, moved into place as it was.
    const cutEarly = rows.filter((r) => statSync(r.snippet_path).mtimeMs < seen.endedAt!);
    expect(cutEarly.length).toBeGreaterThanOrEqual(1);
    expect(snippets().filter((n) => n.endsWith(".mp3"))).toHaveLength(N);
    expect(counts()).toMatchObject({ tracks: N, queue: N, features: N, fingerprints: N, embeddings: N });
    expect(lines.filter((l) => /^cut \d+\/\d+ pending snippet/.test(l))).toEqual([
      `cut ${N}/${N} pending snippet(s) on-device`,
    ]);
    expect([stagingDirs(), ownTemps()]).toEqual([[], []]);
  }, 90_000);

  it("leaves a pack that fails its test deep inside out as before, with no trace of the cuts made meanwhile", async () => {
    const zip = await pack("Broken Deep", true);
    const seen: { during?: Record<string, number> } = {};
    const before = snippets();
    // packJob, as the watch runs it, but with the test held until the early cuts have written.
    const { ingest } = await ingestWhileTesting(engine, zip, { testPack: heldTest(seen), workers: 3 });
    expect(ingest.corrupt).toBe(true);
    expect(lines).toEqual(["QUARANTINED corrupt zip: Broken Deep.zip"]);
    expect(existsSync(`${zip}.corrupt`)).toBe(true);
    expect(existsSync(zip)).toBe(false);
    expect(Object.values(counts())).toEqual(TABLES.map(() => 0));
    expect(snippets()).toEqual(before);
    expect([stagingDirs(), ownTemps()]).toEqual([[], []]);
  }, 60_000);

  it("takes a pack that changed while it was read again once it holds still, without its early cuts", async () => {
    const zip = await pack("Changed Pack");
    const before = snippets();
    let rewrittenAt = 0;
    // A writer that went on after the pack looked whole: the same bytes written again.
    const rewritten = async (path: string) => {
      writeFileSync(path, readFileSync(path));
      rewrittenAt = Date.now();
      await testZipAside(path);
    };
    const { ingest, early } = await ingestWhileTesting(engine, zip, { testPack: rewritten, workers: 3 });
    expect(early).toBeUndefined();
    expect(Date.now() - rewrittenAt).toBeGreaterThanOrEqual(DROP_STABLE_MS - 100);
    expect(lines[0]).toBe(
      "Changed Pack.zip changed while it was read; it is taken again once it holds still",
    );
    expect(lines.some((l) => l.startsWith("tested "))).toBe(false);
    expect(ingest.pending).toBe(N);
    expect(counts()).toMatchObject({ tracks: N, queue: N, seen_files: N, features: 0, ingested_zips: 1 });
    expect(snippets()).toEqual(before);
    expect([stagingDirs(), ownTemps()]).toEqual([[], []]);
  }, 60_000);
});
