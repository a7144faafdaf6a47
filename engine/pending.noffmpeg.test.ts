/*
 * Points the program path at a file that does not exist and checks that this counts as a fault of
 * the machine, not of the tracks. The direct call to processFile rejects with the system's code,
 * while cutPending reports the problem once per pass and returns 0. Queue and ledger must stay as
 * they were, so the same tracks can be cut once ffmpeg works.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { openProductDb } from "../io/productdb.js";
import { writePack } from "../test/packs.js";
import { insertPendingTrack } from "../test/pending-rows.js";

// The program path is settled when the module loads, so it is set before the import.
const work = mkdtempSync(join(tmpdir(), "pending-noffmpeg-"));
const missing = join(work, "no-such-dir", "ffmpeg");
process.env.FFMPEG = missing;
/**
 * A static import would be hoisted above the assignment to process.env and settle on another path,
 * so both modules are loaded dynamically here.
 */
const { cutPending } = await import("./pending.js");
const { ffmpegProblem, processFile } = await import("./snippet.js");
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe("without a usable ffmpeg", () => {
  it("says why, starting with the program's path", async () => {
    expect(ffmpegProblem()).toBe(`${missing}: ENOENT`);
    await expect(processFile(join(work, "x.mp3"), "x", { outDir: work, bpm: null })).rejects.toThrow(
      expect.objectContaining({ code: "ENOENT" }),
    );
  });

  it("leaves every track pending with one log line", async () => {
    const db = openProductDb(() => {});
    const pack = join(work, "Week.zip");
    await writePack(pack, ["A - One (Clean).mp3", "B - Two (Clean).mp3"]);
    insertPendingTrack(db, { key: "a - one (clean)", zipPath: pack, memberPath: "A - One (Clean).mp3" });
    insertPendingTrack(db, { key: "b - two (clean)", zipPath: pack, memberPath: "B - Two (Clean).mp3" });
    const lines: string[] = [];
    // The second pass finds the same two tracks, which shows that the first neither dropped nor
    // marked them.
    for (let pass = 0; pass < 2; pass++) expect(await cutPending(db, (l) => lines.push(l))).toBe(0);
    expect(lines).toEqual([
      `ffmpeg cannot run, 2 track(s) left pending: ${missing}: ENOENT`,
      `ffmpeg cannot run, 2 track(s) left pending: ${missing}: ENOENT`,
    ]);
    expect(db.prepare("SELECT count(*) AS n FROM queue").get()).toEqual({ n: 2 });
    expect(db.prepare("SELECT count(*) AS n FROM features").get()).toEqual({ n: 0 });
    expect(db.prepare("SELECT DISTINCT disposition FROM seen_files").all()).toEqual([
      { disposition: "pending" },
    ]);
  });
});
