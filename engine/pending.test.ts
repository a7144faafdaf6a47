/*
 * Runs the two preparation passes over hand-made ledger rows and real packs, then checks how
 * errors are sorted into broken files and passing trouble. One library, one work folder and one
 * list of log lines are shared, and the tests build on each other: the first cuts the snippets
 * that later ones embed, rename or strip of their embeddings, so they must run in order. Each row
 * set up at the start stands for one fate a queued track can meet, from a clean cut to a pack that
 * is gone.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DB_PATH, SNIPPET_DIR } from "../io/config.js";
import { currentModelId } from "../io/modelid.js";
import { type Db, openProductDb } from "../io/productdb.js";
import { ZipError } from "../io/zip/index.js";
import { writePack } from "../test/packs.js";
import { insertPendingTrack } from "../test/pending-rows.js";
import { makeTracks } from "../tools/demo-packs.js";
import { FfmpegError } from "./ffmpeg.js";
import {
  CUT_DETAIL,
  cutPending,
  EMBEDDED_DETAIL,
  embedPending,
  isBrokenFileError,
  UNREADABLE_DETAIL,
} from "./pending.js";

let db: Db;
let work: string;
let drops: string;
const lines: string[] = [];
const log = (line: string) => lines.push(line);

const GOOD = "artist one - song name (clean)";
const BROKEN = "artist four - broken dreams (clean)";
const MANGLED = "beyonce - cafe ole (dirty)";
const MOVED = "artist five - moved pack (clean)";
const GONE = "artist six - deleted pack (clean)";
const JUDGED = "artist seven - judged (clean)";

beforeAll(async () => {
  // The tests delete rows and limit the size of the library, so they stop here, before it is
  // opened, unless it lies in the temporary folder.
  expect(DB_PATH.startsWith(tmpdir())).toBe(true);
  db = openProductDb(() => {});
  work = mkdtempSync(join(tmpdir(), "pending-test-"));
  drops = join(work, "Drops");
  mkdirSync(join(drops, "done"), { recursive: true });
  // Three recordings: one recording under two names would be filed as the same audio.
  const songs = [240, 330, 420].map((toneHz) => ({
    path: join(work, `${toneHz}.mp3`),
    track: { duration: 40, dropAt: 14, buildSec: 6, bpm: 120, toneHz, noise: "pink" as const },
  }));
  await makeTracks(songs, work);
  const [bytes, otherBytes, thirdBytes] = songs.map((s) => readFileSync(s.path));
  // The broken member is one repeated byte that can form no MP3 frame. The judged track may share
  // its bytes with the first song because it is never queued, so it is never cut and compared.
  await writePack(join(drops, "Week 1.zip"), [
    { path: "Week 1/Artist One - Song Name (Clean).mp3", content: bytes },
    { path: "Week 1/Artist Four - Broken Dreams (Clean).mp3", content: Buffer.alloc(30_000, 0x5a) },
    { path: "Week 1/Latin/Beyoncé - Café Olé (Dirty) 100.mp3", content: otherBytes },
    { path: "Week 1/Artist Seven - Judged (Clean).mp3", content: bytes },
  ]);
  // This pack lies in "done" while its row below still names the drop folder, so the cut succeeds
  // only if the pack is also looked for there.
  await writePack(join(drops, "done", "Week 0.zip"), [
    { path: "Artist Five - Moved Pack (Clean).mp3", content: thirdBytes },
  ]);

  const week1 = join(drops, "Week 1.zip");
  insertPendingTrack(db, {
    key: GOOD,
    zipPath: week1,
    memberPath: "Week 1/Artist One - Song Name (Clean).mp3",
    bpm: 120,
  });
  insertPendingTrack(db, {
    key: BROKEN,
    zipPath: week1,
    memberPath: "Week 1/Artist Four - Broken Dreams (Clean).mp3",
  });
  // an earlier build listed packs with unzip, which stored "?" for every non-ASCII character
  insertPendingTrack(db, {
    key: MANGLED,
    zipPath: week1,
    memberPath: "Week 1/Latin/Beyonc? - Caf? Ol? (Dirty) 100.mp3",
  });
  // stored before the driver updated the path after moving the pack into "done"
  insertPendingTrack(db, {
    key: MOVED,
    zipPath: join(drops, "Week 0.zip"),
    memberPath: "Artist Five - Moved Pack (Clean).mp3",
  });
  insertPendingTrack(db, { key: GONE, zipPath: join(drops, "Deleted.zip"), memberPath: "x.mp3" });
  // Its pack and member are both readable, so the missing queue row is the one thing that can keep
  // this track from being cut.
  insertPendingTrack(db, {
    key: JUDGED,
    zipPath: week1,
    memberPath: "Week 1/Artist Seven - Judged (Clean).mp3",
    queued: false,
  });
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

const ledger = (key: string) =>
  db.prepare("SELECT filename, disposition, detail FROM seen_files WHERE exact_key = ?").get(key) as {
    filename: string;
    disposition: string;
    detail: string;
  };
/**
 * Gives undefined when the track has no row, which is how the tests tell that nothing was recorded
 * for it.
 */
const features = (key: string) =>
  db.prepare("SELECT * FROM features WHERE track_key = ?").get(key) as Record<string, unknown> | undefined;
const queued = (key: string) => db.prepare("SELECT 1 FROM queue WHERE track_key = ?").get(key) !== undefined;

describe("cutPending then embedPending", () => {
  it("cuts every queued track it can reach and keeps the ledger truthful", async () => {
    lines.length = 0;
    // Of six rows five are queued. The broken file fails and the deleted pack cannot be reached,
    // which leaves three cuts and the "3/5" of the summary.
    expect(await cutPending(db, log)).toBe(3);

    for (const key of [GOOD, MANGLED, MOVED]) {
      const f = features(key)!;
      expect(f.snippet_path, key).toMatch(new RegExp(`^${SNIPPET_DIR}/.*\\.mp3$`));
      expect(existsSync(f.snippet_path as string)).toBe(true);
      expect(f.energy_curve).toBeInstanceOf(Buffer);
      // With 0 digits the match allows just under half a second either way, room for the padding
      // an MP3 encoder adds.
      expect(f.duration_s).toBeCloseTo(40, 0);
      // The time is stored in seconds, so the clock's milliseconds are divided before comparing.
      expect(f.computed_at).toBeGreaterThan(Date.now() / 1000 - 120);
      expect(f.lufs).toBeNull();
      expect(ledger(key)).toMatchObject({ disposition: "queued", detail: CUT_DETAIL });
      expect(queued(key)).toBe(true);
    }

    expect(ledger(BROKEN)).toMatchObject({ disposition: "error", detail: UNREADABLE_DETAIL });
    expect(queued(BROKEN)).toBe(false);
    expect(features(BROKEN)).toBeUndefined();

    // A missing pack says nothing about the audio, so the track keeps its place and is tried
    // again, unlike the unreadable file above, which leaves the queue for good.
    expect(ledger(GONE)).toMatchObject({ disposition: "pending" });
    expect(queued(GONE)).toBe(true);
    expect(features(JUDGED)).toBeUndefined();

    // The real member name found in the pack replaces the one with question marks, and file name,
    // artist and title follow from it. The key stays the same, so rows in other tables still
    // match.
    const repaired = db
      .prepare("SELECT member_path, original_filename, artist, title FROM tracks WHERE track_key = ?")
      .get(MANGLED);
    expect(repaired).toEqual({
      member_path: "Week 1/Latin/Beyoncé - Café Olé (Dirty) 100.mp3",
      original_filename: "Beyoncé - Café Olé (Dirty) 100.mp3",
      artist: "Beyoncé",
      title: "Café Olé",
    });
    expect(ledger(MANGLED).filename).toBe("Beyoncé - Café Olé (Dirty) 100.mp3");

    // Tracks are cut side by side, so their own lines come in any order; the summary comes last.
    expect(lines.slice(0, -1).sort()).toEqual([
      "  name repaired: Beyoncé - Café Olé (Dirty) 100.mp3",
      "  unreadable file, left out: artist four - broken dreams (clean)",
    ]);
    expect(lines.at(-1)).toBe("cut 3/5 pending snippet(s) on-device");
  });

  it("passes over a deleted pack silently at the next pass and logs nothing when nothing is left", async () => {
    lines.length = 0;
    // Only the track with the deleted pack is still queued without a cut. It counts in the total
    // but gets no line of its own, and once its queue row is removed even the summary is left out.
    expect(await cutPending(db, log)).toBe(0);
    expect(lines).toEqual(["cut 0/1 pending snippet(s) on-device"]);
    db.prepare("DELETE FROM queue WHERE track_key = ?").run(GONE);
    lines.length = 0;
    expect(await cutPending(db, log)).toBe(0);
    expect(lines).toEqual([]);
  });

  it("embeds every cut snippet under the model in use, and again after a judged track lost its embedding", async () => {
    lines.length = 0;
    expect(await embedPending(db, log)).toBe(3);
    expect(lines).toEqual(["embedded 3/3 pending snippet(s) on-device (ONNX)"]);
    const rows = db
      .prepare("SELECT track_key, model_id, dim, length(vec) AS bytes FROM embeddings ORDER BY track_key")
      .all();
    // A vector has 512 values of 4 bytes each, which makes 2048 bytes. The keys are sorted to
    // match the query's order.
    expect(rows).toEqual(
      [GOOD, MANGLED, MOVED]
        .sort()
        .map((k) => ({ track_key: k, model_id: currentModelId(), dim: 512, bytes: 2048 })),
    );
    expect(ledger(GOOD).detail).toBe(EMBEDDED_DETAIL);

    lines.length = 0;
    expect(await embedPending(db, log)).toBe(0);
    expect(lines).toEqual([]);

    // With its queue row gone the track is embedded all the same: the pass goes by the features
    // row and the snippet, not by the queue.
    db.prepare("DELETE FROM queue WHERE track_key = ?").run(GOOD);
    db.prepare("DELETE FROM embeddings WHERE track_key = ?").run(GOOD);
    expect(await embedPending(db, log)).toBe(1);
  });

  it("treats embeddings of another model as missing and skips snippets whose file is gone", async () => {
    // The row of the other model is kept, and the new embedding is stored beside it, hence the two
    // rows counted at the end.
    db.prepare("UPDATE embeddings SET model_id = 'some/older-model' WHERE track_key = ?").run(MOVED);
    const movedSnippet = features(MOVED)!.snippet_path as string;
    // While the file is away the track still counts as pending, giving "0/1", but no error is
    // logged. Once the file is back the next pass embeds it.
    renameSync(movedSnippet, `${movedSnippet}.away`);
    lines.length = 0;
    expect(await embedPending(db, log)).toBe(0);
    expect(lines).toEqual(["embedded 0/1 pending snippet(s) on-device (ONNX)"]);
    renameSync(`${movedSnippet}.away`, movedSnippet);
    expect(await embedPending(db, log)).toBe(1);
    expect(db.prepare("SELECT count(*) AS n FROM embeddings WHERE track_key = ?").get(MOVED)).toEqual({
      n: 2,
    });
  });

  it("logs a failed embedding and tries it again at the next pass", async () => {
    // The file exists but is a zip under an mp3 name, so it gets past the check for missing files
    // and fails in ffmpeg.
    const key = "not a real snippet";
    const fake = join(work, "fake.mp3");
    await writePack(fake, ["x"]);
    db.prepare("INSERT INTO features (track_key, snippet_path, drop_in_snip_sec) VALUES (?, ?, NULL)").run(
      key,
      fake,
    );
    // Both passes must log the same two lines: a failure is not stored as final, so the snippet is
    // still due the second time.
    for (let pass = 0; pass < 2; pass++) {
      lines.length = 0;
      expect(await embedPending(db, log)).toBe(0);
      expect(lines[0]).toMatch(/^ {2}embed ERR not a real snippet: .*ffmpeg/);
      expect(lines[1]).toBe("embedded 0/1 pending snippet(s) on-device (ONNX)");
    }
    db.prepare("DELETE FROM features WHERE track_key = ?").run(key);
  });

  it("on a full database removes the snippet it could not record and leaves the track pending", async () => {
    const key = "artist one - full disk (clean)";
    insertPendingTrack(db, {
      key,
      zipPath: join(drops, "Week 1.zip"),
      memberPath: "Week 1/Artist One - Song Name (Clean).mp3",
      bpm: 120,
    });
    const snippets = () => readdirSync(SNIPPET_DIR).sort();
    const before = snippets();
    // The library may grow by no page, and what room its pages had left is taken: the features
    // row cannot be written, as on a full disk.
    db.exec("CREATE TABLE filler (x BLOB)");
    // The limit is set to the pages the file has now, so a write can use only the room left inside
    // them.
    const pages = db.pragma("page_count", { simple: true }) as number;
    db.pragma(`max_page_count = ${pages}`);
    const fill = db.prepare("INSERT INTO filler VALUES (randomblob(?))");
    // The sizes go down because a page too full for 4096 bytes may still take 512, and then 64 or
    // 8. Each endless loop ends when the insert throws, and an error other than a full database
    // fails the test.
    for (const size of [4096, 512, 64, 8])
      try {
        for (;;) fill.run(size);
      } catch (err) {
        expect((err as { code?: string }).code).toBe("SQLITE_FULL");
      }
    try {
      lines.length = 0;
      expect(await cutPending(db, log)).toBe(0);
    } finally {
      // The limit must be lifted even when the check above fails, or later writes to the shared
      // library would fail as well. Dropping the table gives its pages back.
      db.exec("DROP TABLE filler");
      db.pragma("max_page_count = 1073741823");
    }
    expect(lines, lines.join("\n")).toContain(
      `  the data disk is full: ${key} waits to be cut once there is room`,
    );
    // The snippet is cut before its row is written, so a failed write must also take the file
    // away, or it would stay behind with nothing pointing to it.
    expect(snippets()).toEqual(before);
    expect(features(key)).toBeUndefined();
    expect(ledger(key)).toMatchObject({ disposition: "pending" });
    expect(queued(key)).toBe(true);
    db.prepare("DELETE FROM queue WHERE track_key = ?").run(key);
  });
});

describe("isBrokenFileError", () => {
  // The last argument marks the error as coming from a decode. Then a plain exit status is enough
  // to call the file broken, whatever the program is named, and so is a crash such as SIGSEGV.
  // SIGKILL and SIGTERM mean the run was stopped from outside and say nothing about the file.
  const decode = (message: string, status: number | null, signal: string | null = null) =>
    new FfmpegError(message, status, signal, undefined, true);
  // Without the decode mark, exit status 1 is not enough and the message decides: "Invalid data
  // found" condemns the file, "disk full" does not.
  const cut = (message: string) => new FfmpegError(message, 1, null);
  // A system code with no exit status means the run itself failed, as when the program cannot
  // start, so the track must stay in the queue.
  const system = (message: string, code: string) => new FfmpegError(message, null, null, code);
  it.each([
    [
      "a decode that failed, ffmpeg found by its path",
      decode("/usr/bin/ffmpeg -i x failed (exit 1): ", 1),
      true,
    ],
    // The same undecodable file, with ffmpeg found on PATH by its bare name.
    ["a decode that failed, ffmpeg found by its bare name", decode("ffmpeg -i x failed (exit 1): ", 1), true],
    [
      "a decode that failed, ffmpeg under another name",
      decode("/opt/ffmpeg_static -i x failed (exit 1): ", 1),
      true,
    ],
    [
      "the decoder's own words in a cut failure",
      cut("ffmpeg cut failed: Invalid data found when processing input"),
      true,
    ],
    ["a missing codec", cut("ffmpeg cut failed: Could Not Find Codec parameters"), true],
    [
      "a decode that crashed with a signal that is not a stop",
      decode("ffmpeg -i x failed", null, "SIGSEGV"),
      true,
    ],
    ["a cut failure without decoder words", cut("ffmpeg cut failed: disk full"), false],
    ["ffmpeg that could not start", system("spawnSync /usr/bin/ffmpeg ENOENT", "ENOENT"), false],
    ["the output limit", system("/usr/bin/ffmpeg -i x: ENOBUFS", "ENOBUFS"), false],
    ["a killed decode", decode("/usr/bin/ffmpeg -i x failed (killed by SIGKILL)", null, "SIGKILL"), false],
    ["a terminated decode", decode("/usr/bin/ffmpeg -i x failed", null, "SIGTERM"), false],
    ["a plain error naming the program", new Error("/usr/bin/ffmpeg -i x failed (exit 1)"), false],
    ["a pack that could not be read", new ZipError("crc_mismatch", "CRC mismatch: a.mp3"), false],
    // The reader's refusals name the member, and a song title may hold the decoder's words.
    [
      "a member missing from its pack, titled like a decoder failure",
      new ZipError("not_in_zip", "not in the zip: Week 1/Artist - Failed To Find You (Clean).mp3"),
      false,
    ],
    [
      "a member the unzip program could not read, in a folder named after the program",
      new ZipError("tool_failed", "unzip could not read Tools/ffmpeg/x.mp3 exited with status 11"),
      false,
    ],
  ])("%s → %s", (_name, err, broken) => {
    // A wrong true would drop a playable track from the queue, and a wrong false would retry a
    // hopeless file at every pass.
    expect(isBrokenFileError(err)).toBe(broken);
  });
});
