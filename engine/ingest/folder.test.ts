/*
 * Runs the real folder watch on temporary directories and in real time, checking which files are
 * handed on as packs, how soon, and what gets logged. Each case starts a recorder, changes files
 * on disk, waits past the settle time and closes the handle before asserting, so no report can
 * arrive while results are read. The gap between a file's last write and the moment its onPack
 * call was recorded shows which of the two settle times decided.
 */
import { appendFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { writePack } from "../../test/packs.js";
import { tempDir } from "../../test/rankdb.js";
import { DONE_README, DONE_README_TEXT } from "./done.js";
import { DROP_STABLE_MS, WHOLE_PACK_STABLE_MS, watchFolder } from "./folder.js";

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The ignoredOnce set is new for each recorder, so "logged once" is tested within a single watch.
 * The "watching" line is logged before watchFolder returns and is therefore lines[0].
 */
function recorder(folder: string) {
  const lines: string[] = [];
  const packs: { path: string; at: number }[] = [];
  const handle = watchFolder(folder, {
    log: (l) => lines.push(l),
    ignoredOnce: new Set(),
    onPack: (path) => packs.push({ path, at: Date.now() }),
  });
  return { lines, packs, handle };
}

// Each case waits out the real stability time, so they run side by side.
describe.concurrent("watchFolder", () => {
  it("reports a pack only once its size has settled, and each pack once", async () => {
    const folder = tempDir("sorvane-watch-");
    const w = recorder(folder);
    await pause(200);
    const slow = join(folder, "Slow Pack.zip");
    let lastWrite = 0;
    for (let i = 0; i < 6; i++) {
      // The 400 ms gaps are longer than WHOLE_PACK_STABLE_MS, so the short look at the file's end
      // can happen between appends. These bytes form no archive, so the pack has to wait for the
      // full settle.
      appendFileSync(slow, Buffer.alloc(64 * 1024, i));
      lastWrite = Date.now();
      await pause(400);
    }
    writeFileSync(join(folder, "Quick.ZIP"), "pk");
    await pause(DROP_STABLE_MS + 1500);
    await w.handle.close();
    // Exact equality also rules out a second report of the slow file after its six appends.
    expect(w.packs.map((p) => p.path).sort()).toEqual([join(folder, "Quick.ZIP"), slow]);
    const slowReport = w.packs.find((p) => p.path === slow)!;
    expect(slowReport.at - lastWrite).toBeGreaterThanOrEqual(DROP_STABLE_MS - 50);
    expect(w.lines[0]).toBe(`watching ${folder} for zips`);
  });

  it("logs other files once, leaves them alone, and never looks into sub-folders", async () => {
    const folder = tempDir("sorvane-watch-");
    mkdirSync(join(folder, ".incoming"), { recursive: true });
    const w = recorder(folder);
    await pause(200);
    writeFileSync(join(folder, "upload.zip.part"), "partial");
    writeFileSync(join(folder, "Old Pack.zip.corrupt"), "bad");
    writeFileSync(join(folder, "Loose Song (Clean).mp3"), "ID3");
    // Needs no mkdir for "done": watchFolder has already prepared it by the time it returns.
    writeFileSync(join(folder, "done", "Filed.zip"), "pk");
    writeFileSync(join(folder, ".incoming", "Arriving.zip"), "pk");
    await pause(DROP_STABLE_MS + 1000);
    // Deleting and rewriting a file can bring a second add for the same path, and then only
    // ignoredOnce prevents a repeated line. The append below is a change, which the watch does not
    // listen for.
    rmSync(join(folder, "upload.zip.part"));
    writeFileSync(join(folder, "upload.zip.part"), "partial again");
    appendFileSync(join(folder, "Loose Song (Clean).mp3"), "more");
    await pause(DROP_STABLE_MS + 1000);
    await w.handle.close();
    expect(w.packs).toEqual([]);
    // The first line is the "watching" notice. The rest are sorted because the order in which
    // files settle is not fixed.
    expect(w.lines.slice(1).sort()).toEqual([
      "ignoring non-zip file: Loose Song (Clean).mp3",
      "ignoring non-zip file: Old Pack.zip.corrupt",
      "ignoring non-zip file: upload.zip.part",
    ]);
    expect(readFileSync(join(folder, "upload.zip.part"), "utf8")).toBe("partial again");
  });

  it("reports packs already present once they have settled, and restores a deleted note", async () => {
    const folder = tempDir("sorvane-watch-");
    mkdirSync(join(folder, "done"), { recursive: true });
    writeFileSync(join(folder, "Waiting.zip"), "pk");
    const growing = join(folder, "Still Copying.zip");
    writeFileSync(growing, "p");
    const started = Date.now();
    const w = recorder(folder);
    // Read with no pause, so the note must be written before watchFolder returns, even though
    // "done" already existed.
    expect(readFileSync(join(folder, "done", DONE_README), "utf8")).toBe(DONE_README_TEXT);
    let lastWrite = 0;
    for (let i = 0; i < 5; i++) {
      // Growth goes on for about 2000 ms after the start. If an append did not restart the settle
      // clock, this file would be reported some 500 ms after its last write and fail the bound
      // below.
      await pause(400);
      appendFileSync(growing, Buffer.alloc(32 * 1024, i));
      lastWrite = Date.now();
    }
    await pause(DROP_STABLE_MS + 1000);
    await w.handle.close();
    const waiting = w.packs.find((p) => p.path.endsWith("Waiting.zip"))!;
    const copying = w.packs.find((p) => p.path === growing)!;
    expect(waiting.at - started).toBeGreaterThanOrEqual(DROP_STABLE_MS - 50);
    expect(copying.at - lastWrite).toBeGreaterThanOrEqual(DROP_STABLE_MS - 50);
    expect(w.packs).toHaveLength(2);

    rmSync(join(folder, "done", DONE_README));
    const again = recorder(folder);
    await again.handle.close();
    expect(readFileSync(join(folder, "done", DONE_README), "utf8")).toBe(DONE_README_TEXT);
  });

  it("takes a whole pack soon after its copy ends, and never while a copy with pauses is still writing it", async () => {
    const folder = tempDir("sorvane-watch-");
    // Built outside the watched folder, so that writing the source is not itself seen as a pack
    // arriving.
    const source = join(tempDir("sorvane-watch-src-"), "Whole.zip");
    await writePack(
      source,
      Array.from({ length: 6 }, (_, i) => ({
        path: `Whole/Artist ${i} - Song ${i} (Clean).mp3`,
        content: Buffer.alloc(48 * 1024, i),
      })),
    );
    const bytes = readFileSync(source);
    const w = recorder(folder);
    await pause(200);
    const slow = join(folder, "Whole.zip");
    // A writer appending in chunks, each pause longer than the short settle of a whole pack.
    const chunk = Math.ceil(bytes.length / 5);
    let lastWrite = 0;
    for (let at = 0; at < bytes.length; at += chunk) {
      appendFileSync(slow, bytes.subarray(at, at + chunk));
      lastWrite = Date.now();
      // Each gap is 900 ms: past the 300 ms short settle, so a partial file gets looked at and
      // must be refused, yet well under the 2500 ms that would accept it regardless.
      if (at + chunk < bytes.length) await pause(WHOLE_PACK_STABLE_MS * 3);
    }
    const quick = join(folder, "Moved In.zip");
    writeFileSync(quick, bytes);
    const movedAt = Date.now();
    await pause(DROP_STABLE_MS + 500);
    await w.handle.close();
    const slowReport = w.packs.find((p) => p.path === slow);
    const quickReport = w.packs.find((p) => p.path === quick);
    expect(w.packs).toHaveLength(2);
    // Catches a pack taken mid-copy. The count above would not, since later appends bring no new
    // add and the early report would still be the only one.
    expect(slowReport!.at).toBeGreaterThanOrEqual(lastWrite + WHOLE_PACK_STABLE_MS);
    // Reported in under 2000 ms, which the full 2500 ms settle could not achieve, so the short one
    // must have been used.
    expect(slowReport!.at - lastWrite).toBeLessThan(DROP_STABLE_MS - 500);
    expect(quickReport!.at - movedAt).toBeLessThan(DROP_STABLE_MS - 500);
  });
});
