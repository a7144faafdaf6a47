import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { openProductDb } from "../io/productdb.js";
import { writePack } from "../test/packs.js";
import { insertPendingTrack } from "../test/pending-rows.js";

// The program path is settled when the module loads, so it is set before the import: ffmpeg
// found on PATH by its bare name, as on a system without it in the usual places.
const work = mkdtempSync(join(tmpdir(), "pending-barename-"));
process.env.FFMPEG = "ffmpeg";
const { cutPending, UNREADABLE_DETAIL } = await import("./pending.js");
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe("ffmpeg found by its bare name", () => {
  it("takes a file that does not decode out of the queue, as with a full path", async () => {
    const db = openProductDb(() => {});
    const pack = join(work, "Week.zip");
    // ffmpeg answers this one with "Failed to read frame size ... Invalid argument".
    await writePack(pack, [{ path: "A - Broken (Clean).mp3", content: Buffer.alloc(5000, 7) }]);
    insertPendingTrack(db, {
      key: "a - broken (clean)",
      zipPath: pack,
      memberPath: "A - Broken (Clean).mp3",
    });
    const lines: string[] = [];
    expect(await cutPending(db, (l) => lines.push(l))).toBe(0);
    expect(lines).toContain("  unreadable file, left out: a - broken (clean)");
    expect(db.prepare("SELECT count(*) AS n FROM queue").get()).toEqual({ n: 0 });
    expect(db.prepare("SELECT disposition, detail FROM seen_files").all()).toEqual([
      { disposition: "error", detail: UNREADABLE_DETAIL },
    ]);
    db.close();
  });
});
