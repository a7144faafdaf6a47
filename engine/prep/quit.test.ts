// Quitting in the middle of a pass while a track waits on its analysis thread: the
// pass ends at once, the waiting track is neither cut nor recorded, and no temporary
// member copy, half cut or thread is left. In a file of its own: a quit is for good.
import { existsSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, expect, it } from "vitest";
import { SNIPPET_DIR } from "../../io/config.js";
import { openProductDb } from "../../io/productdb.js";
import { writePack } from "../../test/packs.js";
import { clearTrackTables, insertPendingTrack } from "../../test/pending-rows.js";
import { tempDir } from "../../test/rankdb.js";
import { shortSongs } from "../../test/short-songs.js";
import { AnalysisPool } from "../analysis/pool.js";
import { abandonPreparation, preparePending } from "../pending.js";

/**
 * Resolved from this file's own location, so the directory the tests are started from does not
 * matter.
 */
const FAULT_WORKER = join(dirname(fileURLToPath(import.meta.url)), "../../test/analysis-fault-worker.mjs");
afterAll(() => {
  // The variable belongs to the whole process, so it is taken away once the test has ended, passed
  // or failed.
  delete process.env.ANALYSIS_FAULT;
});

it("quit while a track waits on its analysis leaves no temporary file, half cut or thread, and records nothing twice", async () => {
  const db = openProductDb(() => {});
  clearTrackTables(db);
  const work = tempDir("sorvane-quit-");
  const recordings = await shortSongs(work, 3);
  const zip = join(work, "Week.zip");
  const members = recordings.map((content, i) => ({
    path: `Week/Artist ${i} - Song ${i}.mp3`,
    content,
  }));
  await writePack(zip, members);
  // Each row carries the same member path that was written to the zip, so every pending track has
  // a real member behind it.
  for (const [i, m] of members.entries())
    insertPendingTrack(db, { key: `artist ${i} - song ${i}`, zipPath: zip, memberPath: m.path });

  const marker = join(work, "hung");
  // Set before the pool is built: by default a worker thread gets a copy of process.env when it
  // starts, and a later change would not reach it.
  process.env.ANALYSIS_FAULT = `hang:${marker}`;
  const pool = new AnalysisPool(1, FAULT_WORKER);
  const lines: string[] = [];
  const pass = preparePending(db, (l) => lines.push(l), { workers: 1, analysis: pool });
  // Both endings become a string at once. The rejection arrives while the quit below is still
  // awaited, so it needs a handler by then, and a pass that completed would show up as "finished".
  const ended = pass.then(
    () => "finished",
    (err: Error) => err.message,
  );
  // The test does not create the marker itself, so its appearance is the sign that an analysis has
  // begun to hang. Quitting earlier would test a pass with no track waiting on a thread. The count
  // adds up sleeps of 20 ms and gives up past 30 s.
  for (let waited = 0; !existsSync(marker); waited += 20) {
    if (waited > 30_000) throw new Error("no track reached its analysis");
    await new Promise((r) => setTimeout(r, 20));
  }
  await abandonPreparation();
  expect(await ended).toBe("preparation stopped: the engine is quitting");
  expect(pool.threads).toBe(0);
  // The temporary directory is shared with other processes, so only names with this process's id
  // count.
  expect(readdirSync(tmpdir()).filter((n) => n.startsWith(`sorvane-member-${process.pid}-`))).toEqual([]);
  expect(readdirSync(SNIPPET_DIR).filter((n) => n.startsWith(".cutting-") || n.endsWith(".mp3"))).toEqual([]);
  expect(db.prepare("SELECT COUNT(*) AS n FROM features").get()).toEqual({ n: 0 });
  // All three rows are still pending, so the quit marked none of them, not even the track that was
  // under way.
  expect(db.prepare("SELECT disposition, COUNT(*) AS n FROM seen_files GROUP BY disposition").all()).toEqual([
    { disposition: "pending", n: 3 },
  ]);
  db.close();
});
