// The engine as the shell runs it: a real process over real folders, the demo
// packs, real ffmpeg and the real encoder. Slow by nature (every pack waits out
// the drop folder's stability time), so the cases run side by side.
import { spawnSync } from "node:child_process";
import {
  appendFileSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { beforeAll, describe, expect, it } from "vitest";
import { type RunningEngine, startEngine } from "../../test/engine.js";
import { writePack } from "../../test/packs.js";
import { tempDir } from "../../test/rankdb.js";
import { makeHome, type TestHome } from "../../test/server.js";
import { type DemoManifest, makeDemoPacks, makeTracks } from "../../tools/demo-packs.js";

const VOL1 = "Pool Weekly Vol 1.zip";
const VOL2 = "Pool Weekly Vol 2.zip";
const VOL3 = "Pool Weekly Vol 3.zip";

/**
 * Built once for the whole run. Cases copy packs out of this folder and never hand it to an
 * engine, because an engine in watch mode moves or renames what it takes.
 */
let demo: string;
let manifest: DemoManifest;
beforeAll(async () => {
  demo = tempDir("sorvane-demo-");
  manifest = await makeDemoPacks(demo, { short: true });
}, 120_000);

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

function openDb(home: TestHome): Database.Database {
  // Opening read-only with `fileMustExist` makes a query that comes too early throw instead of
  // creating an empty database in the engine's place.
  return new Database(join(home.dataDir, "pelmora.db"), { readonly: true, fileMustExist: true });
}

/**
 * Opens a new connection for each query and closes it even on failure, so polling sees what the
 * engine has committed so far and keeps no handle open between polls.
 */
function query<T>(home: TestHome, sql: string, ...params: unknown[]): T[] {
  const db = openDb(home);
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

/**
 * Polls until the probe gives a truthy value and returns it. A count of 0 therefore means "not
 * yet", and so does a thrown error, which makes a probe that keeps failing end as a time-out
 * naming `what`. The deadline is checked after the probe, so it runs at least once.
 */
async function until<T>(
  what: string,
  probe: () => T | undefined | false,
  timeoutMs = 60_000,
  everyMs = 40,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      const v = probe();
      if (v) return v;
    } catch {
      // the database may not exist yet
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await pause(everyMs);
  }
}

/** Songs the packs should leave auditionable: one per version, decodable audio only. */
function expectedTracks(packs: string[]): number {
  // Names are reduced to their song, and the set counts each once: "A - B (Clean).mp3" and "A - B
  // (Dirty).mp3" both become "A - B" and give 1. The second replacement cuts at the first bracket
  // left, so "A - B (Remix) (Clean).mp3" also ends as "A - B".
  const versions = new Set<string>();
  for (const p of manifest.packs) {
    if (!packs.includes(p.file) || p.corrupt) continue;
    for (const m of p.members) {
      if (m.kind !== "track" && m.kind !== "tool") continue;
      const name = m.path.split("/").pop()!;
      versions.add(
        name
          .replace(/\s*\((Clean|Dirty|Intro)\).*$/i, "")
          .replace(/\s*\(.*$/, "")
          .trim(),
      );
    }
  }
  return versions.size;
}

/** What a run of process `pid` may have left: its temporary members, half cuts, and programs still running on them. */
function leftBy(home: TestHome, pid: number): string[] {
  // The process id in the name keeps engines apart: cases run side by side and share the system's
  // temporary folder.
  const mark = `sorvane-member-${pid}-`;
  const left = readdirSync(tmpdir()).filter((n) => n.startsWith(mark));
  const snippets = join(home.dataDir, "snippets");
  // Matches half cuts of any process, which is fine here because the snippets folder belongs to
  // this one home.
  if (existsSync(snippets)) left.push(...readdirSync(snippets).filter((n) => n.startsWith(".cutting-")));
  // Looks for programs that outlived the engine by the file paths on their command lines. Reading
  // /proc ties these cases to Linux.
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, "utf8");
      if (cmdline.includes(mark) || cmdline.includes(`.cutting-${pid}`)) left.push(`process ${entry}`);
    } catch {
      // ended while it was read
    }
  }
  return left;
}

/**
 * For a `finally` block: ends an engine still running and waits until it is gone. `exitCode` stays
 * null for a child ended by a signal, and a second kill then does nothing.
 */
function stop(engine: RunningEngine): Promise<number | null> {
  if (engine.child.exitCode === null) engine.child.kill("SIGKILL");
  return engine.exited;
}

/**
 * A pack of n recordings of their own, each with its own tempo and its tone on a pitch class
 * of its own (one recording under several names would be filed as the same audio).
 */
async function recordingsPack(
  home: TestHome,
  pack: string,
  n: number,
  track: { duration: number; dropAt: number; buildSec: number; bpm: number; toneHz: number },
  extra: { path: string; content: Buffer }[] = [],
): Promise<void> {
  const folder = pack.replace(/\.zip$/, "");
  // Each recording sits one semitone above the last: from 200 Hz, number 11 is at about 378 Hz.
  // Number 12 would be the octave, 400 Hz, and repeat the first pitch class, so `n` should not go
  // past 12.
  const jobs = Array.from({ length: n }, (_, i) => ({
    path: join(home.home, `t${i}.mp3`),
    track: { ...track, bpm: track.bpm + i, toneHz: track.toneHz * 2 ** (i / 12), noise: "pink" as const },
  }));
  await makeTracks(jobs, home.home);
  await writePack(join(home.home, pack), [
    ...jobs.map((job, i) => ({
      path: `${folder}/Artist ${i} - Song ${i} (Clean).mp3`,
      content: readFileSync(job.path),
    })),
    ...extra,
  ]);
}

/** What the library holds once a pack is through: tracks, queue rows, cuts, embeddings, ledger rows. */
function libraryCounts(home: TestHome) {
  // The counts come from one statement, so they describe a single moment of the database even
  // while the engine is writing.
  return query<{ tracks: number; queued: number; cut: number; embedded: number; ledger: number }>(
    home,
    `SELECT (SELECT COUNT(*) FROM tracks) AS tracks, (SELECT COUNT(*) FROM queue) AS queued,
            (SELECT COUNT(*) FROM features WHERE snippet_path IS NOT NULL) AS cut,
            (SELECT COUNT(*) FROM embeddings) AS embedded, (SELECT COUNT(*) FROM seen_files) AS ledger`,
  )[0];
}

function fixedHome(): TestHome & { drops: string } {
  const home = makeHome("sorvane-engine-");
  const drops = join(home.home, "drops");
  mkdirSync(drops, { recursive: true });
  return { ...home, drops };
}

// Cases run concurrently, so each makes its own home and drop folder; the demo packs they share
// are only read.
describe.concurrent("the engine program", () => {
  it("--once leaves every decodable track of the demo packs auditionable and ranked", async () => {
    const home = fixedHome();
    for (const f of [VOL1, VOL2, VOL3]) copyFileSync(join(demo, f), join(home.drops, f));
    const engine = startEngine(home, ["--once", ...[VOL1, VOL2, VOL3].map((f) => join(home.drops, f))]);
    expect(await engine.exited).toBe(0);
    const want = expectedTracks([VOL1, VOL2, VOL3]);
    // The engine's whole output goes along as the failure message, since a missing line alone
    // would not tell what went wrong.
    expect(engine.lines(), engine.output()).toContain(`queue now: ${want} auditionable`);
    expect(engine.lines()).toContain(`QUARANTINED corrupt zip: ${VOL3}`);
    expect(
      engine
        .lines()
        .some((l) => /^ranked \d+ queued tracks \(taste alpha 0\.00, 0 keeps, 0 skips\)$/.test(l)),
    ).toBe(true);
    // The left join keeps a queued track that has no features row; its null `snippet_path` then
    // fails the check below instead of dropping out of the result.
    const rows = query<{
      snippet_path: string | null;
      vecs: number;
      rank_score: number;
      original_filename: string;
    }>(
      home,
      `SELECT f.snippet_path, (SELECT COUNT(*) FROM embeddings e WHERE e.track_key = q.track_key) AS vecs,
              q.rank_score, t.original_filename
       FROM queue q JOIN tracks t ON t.track_key = q.track_key LEFT JOIN features f ON f.track_key = q.track_key`,
    );
    expect(rows).toHaveLength(want);
    // Each queued track needs a snippet that exists on disk, not just a stored path, and exactly
    // one embedding.
    for (const r of rows) {
      expect(r.snippet_path && existsSync(r.snippet_path)).toBeTruthy();
      expect(r.vecs).toBe(1);
      expect(r.rank_score).toBeGreaterThanOrEqual(0);
      expect(r.original_filename).not.toMatch(/Broken Dreams/);
    }
    // Once mode leaves the packs where they are.
    expect(readdirSync(home.drops).sort()).toEqual([VOL1, VOL2, `${VOL3}.corrupt`]);
  }, 180_000);

  it("--watch takes packs one after another, files them away, logs other files once and exits with its channel", async () => {
    const home = fixedHome();
    const engine = startEngine(home, ["--watch", home.drops]);
    await engine.waitFor(/^watching .* for zips$/);
    copyFileSync(join(demo, VOL1), join(home.drops, VOL1));
    copyFileSync(join(demo, VOL2), join(home.drops, VOL2));
    copyFileSync(join(demo, VOL3), join(home.drops, VOL3));
    writeFileSync(join(home.drops, "upload.zip.part"), "half an upload");
    writeFileSync(join(home.drops, "Loose Song (Clean).mp3"), "ID3 not really");
    await until(
      "both packs filed away",
      () =>
        [VOL1, VOL2].every(
          (f) => existsSync(join(home.drops, "done", f)) && !existsSync(join(home.drops, f)),
        ),
      120_000,
    );
    // This name exists only after the third pack has been quarantined and renamed, so the wait
    // also covers that pack before the log and the folder are examined.
    await engine.waitFor(/^ignoring non-zip file: Pool Weekly Vol 3\.zip\.corrupt$/, 10_000);

    const lines = engine.lines();
    const at = (re: RegExp) => lines.findIndex((l) => re.test(l));
    // Either pack may be taken first, so the log decides which one is "first"; the checks below
    // hold for both orders.
    const first = lines.find((l) => /^ingested Pool Weekly Vol [12]\.zip/.test(l))!.includes("Vol 1")
      ? "1"
      : "2";
    const second = first === "1" ? "2" : "1";
    const ingested1 = at(new RegExp(`^ingested Pool Weekly Vol ${first}\\.zip`));
    const ingested2 = at(new RegExp(`^ingested Pool Weekly Vol ${second}\\.zip`));
    // A ranking line names no pack, so the search starts after the first pack's ingestion line; an
    // earlier ranking would prove nothing.
    const rankedAfter1 = lines.findIndex((l, i) => i > ingested1 && /^ranked \d+ queued tracks/.test(l));
    // The first pack is cut, embedded and ranked before the second is even opened.
    expect(rankedAfter1).toBeGreaterThan(ingested1);
    expect(ingested2).toBeGreaterThan(rankedAfter1);
    for (const name of ["upload.zip.part", "Loose Song (Clean).mp3", `${VOL3}.corrupt`]) {
      // These files stay in the folder for the whole watch, so exactly one line each shows the
      // message is not repeated on later looks.
      expect(lines.filter((l) => l === `ignoring non-zip file: ${name}`)).toHaveLength(1);
    }
    expect(readdirSync(home.drops).sort()).toEqual(
      [`${VOL3}.corrupt`, "Loose Song (Clean).mp3", "done", "upload.zip.part"].sort(),
    );
    const paths = query<{ zip_path: string }>(home, "SELECT DISTINCT zip_path FROM tracks ORDER BY zip_path");
    expect(paths.map((p) => p.zip_path)).toEqual([
      join(home.drops, "done", VOL1),
      join(home.drops, "done", VOL2),
    ]);

    // The same pack name again: skipped by ingestion, still filed away.
    const seenBefore = lines.length;
    // "done" already holds a pack of this name from the first round, so filing the repeat away has
    // to replace it.
    copyFileSync(join(demo, VOL1), join(home.drops, VOL1));
    await engine.waitFor(/^skip \(already ingested\): Pool Weekly Vol 1\.zip$/, 30_000, seenBefore);
    await until("the repeat filed away", () => !existsSync(join(home.drops, VOL1)), 30_000);
    expect(existsSync(join(home.drops, "done", VOL1))).toBe(true);

    // Closing the channel is the only stop request here. Exit code 0 shows the engine ended by
    // itself, as a signal would give null.
    engine.child.disconnect();
    expect(await engine.exited).toBe(0);
  }, 240_000);

  it("follows watch_dir in the configuration unless the folder is pinned", async () => {
    const free = fixedHome();
    const pinned = fixedHome();
    const configure = (h: TestHome, dir: string) =>
      writeFileSync(join(h.dataDir, "config.json"), `${JSON.stringify({ watch_dir: dir }, null, 2)}\n`);
    configure(free, free.drops);
    configure(pinned, pinned.drops);
    // Both engines get the same configuration changes; only the second has its folder fixed
    // through the environment.
    const engines = [
      startEngine(free, ["--watch"]),
      startEngine(pinned, ["--watch"], { SORVANE_WATCH: pinned.drops }),
    ];
    try {
      await Promise.all(engines.map((e) => e.waitFor(/^watching .* for zips$/)));
      const freeNext = join(free.home, "elsewhere");
      const pinnedNext = join(pinned.home, "elsewhere");
      // A half-written file changes nothing; the settled one switches the watch.
      writeFileSync(join(free.dataDir, "config.json"), '{"watch_dir": "/nowhere/at/al');
      // Leaves the truncated JSON in place for a while, so the engine can come across it before
      // the whole file replaces it.
      await pause(1500);
      configure(free, freeNext);
      configure(pinned, pinnedNext);
      await engines[0].waitFor(new RegExp(`^watch dir changed -> ${freeNext}$`), 20_000);
      expect(engines[0].lines()).toContain(`watching ${freeNext} for zips`);
      expect(existsSync(join(freeNext, "done", "READ ME.txt"))).toBe(true);
      // The pinned engine should log nothing, and there is no line to wait for, so it is given
      // time to do the wrong thing before its log is checked.
      await pause(2000);
      expect(engines[1].lines().filter((l) => /watch dir changed|^watching /.test(l))).toEqual([
        `watching ${pinned.drops} for zips`,
      ]);
      // Exactly one change: the truncated file must not have caused a switch of its own.
      expect(engines[0].lines().filter((l) => /watch dir changed/.test(l))).toHaveLength(1);
    } finally {
      await Promise.all(engines.map(stop));
    }
  }, 120_000);

  it("killed during a pack's ingestion keeps whole members only, and the next start adds the rest exactly once", async () => {
    const home = fixedHome();
    // So many members spread the ingestion over a number of transactions, which gives the kill
    // something to interrupt.
    const members = Array.from(
      { length: 8000 },
      (_, i) => `Big Pack/Artist ${i} - Song ${i} (Clean) 120.mp3`,
    );
    const pack = join(home.drops, "Big Pack.zip");
    await writePack(pack, members);
    const first = startEngine(home, ["--watch", home.drops]);
    await first.waitFor(/^watching .* for zips$/);
    // Nothing else writes while the pack waits out its stability time, so the first
    // moment the write lock is taken is one of the pack's transactions.
    const probe = new Database(join(home.dataDir, "pelmora.db"), { timeout: 0 });
    // With a timeout of 0, BEGIN IMMEDIATE either gets the write lock, which is given back at
    // once, or fails straight away because the engine holds it. The 2 ms interval is short so that
    // a brief transaction is not missed.
    await until(
      "the pack's transaction",
      () => {
        try {
          probe.exec("BEGIN IMMEDIATE");
          probe.exec("ROLLBACK");
          return false;
        } catch (err) {
          // Only a busy lock is the signal to kill. Any other error goes to `until`, which counts
          // it as "not yet" and asks again.
          if ((err as { code?: string }).code !== "SQLITE_BUSY") throw err;
          first.child.kill("SIGKILL");
          return true;
        }
      },
      60_000,
      2,
    );
    // Closed before the next engine starts, so the probe can't hold up its writes.
    probe.close();
    await first.exited;
    const counts = () =>
      query<{ tracks: number; seen: number; zips: number }>(
        home,
        `SELECT (SELECT COUNT(*) FROM tracks) AS tracks, (SELECT COUNT(*) FROM seen_files) AS seen,
                (SELECT COUNT(*) FROM ingested_zips) AS zips`,
      )[0];
    // The pack goes in as short transactions, each committing whole members: a kill
    // leaves some of them, each with its ledger row, and the pack not yet recorded.
    const killed = counts();
    expect(killed.zips).toBe(0);
    // Compares the two counts rather than expecting a number: the kill may land in the very first
    // transaction, which is then rolled back and leaves both at 0.
    expect(killed.seen).toBe(killed.tracks);

    const second = startEngine(home, ["--watch", home.drops]);
    try {
      await second.waitFor(/^ingested Big Pack\.zip: audio=\d+ /, 90_000);
      // Members committed before the kill are met again here; a total of exactly 8000 shows they
      // were neither doubled nor lost.
      expect(counts()).toEqual({ tracks: 8000, seen: 8000, zips: 1 });
    } finally {
      await stop(second);
    }
  }, 180_000);

  it("removes at start the temporary member copies of engines that no longer run, and only those", async () => {
    const home = fixedHome();
    const tmp = tempDir("sorvane-engine-tmp-");
    // `spawnSync` returns once the program has ended, so this id belonged to a real process that
    // no longer runs.
    const gone = spawnSync("true").pid;
    const stale = join(tmp, `sorvane-member-${gone}-1767000000000.mp3`);
    // The test's own process id, which is certainly running, so this copy must survive.
    const live = join(tmp, `sorvane-member-${process.pid}-1767000000000.mp3`);
    // Carries the ended process's id but a foreign prefix: the id alone must not be enough to
    // remove a file.
    const other = join(tmp, `someone-else-${gone}.mp3`);
    for (const path of [stale, live, other]) writeFileSync(path, "member bytes");
    // A temporary folder of its own keeps the count of removed files at 1, whatever the other
    // cases leave in the shared one.
    const engine = startEngine(home, ["--once"], { TMPDIR: tmp });
    expect(await engine.exited).toBe(0);
    expect([existsSync(stale), existsSync(live), existsSync(other)]).toEqual([false, true, true]);
    expect(engine.lines()).toContain("removed 1 temporary file(s) a stopped engine left");
  });

  it("killed during a pack's cuts finishes them at the next start, with no track doubled", async () => {
    const home = fixedHome();
    copyFileSync(join(demo, VOL1), join(home.drops, VOL1));
    const want = expectedTracks([VOL1]);
    const first = startEngine(home, ["--watch", home.drops]);
    // A count of 0 is falsy, so this waits for the first finished cut and returns how many there
    // were at that moment.
    const cutSoFar = await until(
      "the first snippet",
      () =>
        query<{ n: number }>(home, "SELECT COUNT(*) AS n FROM features WHERE snippet_path IS NOT NULL")[0].n,
      90_000,
    );
    const firstPid = first.child.pid!;
    first.child.kill("SIGKILL");
    await first.exited;
    // Proves the kill came mid-pass; with all cuts done, the next start would have nothing to
    // finish.
    expect(cutSoFar).toBeLessThan(want);

    const second = startEngine(home, ["--watch", home.drops]);
    try {
      await until("the pack filed away", () => existsSync(join(home.drops, "done", VOL1)), 120_000);
      // The log comes through a pipe, so it may trail the move it tells of.
      await second.waitFor(/^skip \(already ingested\): Pool Weekly Vol 1\.zip$/, 10_000);
      const lines = second.lines();
      // The resume pass ran ahead of the pack and finished the cuts.
      const resumed = lines.findIndex((l) => /^cut \d+\/\d+ pending snippet\(s\) on-device$/.test(l));
      expect(resumed).toBeGreaterThanOrEqual(0);
      // Index order in the log: the pending cuts were finished before the pack itself was looked
      // at again.
      expect(resumed).toBeLessThan(lines.indexOf(`skip (already ingested): ${VOL1}`));
      const rows = query<{ keys: number; tracks: number; queued: number; cut: number; embedded: number }>(
        home,
        `SELECT (SELECT COUNT(DISTINCT exact_key) FROM tracks) AS keys, (SELECT COUNT(*) FROM tracks) AS tracks,
                (SELECT COUNT(*) FROM queue) AS queued,
                (SELECT COUNT(*) FROM features WHERE snippet_path IS NOT NULL) AS cut,
                (SELECT COUNT(*) FROM embeddings) AS embedded`,
      )[0];
      // `keys` against `tracks` is the doubling check: equal counts mean no two rows share an
      // exact key. `tracks` is compared with itself because its size is left open, while the
      // queue, cuts and embeddings must all match `want`.
      expect(rows).toEqual({
        keys: rows.tracks,
        tracks: rows.tracks,
        queued: want,
        cut: want,
        embedded: want,
      });
      // Cuts that outlived the killed run wrote only into its own folder, which the next start removed.
      await until("what the killed run left removed", () => leftBy(home, firstPid).length === 0, 20_000);
      expect(query(home, "SELECT * FROM prep_progress")).toEqual([]);
    } finally {
      await stop(second);
    }
  }, 240_000);

  it("ends its cuts with its channel mid-pass, shows its progress meanwhile, and the next start finishes the pack", async () => {
    const home = fixedHome();
    const n = 12;
    const pack = "Slow Pack.zip";
    await recordingsPack(home, pack, n, { duration: 150, dropAt: 60, buildSec: 8, bpm: 120, toneHz: 200 });
    // Two workers for twelve long recordings leave a wide window in which some cuts are done and
    // others are not.
    const env = { SORVANE_PREP_WORKERS: "2" };
    const first = startEngine(home, ["--watch", home.drops], env);
    await first.waitFor(/^watching .* for zips$/);
    copyFileSync(join(home.home, pack), join(home.drops, pack));
    const progress = await until(
      "a pack part-way prepared",
      () => {
        const rows = query<{ pack: string; done: number; total: number }>(
          home,
          "SELECT pack, done, total FROM prep_progress",
        );
        // Accepts only a pack under way, from 1 to 11 of 12 done, so the channel closes with work
        // both finished and outstanding.
        return rows.length === 1 && rows[0].done >= 1 && rows[0].done < n ? rows[0] : false;
      },
      120_000,
    );
    expect(progress).toMatchObject({ pack, total: n });
    const pid = first.child.pid!;
    first.child.disconnect();
    expect(await first.exited).toBe(0);
    // Checked once, without polling: an engine that ends through its channel must have stopped its
    // programs and removed its files before it exits. After a SIGKILL that is left to the next
    // start.
    expect(leftBy(home, pid)).toEqual([]);

    const second = startEngine(home, ["--watch", home.drops], env);
    try {
      await until("the pack filed away", () => existsSync(join(home.drops, "done", pack)), 120_000);
      // All five counts equal `n` because the recordings differ; one taken for a copy of another
      // would be missing from some of them.
      expect(libraryCounts(home)).toEqual({ tracks: n, queued: n, cut: n, embedded: n, ledger: n });
      expect(readdirSync(join(home.dataDir, "snippets")).filter((f) => f.endsWith(".mp3"))).toHaveLength(n);
      expect(query(home, "SELECT * FROM prep_progress")).toEqual([]);
    } finally {
      await stop(second);
    }
  }, 240_000);

  it("killed while a pack's test runs beside its first cuts leaves nothing of the pack, and the next start takes it whole", async () => {
    const home = fixedHome();
    const n = 4;
    const pack = "Tested Pack.zip";
    // A long member at the end keeps the pack test running well after the first cuts start.
    await recordingsPack(home, pack, n, { duration: 60, dropAt: 30, buildSec: 6, bpm: 110, toneHz: 240 }, [
      { path: "Tested Pack/Extras/Video.mov", content: Buffer.alloc(160 * 1024 * 1024, 7) },
    ]);
    const first = startEngine(home, ["--watch", home.drops]);
    await first.waitFor(/^watching .* for zips$/);
    const firstPid = first.child.pid!;
    copyFileSync(join(home.home, pack), join(home.drops, pack));
    const mark = `sorvane-member-${firstPid}-`;
    // A member copy bearing this engine's id is the first sign that a cut has begun. It is polled
    // every 2 ms so the kill lands while the pack test is still running.
    await until(
      "a cut while the pack is under test",
      () => readdirSync(tmpdir()).some((name) => name.startsWith(mark)),
      60_000,
      2,
    );
    first.child.kill("SIGKILL");
    await first.exited;
    const ledger = () => query<{ n: number }>(home, "SELECT COUNT(*) AS n FROM seen_files")[0].n;
    // Killed before the test passed: the pack left no row anywhere.
    expect(ledger()).toBe(0);
    // No such line means the test had not finished, which the empty ledger above depends on.
    expect(first.lines().some((l) => l.startsWith("tested "))).toBe(false);

    const second = startEngine(home, ["--watch", home.drops]);
    try {
      await until("the pack filed away", () => existsSync(join(home.drops, "done", pack)), 120_000);
      await second.waitFor(/^tested Tested Pack\.zip in [\d.]+ s, \d+ cut\(s\) started meanwhile$/, 10_000);
      expect(libraryCounts(home)).toEqual({ tracks: n, queued: n, cut: n, embedded: n, ledger: n });
      expect(readdirSync(join(home.dataDir, "snippets")).filter((f) => f.endsWith(".mp3"))).toHaveLength(n);
      await until("what the killed run left removed", () => leftBy(home, firstPid).length === 0, 20_000);
      // The second engine's own files are checked without waiting, since the pack is filed away
      // only after its cuts.
      expect(leftBy(home, second.child.pid!)).toEqual([]);
    } finally {
      await stop(second);
    }
  }, 240_000);

  it("takes a pack copied slowly, in chunks with pauses, only once the copy has ended, and all of it once", async () => {
    const home = fixedHome();
    const n = 4;
    const pack = "Slow Copy.zip";
    await recordingsPack(home, pack, n, { duration: 40, dropAt: 20, buildSec: 6, bpm: 100, toneHz: 260 });
    const engine = startEngine(home, ["--watch", home.drops]);
    try {
      await engine.waitFor(/^watching .* for zips$/);
      const bytes = readFileSync(join(home.home, pack));
      const target = join(home.drops, pack);
      // Each pause is longer than a whole pack needs to hold still, shorter than the full settle.
      const chunk = Math.ceil(bytes.length / 6);
      // Appends the pack in at most six pieces: 1000 bytes would go as five of 167 and one of 165,
      // with five pauses adding up to 4 seconds.
      for (let at = 0; at < bytes.length; at += chunk) {
        appendFileSync(target, bytes.subarray(at, at + chunk));
        // No pause after the last piece, so the log length taken next marks the end of the copy as
        // closely as possible.
        if (at + chunk < bytes.length) await pause(800);
      }
      const copied = engine.lines().length;
      await until("the pack filed away", () => existsSync(join(home.drops, "done", pack)), 120_000);
      await engine.waitFor(/^ranked \d+ queued tracks/, 10_000, copied);
      // Nothing of the pack was read before its last bytes were there.
      expect(
        engine
          .lines()
          .slice(0, copied)
          .filter((l) => l.includes("Slow Copy")),
      ).toEqual([]);
      // A pack read while still growing would look corrupt or changed, so neither message may
      // appear even after the copy has ended.
      expect(engine.lines().filter((l) => /QUARANTINED|changed while it was read/.test(l))).toEqual([]);
      expect(libraryCounts(home)).toEqual({ tracks: n, queued: n, cut: n, embedded: n, ledger: n });
    } finally {
      await stop(engine);
    }
  }, 120_000);
});
