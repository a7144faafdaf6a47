// The parallel preparation pass over real packs, real ffmpeg and the real
// encoder: what it leaves when one of its ffmpeg runs is killed or its pack goes
// away in the middle, and that the queue is ranked while it fills.
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SNIPPET_DIR } from "../../io/config.js";
import { type Db, openProductDb } from "../../io/productdb.js";
import { writePack } from "../../test/packs.js";
import { clearTrackTables, insertPendingTrack } from "../../test/pending-rows.js";
import { tempDir } from "../../test/rankdb.js";
import { shortSongs } from "../../test/short-songs.js";
import { AnalysisPool } from "../analysis/pool.js";
import { prepare } from "../ingest/steps.js";
import { CUT_DETAIL, EMBEDDED_DETAIL, preparePending } from "../pending.js";

/**
 * Resolved from this module's own place, so the path holds whatever folder the tests are started
 * from. It is given to `AnalysisPool` as the worker script for the fault tests.
 */
const FAULT_WORKER = join(dirname(fileURLToPath(import.meta.url)), "../../test/analysis-fault-worker.mjs");

let db: Db;
let work: string;
let recordings: Buffer[];
/**
 * One array for all tests: `log` closes over it, so it is emptied in place through its length and
 * never replaced.
 */
const lines: string[] = [];
const log = (line: string) => lines.push(line);

// The recordings are made once and shared by every pack. There are eight, so a pack can have at
// most eight members; a ninth would get undefined as its content.
beforeAll(async () => {
  db = openProductDb(() => {});
  work = tempDir("sorvane-pass-");
  recordings = await shortSongs(work, 8);
}, 60_000);

// Each test's pack uses the same keys from `keyOf`, and the expected counts take for granted that
// no earlier track is pending, so the rows go before every test.
beforeEach(() => {
  clearTrackTables(db);
  db.exec("DELETE FROM prep_progress");
  lines.length = 0;
});

/**
 * Matches the member names of `pendingPack` in lower case and without the extension: member 3,
 * "Artist 3 - Song 3 (Clean).mp3", has the key "artist 3 - song 3 (clean)".
 */
const keyOf = (i: number) => `artist ${i} - song ${i} (clean)`;

/** A pack of n test tracks, each a pending track of the queue. */
async function pendingPack(name: string, n: number): Promise<string> {
  const dir = join(work, name);
  mkdirSync(dir, { recursive: true });
  const zip = join(dir, `${name}.zip`);
  const members = Array.from({ length: n }, (_, i) => ({
    path: `${name}/Artist ${i} - Song ${i} (Clean).mp3`,
    content: recordings[i],
  }));
  await writePack(zip, members);
  for (const [i, m] of members.entries())
    insertPendingTrack(db, { key: keyOf(i), zipPath: zip, memberPath: m.path });
  return zip;
}

/**
 * What the library holds of one track. The counts come from subqueries, so a track without
 * features or embeddings reads 0 instead of losing its row. The key must be in `seen_files`: the
 * cast hides the undefined that comes back otherwise.
 */
const state = (key: string) =>
  db
    .prepare(
      `SELECT s.disposition, s.detail, (SELECT COUNT(*) FROM queue q WHERE q.track_key = s.exact_key) AS queued,
              (SELECT COUNT(*) FROM features f WHERE f.track_key = s.exact_key AND f.snippet_path IS NOT NULL) AS cut,
              (SELECT COUNT(*) FROM embeddings e WHERE e.track_key = s.exact_key) AS embedded
       FROM seen_files s WHERE s.exact_key = ?`,
    )
    .get(key) as { disposition: string; detail: string; queued: number; cut: number; embedded: number };

/**
 * The temporary folder is shared with other processes, so only names carrying this process id
 * count.
 */
const ownTemps = () => readdirSync(tmpdir()).filter((n) => n.startsWith(`sorvane-member-${process.pid}-`));
const staging = () => readdirSync(SNIPPET_DIR).filter((n) => n.startsWith(".cutting-"));

/** The ffmpeg programs this process is running now, by process id. */
function ownFfmpegs(): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The program name stands in parentheses and may itself hold spaces or parentheses, hence
      // the first "(" and the last ")". The fields are split only after it: "4242 (ffmpeg) S 4100
      // ..." leaves "S 4100 ...", whose second field is the parent's id, 4100.
      const comm = stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")"));
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (comm === "ffmpeg" && ppid === process.pid) pids.push(Number(entry));
    } catch {
      // the process ended while it was read
    }
  }
  return pids;
}

describe("the preparation pass", { timeout: 90_000 }, () => {
  it("cuts and embeds every track with several at once, and leaves no progress, temporary file or half cut", async () => {
    await pendingPack("Week 1", 6);
    // Sampled every 5 ms, so a short peak can be missed. Seeing more than one proves the cuts
    // overlap; the upper bound is the number of workers.
    let widest = 0;
    const watcher = setInterval(() => {
      widest = Math.max(widest, ownFfmpegs().length);
    }, 5);
    try {
      expect(await preparePending(db, log, { workers: 3 })).toEqual({ cut: 6, embedded: 6 });
    } finally {
      clearInterval(watcher);
    }
    expect(widest).toBeGreaterThan(1);
    expect(widest).toBeLessThanOrEqual(3);
    for (let i = 0; i < 6; i++)
      expect(state(keyOf(i))).toMatchObject({
        disposition: "queued",
        detail: EMBEDDED_DETAIL,
        cut: 1,
        embedded: 1,
      });
    // The whole log is compared, so this also shows that no track failed, as failures are logged
    // here too. The embed total starts at 0 and grows by one with each finished cut, up to 6.
    expect(lines).toEqual([
      "cut 6/6 pending snippet(s) on-device",
      "embedded 6/6 pending snippet(s) on-device (ONNX)",
    ]);
    expect(db.prepare("SELECT COUNT(*) AS n FROM prep_progress").get()).toEqual({ n: 0 });
    expect(ownTemps()).toEqual([]);
    expect(staging()).toEqual([]);
  });

  it("records each pack's progress while it works", async () => {
    await pendingPack("Week 2", 4);
    const seen: { pack: string; done: number; total: number }[] = [];
    await preparePending(db, log, {
      workers: 2,
      // `onFinished` runs just after the progress book advanced, so the first reading is 1/4 and
      // not 0/4. The total stays 4 although each track is cut and embedded: a cut that leads to an
      // embedding does not count as finished until that embedding ends.
      onFinished: () =>
        seen.push(...(db.prepare("SELECT pack, done, total FROM prep_progress").all() as typeof seen)),
    });
    expect(seen.map((r) => `${r.pack} ${r.done}/${r.total}`)).toEqual([
      "Week 2.zip 1/4",
      "Week 2.zip 2/4",
      "Week 2.zip 3/4",
      "Week 2.zip 4/4",
    ]);
  });

  it("leaves a track whose ffmpeg was killed pending, cuts the rest, and cuts it at the next pass", async () => {
    await pendingPack("Week 3", 4);
    let killed = 0;
    // Kills one ffmpeg only. `killed` is set after the signal went out, so a process that ended
    // first leaves it at 0 and the next tick tries again.
    const hunter = setInterval(() => {
      if (killed !== 0) return;
      const [pid] = ownFfmpegs();
      if (pid === undefined) return;
      try {
        process.kill(pid, "SIGKILL");
        killed = pid;
      } catch {
        // it finished first; the next one is taken
      }
    }, 2);
    try {
      expect(await preparePending(db, log, { workers: 2, embed: false })).toEqual({ cut: 3, embedded: 0 });
    } finally {
      clearInterval(hunter);
    }
    expect(killed).not.toBe(0);
    // Which track is hit depends on timing, so it is found by its missing snippet.
    const left = [0, 1, 2, 3].map(keyOf).filter((k) => state(k).cut === 0);
    expect(left).toHaveLength(1);
    // A killed program says nothing about the file: it stays queued and pending, never "unreadable".
    expect(state(left[0])).toMatchObject({ disposition: "pending", queued: 1 });
    const errors = lines.filter((l) => l.startsWith("  snippet ERR "));
    expect(errors).toHaveLength(1);
    expect(errors[0].startsWith(`  snippet ERR ${left[0]}: `)).toBe(true);
    expect(ownTemps()).toEqual([]);
    expect(staging()).toEqual([]);

    lines.length = 0;
    // The first pass ran with `embed: false`, so its three snippets still lack embeddings: those
    // three and the one cut now make 4.
    expect(await preparePending(db, log, { workers: 2 })).toEqual({ cut: 1, embedded: 4 });
    expect(state(left[0])).toMatchObject({ disposition: "queued", cut: 1, embedded: 1 });
  });

  it.each([
    ["dies", "die", /analysis thread ended/],
    ["fails its task", "throw", /the analysis met a fault/],
  ])(
    "leaves a track whose analysis thread %s pending, cuts the rest, and cuts it at the next pass",
    async (_, fault, message) => {
      await pendingPack(`Week 3 ${fault}`, 4);
      // Set before the pool is made, because a worker thread by default gets a copy of the
      // environment as it is when the thread starts.
      process.env.ANALYSIS_FAULT = `${fault}:${join(work, `fault-${fault}`)}`;
      const pool = new AnalysisPool(2, FAULT_WORKER);
      try {
        expect(await preparePending(db, log, { workers: 2, analysis: pool })).toEqual({
          cut: 3,
          embedded: 3,
        });
      } finally {
        // The pass does not stop a pool it was handed, so the test does. The variable goes before
        // the second pass, which runs on the engine's own pool and must meet no fault.
        await pool.stop();
        delete process.env.ANALYSIS_FAULT;
      }
      const left = [0, 1, 2, 3].map(keyOf).filter((k) => state(k).cut === 0);
      expect(left).toHaveLength(1);
      expect(state(left[0])).toMatchObject({ disposition: "pending", queued: 1, embedded: 0 });
      const errors = lines.filter((l) => l.startsWith("  snippet ERR "));
      expect(errors).toEqual([expect.stringMatching(message)]);
      expect(errors[0].startsWith(`  snippet ERR ${left[0]}: `)).toBe(true);
      expect(ownTemps()).toEqual([]);
      expect(staging()).toEqual([]);

      lines.length = 0;
      // Its print was stored before the fault: the track is not taken for a copy of itself.
      expect(await preparePending(db, log, { workers: 2 })).toEqual({ cut: 1, embedded: 1 });
      expect(state(left[0])).toMatchObject({ disposition: "queued", cut: 1, embedded: 1 });
    },
  );

  it("passes over the rest of a pack removed mid-pass, leaving them pending for when it comes back", async () => {
    const zip = await pendingPack("Week 4", 4);
    const away = `${zip}.away`;
    let first = true;
    // With one worker the order is fixed: the first track's `onFinished` moves the pack away
    // before the second cut begins.
    const result = await preparePending(db, log, {
      workers: 1,
      embed: false,
      onFinished: () => {
        if (!first) return;
        // The tracks passed over end through `onFinished` too, and a second rename would throw
        // because the pack is already gone.
        first = false;
        rmSync(away, { force: true });
        // moved aside rather than deleted, so the test can put it back
        renameSync(zip, away);
      },
    });
    expect(result).toEqual({ cut: 1, embedded: 0 });
    expect(state(keyOf(0))).toMatchObject({ disposition: "queued", detail: CUT_DETAIL });
    for (const k of [1, 2, 3].map(keyOf))
      expect(state(k)).toMatchObject({ disposition: "pending", queued: 1, cut: 0 });
    // A pack that cannot be found is passed over without a line, so only the summary remains.
    expect(lines).toEqual(["cut 1/4 pending snippet(s) on-device"]);
    expect(db.prepare("SELECT COUNT(*) AS n FROM prep_progress").get()).toEqual({ n: 0 });
    expect(ownTemps()).toEqual([]);

    renameSync(away, zip);
    expect(await preparePending(db, log, { workers: 2, embed: false })).toEqual({ cut: 3, embedded: 0 });
    expect(existsSync(zip)).toBe(true);
  });

  it("ranks the queue while it fills: tracks finished early have their place before the pass ends", async () => {
    await pendingPack("Week 5", 8);
    const ranks: number[] = [];
    const engine = {
      db,
      log: (line: string) => {
        log(line);
        if (line.startsWith("ranked ")) {
          // Read as each "ranked " line is logged, so `ranks` holds the number of placed tracks at
          // each rank, in order.
          const r = db.prepare("SELECT COUNT(*) AS n FROM queue WHERE rank_score >= 0").get() as {
            n: number;
          };
          ranks.push(r.n);
        }
      },
    };
    // A minute between ticks leaves the early ranks to the count: one after every two finished
    // tracks.
    await prepare(engine, { every: 2, intervalMs: 60_000 });
    // The pass logs this line only after its last job, so a rank logged before it came while the
    // pass was still running. Were the line absent, the index of -1 would fail the comparison
    // below.
    const cutLine = lines.indexOf("cut 8/8 pending snippet(s) on-device");
    const firstRank = lines.findIndex((l) => l.startsWith("ranked "));
    expect(firstRank).toBeGreaterThanOrEqual(0);
    expect(firstRank).toBeLessThan(cutLine);
    // The first rank placed some tracks while others were still being cut; every later one placed more.
    expect(ranks[0]).toBeGreaterThan(0);
    expect(ranks[0]).toBeLessThan(8);
    // Compared with a sorted copy: the number of placed tracks never falls from one rank to the
    // next.
    expect(ranks).toEqual([...ranks].sort((a, b) => a - b));
    expect(ranks.at(-1)).toBe(8);
  });
});
