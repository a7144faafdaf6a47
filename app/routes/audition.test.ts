// The audition round over real HTTP: keep (files in Keepers), skip, skip the rest
// with covered versions, undo (files gone, song back), later, bad cut, the file manager.
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type AuditionHome,
  json,
  makeAuditionHome,
  seedPack,
  seedTrack,
  writeFilters,
  writePack,
} from "../../test/audition.js";
import { type RunningServer, startServer } from "../../test/server.js";

/**
 * One home, one database and one server serve the whole file, so tests depend on their order and
 * take back what would disturb a later one. The first three keys belong to songs of one pack;
 * `rio` comes from the pack with climbing names.
 */
let h: AuditionHome;
let server: RunningServer;
let lumi: string;
let acap: string;
let remix: string;
let rio: string;
/**
 * The log does not exist until the fake opener has run once; a failed read therefore counts as
 * nothing opened yet.
 */
const opened = () => {
  try {
    return readFileSync(join(h.home, "opened.txt"), "utf8");
  } catch {
    return "";
  }
};

const post = (path: string, body: unknown) => server.api(path, { method: "POST", json: body });
const decide = (body: Record<string, unknown>) => json(post("/api/decision", body));
/**
 * Sorted, because the order readdir gives is not part of what is tested; the folder may also be
 * missing before the first keep.
 */
const keepersFiles = () => (existsSync(h.keepersDir) ? readdirSync(h.keepersDir).sort() : []);
/**
 * Returns every label row of the key, not just the latest, so a decision recorded twice shows up
 * as a second entry.
 */
const labelsOf = (key: string) =>
  h.db
    .prepare("SELECT decision, session_id, created_at FROM labels WHERE track_key = ? ORDER BY id")
    .all(key) as {
    decision: string;
    session_id: string;
    created_at: number;
  }[];
/**
 * Events pile up across tests. A test that checks them notes the length first and compares just
 * the part added since.
 */
const outboxTypes = () => h.db.prepare("SELECT type FROM stats_outbox ORDER BY id").pluck().all() as string[];

/**
 * Tries the condition before the first wait, then about every 20 ms, and throws once the time is
 * up, so a clean-up that does not happen fails with its own message.
 */
async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Waits for the files because the tests do not count on them being gone when undo answers. Just
 * the names in `gone` are watched: a file that must survive has to be checked by the caller.
 */
async function undoAndWait(body: Record<string, unknown>, gone: string[]): Promise<void> {
  expect(await json(post("/api/undo", body))).toEqual({ ok: true });
  await until(() => gone.every((f) => !existsSync(join(h.keepersDir, f))));
}

const CLEAN = "Lumi Vale - Lights Out (Clean).mp3";
const DIRTY = "Lumi Vale - Lights Out (Dirty).mp3";
const PLAIN = "Lumi Vale - Lights Out.mp3";
const RIO = "Rio Vex - Fuego Lento (Dirty) 98.mp3";

beforeAll(async () => {
  h = makeAuditionHome();
  const pack = await seedPack(h, "Pool B 0112.zip", [
    { name: `Pool B/${CLEAN}` },
    { name: `Pool B/Lumi Vale - Lights Out (Acapella).mp3` },
    { name: `Pool B/Lumi Vale - Lights Out (Kade Remix).mp3` },
  ]);
  // The keys are taken by position, so the order of the seeded list matters: clean cut, acapella,
  // remix.
  [lumi, acap, remix] = pack.keys;
  // The pack's companions of the kept cut: the dirty one and a plain one share its exact key.
  await writePack(pack.zip, [
    { name: `Pool B/${CLEAN}` },
    { name: `Pool B/${DIRTY}` },
    { name: `Pool B/${PLAIN}` },
    { name: "Pool B/Lumi Vale - Lights Out (Acapella).mp3" },
    { name: "Pool B/Lumi Vale - Lights Out (Kade Remix).mp3" },
    { name: "Pool B/.Lumi Vale - Lights Out (Clean).mp3" },
  ]);
  // A pack whose member names climb out of any folder they are extracted into; its row still
  // names the drop folder, as rows written before the engine filed the pack into "done" do.
  const climbing = join(h.dropsDir, "done", "Climb 0101.zip");
  await writePack(climbing, [{ name: `zz/zz/escape/${RIO}` }]);
  const bytes = readFileSync(climbing);
  // "zz/zz/" and "../../" are both six bytes long, so swapping them leaves the name lengths and
  // offsets stored in the zip valid. Latin-1 maps each byte to one character and back, which keeps
  // the rest of the archive unchanged, and replaceAll catches the name in both the local header
  // and the central directory.
  writeFileSync(climbing, Buffer.from(bytes.toString("latin1").replaceAll("zz/zz/", "../../"), "latin1"));
  rio = seedTrack(h, join(h.dropsDir, "Climb 0101.zip"), `../../escape/${RIO}`);
  // This row points at a pack that is not written to disk, which is what the keep with a missing
  // pack needs.
  seedTrack(h, join(h.dropsDir, "done", "Deleted 0202.zip"), "Gone Act - Vanished.mp3");

  const bin = join(h.home, "bin");
  mkdirSync(bin);
  // Takes the place of the desktop's opener: instead of showing a window it appends its arguments,
  // one call per line, to the file that opened() reads.
  writeFileSync(join(bin, "xdg-open"), '#!/bin/sh\necho "$@" >> "$HOME/opened.txt"\n');
  // A file from writeFileSync is not executable by default, and without that bit the search
  // through PATH would pass over it. The folder is put first in PATH below so that this script
  // wins over an installed xdg-open.
  chmodSync(join(bin, "xdg-open"), 0o755);
  server = await startServer({
    home: h,
    env: { SORVANE_RERANK_EVERY: "0", PATH: `${bin}:${process.env.PATH}` },
  });
});

afterAll(async () => {
  // The optional calls cover a setup that failed before either was assigned; without them a second
  // error would bury the first. The server stops before the test's own database connection closes.
  await server?.stop();
  h?.db.close();
});

describe("input checks", () => {
  // The refused values sit close to valid ones: "Keep" differs from "keep" by its capital, "later"
  // has a route of its own, and 65 characters is one more than the 64-character id accepted
  // further down.
  it.each([
    ["/api/decision", { track_key: "x", decision: "Keep" }, "bad decision"],
    ["/api/decision", { track_key: "x", decision: "later" }, "bad decision"],
    ["/api/decision", { decision: "keep" }, "bad decision"],
    ["/api/decision", { track_key: "", decision: "skip" }, "bad decision"],
    ["/api/decision", { track_key: "x", decision: "skip", request_id: "r".repeat(65) }, "bad decision"],
    ["/api/decision", { track_key: "x", decision: "skip", request_id: "" }, "bad decision"],
    ["/api/decision", { track_key: "x", decision: "skip", request_id: 7 }, "bad decision"],
    ["/api/undo", {}, "missing track_key"],
    ["/api/badcut", { track_key: 7 }, "missing track_key"],
    ["/api/reveal-keeper", {}, "missing track_key"],
    ["/api/dupcheck", {}, "missing track_key"],
  ])("%s with %j answers 400 %s and writes nothing", async (path, body, error) => {
    const res = await post(path, body);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error });
    // Counts the whole table, which works because this block runs before any test that records a
    // label.
    expect(h.db.prepare("SELECT COUNT(*) FROM labels").pluck().get()).toBe(0);
  });
});

describe("keep and undo", () => {
  it("extracts the kept song with its companions before answering, labels the covered versions, and undo takes it all back", async () => {
    writeFilters(h, {});
    // The kept song's own key and three values that are no usable key are mixed in. The kept song
    // must end with its "keep" alone, without a "covered" beside it, and the junk must not fail
    // the request.
    const covered = [acap, remix, lumi, 42, null, ""];
    const answer = await decide({ track_key: lumi, decision: "keep", covered });
    // The answer names the cuts that landed, so the screen can say what the keep saved.
    expect(answer).toEqual({ ok: true, kept_files: 3, kept_cuts: ["Clean", "Dirty", "Original"] });
    // The exact list also shows what stays behind: the acapella, the remix and the member whose
    // name starts with a dot.
    expect(keepersFiles()).toEqual([PLAIN, CLEAN, DIRTY].sort());
    expect(readFileSync(join(h.keepersDir, DIRTY), "utf8")).toBe(`audio of Pool B/${DIRTY}`);

    const rows = [lumi, acap, remix].map((k) => labelsOf(k));
    expect(rows.map((r) => r.map((l) => l.decision))).toEqual([["keep"], ["covered"], ["covered"]]);
    // A set of one means that the three rows carry the same created_at, so the keep and the labels
    // it covers share one moment.
    expect(new Set(rows.flat().map((l) => l.created_at)).size).toBe(1);
    // The request named no session, so "audition" is the default.
    expect(rows.flat().every((l) => l.session_id === "audition")).toBe(true);
    const queue = await json<{ queue: { track_key: string }[] }>(server.api("/api/queue"));
    expect(queue.queue.map((c) => c.track_key)).not.toContain(lumi);
    expect(queue.queue.map((c) => c.track_key)).not.toContain(acap);

    await undoAndWait({ track_key: lumi, covered }, [PLAIN, CLEAN, DIRTY]);
    expect(keepersFiles()).toEqual([]);
    expect([lumi, acap, remix].flatMap((k) => labelsOf(k))).toEqual([]);
    expect(h.db.prepare("SELECT COUNT(*) FROM keeper_files").pluck().get()).toBe(0);
    // Looks through the versions inside the cards, since a song that is back may be listed as a
    // version of another card and not as a card's own track_key.
    const back = await json<{ queue: { versions: { track_key: string }[] }[] }>(server.api("/api/queue"));
    expect(back.queue.flatMap((c) => c.versions.map((v) => v.track_key))).toEqual(
      expect.arrayContaining([lumi, acap, remix]),
    );
  });

  it.each([
    ["both", [PLAIN, CLEAN, DIRTY]],
    ["clean", [PLAIN, CLEAN]],
    ["dirty", [PLAIN, DIRTY]],
  ])("version mode %s lands %j", async (mode, files) => {
    // The server is already running, so the new mode has to take effect without a restart. The
    // plain cut lands in all three modes; "clean" leaves out the dirty one and "dirty" the clean
    // one.
    writeFilters(h, { version_mode: mode });
    const answer = await decide({ track_key: lumi, decision: "keep", session_id: "modes" });
    expect(answer.kept_files).toBe(files.length);
    expect(keepersFiles()).toEqual([...files].sort());
    // Empties Keepers again, or the next mode's exact list would include this one's files.
    await undoAndWait({ track_key: lumi }, files as string[]);
  });

  it("counts a whole copy already in Keepers as delivered and keeps it through the undo, but rewrites a cut-off or different one", async () => {
    writeFilters(h, {});
    mkdirSync(h.keepersDir, { recursive: true });
    const whole = `audio of Pool B/${DIRTY}`;
    writeFileSync(join(h.keepersDir, DIRTY), whole);
    // Twelve characters leave "audio of Poo": the right name and the right beginning, but cut
    // short. Checking for the name alone would take it for delivered.
    writeFileSync(join(h.keepersDir, CLEAN), `audio of Pool B/${CLEAN}`.slice(0, 12));
    writeFileSync(join(h.keepersDir, PLAIN), "a different file under the same name");
    expect(await decide({ track_key: lumi, decision: "keep" })).toMatchObject({ ok: true, kept_files: 3 });
    expect(readFileSync(join(h.keepersDir, CLEAN), "utf8")).toBe(`audio of Pool B/${CLEAN}`);
    expect(readFileSync(join(h.keepersDir, PLAIN), "utf8")).toBe(`audio of Pool B/${PLAIN}`);
    // The dirty cut is left out of the wait because it must stay: it was there before the keep, so
    // undo has no claim on it. It remains for the rest of the run, and later tests look for single
    // names instead of listing the whole folder.
    await undoAndWait({ track_key: lumi }, [PLAIN, CLEAN]);
    expect(readFileSync(join(h.keepersDir, DIRTY), "utf8")).toBe(whole);
    expect(keepersFiles()).toEqual([DIRTY]);
  });

  it("writes a member whose name climbs out of its folder only into Keepers, finding its pack in done", async () => {
    const answer = await decide({ track_key: rio, decision: "keep" });
    expect(answer).toMatchObject({ ok: true, kept_files: 1 });
    // Landing under its bare name shows that the folders in the member's name are dropped. Had the
    // "../../" been followed, an "escape" folder would have appeared above Keepers, which the next
    // two checks rule out.
    expect(existsSync(join(h.keepersDir, RIO))).toBe(true);
    expect(existsSync(join(h.home, "Music", "escape"))).toBe(false);
    expect(existsSync(join(h.home, "Music/Sorvane/escape"))).toBe(false);
    await undoAndWait({ track_key: rio }, [RIO]);
  });

  it("answers a keep whose pack is gone with the sentence for the DJ, keeping the label", async () => {
    const key = "gone act vanished";
    // The answer is still ok because the decision was recorded; keep_error speaks just of the
    // file. That is why the label is expected to be there afterwards.
    const answer = await decide({ track_key: key, decision: "keep" });
    expect(answer).toEqual({
      ok: true,
      keep_error:
        'Not saved: the pack "Deleted 0202.zip" is no longer in Drops \u203a done. Put it back, then Undo and Keep again.',
    });
    expect(labelsOf(key).map((l) => l.decision)).toEqual(["keep"]);
    expect(server.output()).toContain(`keeper extract: zip missing for ${key} `);
    const unknown = await decide({ track_key: "not a track", decision: "keep" });
    expect(unknown.keep_error).toBe("Not saved: this song is no longer in the library.");
    // A keep that saved no file still leaves its label, so both keys are undone before the next
    // test.
    await json(post("/api/undo", { track_key: key }));
    await json(post("/api/undo", { track_key: "not a track" }));
  });

  it("never deletes a recorded path outside Keepers, though its record goes", async () => {
    const outside = join(h.home, "outside.mp3");
    writeFileSync(outside, "elsewhere");
    // Built as text on purpose, since join would resolve the dots away. The path begins with the
    // Keepers folder yet leads three levels above it, so comparing beginnings without resolving
    // the path would let it through.
    const sneaky = `${h.keepersDir}/../../../sneaky.mp3`;
    writeFileSync(join(h.home, "sneaky.mp3"), "elsewhere too");
    const record = h.db.prepare("INSERT INTO keeper_files (track_key, path, created_at) VALUES (?, ?, 0)");
    record.run("hand-made", outside);
    record.run("hand-made", sneaky);
    expect(await json(post("/api/undo", { track_key: "hand-made" }))).toEqual({ ok: true });
    // The records must be gone before the files are looked at; otherwise a file still in place
    // could just mean that the clean-up had not reached it yet.
    await until(
      () =>
        h.db.prepare("SELECT COUNT(*) FROM keeper_files WHERE track_key = 'hand-made'").pluck().get() === 0,
    );
    expect(existsSync(outside)).toBe(true);
    expect(existsSync(join(h.home, "sneaky.mp3"))).toBe(true);
  });

  it("labels at most the first 100 text keys of a long covered list, and undo with it takes them back", async () => {
    // 151 entries: the number 7, then cap-000 to cap-149. The padding makes text order equal
    // number order, which the sorted query relies on.
    const covered = [7, ...Array.from({ length: 150 }, (_, i) => `cap-${String(i).padStart(3, "0")}`)];
    expect(await decide({ track_key: remix, decision: "skip", session_id: "cap", covered })).toEqual({
      ok: true,
    });
    const coveredKeys = () =>
      h.db
        .prepare("SELECT track_key FROM labels WHERE decision = 'covered' ORDER BY track_key")
        .pluck()
        .all() as string[];
    // Entries 1 to 100 are cap-000 to cap-099. The leading 7 is dropped before the limit is
    // applied; if it took a place, the list would end at cap-098.
    expect(coveredKeys()).toEqual(covered.slice(1, 101));
    expect(await json(post("/api/undo", { track_key: remix, covered }))).toEqual({ ok: true });
    expect(coveredKeys()).toEqual([]);
    expect(labelsOf(remix)).toEqual([]);
  });

  it("undo of a track never decided answers ok", async () => {
    // A `covered` that is no list is passed over instead of refused, and a track without labels
    // leaves nothing to take back.
    expect(await json(post("/api/undo", { track_key: remix, covered: "not a list" }))).toEqual({ ok: true });
  });
});

describe("decisions sent again with their request id", () => {
  it("records one label per id and answers every repeat, one after another or at once, with the first answer", async () => {
    writeFilters(h, {});
    const keep = { track_key: rio, decision: "keep", request_id: "r".repeat(64) };
    const first = await decide(keep);
    expect(first).toEqual({ ok: true, kept_files: 1, kept_cuts: ["Dirty"] });
    // These repeats come after the first answer, so they must return it as it was, file count and
    // cuts included, without a second label.
    expect(await Promise.all([decide(keep), decide(keep), decide(keep)])).toEqual([first, first, first]);
    expect(labelsOf(rio).map((l) => l.decision)).toEqual(["keep"]);

    const before = outboxTypes().length;
    const skip = { track_key: remix, decision: "skip", request_id: "skip-once" };
    // Here neither request has an earlier answer to lean on, so the second may arrive while the
    // first is under way. One label and one statistics event must still come out.
    const skips = await Promise.all([decide(skip), decide(skip)]);
    expect(skips).toEqual([{ ok: true }, { ok: true }]);
    expect(labelsOf(remix).map((l) => l.decision)).toEqual(["skip"]);
    expect(outboxTypes().slice(before)).toEqual(["skip"]);

    // A late retry of a decision the DJ took back never brings its label back.
    await undoAndWait({ track_key: rio }, [RIO]);
    // The repeat still reports one kept file although undo has removed it: the stored answer is
    // returned and the keep is not run again, so no label reappears.
    expect(await decide(keep)).toEqual(first);
    expect(labelsOf(rio)).toEqual([]);
    await json(post("/api/undo", { track_key: remix }));
  });
});

describe("skip, have, maybe, later and bad cut", () => {
  it("records each as its Part of the ledger says, with the statistics events", async () => {
    const before = outboxTypes().length;
    expect(await decide({ track_key: remix, decision: "skip", session_id: "s-2", score: 0.42 })).toEqual({
      ok: true,
    });
    expect(await decide({ track_key: acap, decision: "maybe" })).toEqual({ ok: true });
    expect(await json(post("/api/later", { track_key: acap }))).toEqual({ ok: true });
    expect(await json(post("/api/later", {}))).toEqual({ ok: true });
    expect(await json(post("/api/badcut", { track_key: acap }))).toEqual({ ok: true });
    expect(labelsOf(remix)).toMatchObject([{ decision: "skip", session_id: "s-2" }]);
    expect(h.db.prepare("SELECT score_at_decision FROM labels WHERE track_key = ?").pluck().get(remix)).toBe(
      0.42,
    );
    expect(labelsOf(acap).map((l) => l.decision)).toEqual(["maybe"]);
    expect(h.db.prepare("SELECT COUNT(*) FROM snippet_flags WHERE track_key = ?").pluck().get(acap)).toBe(1);
    // Five calls, three events: the maybe adds none, and of the two later calls just one is
    // counted.
    expect(outboxTypes().slice(before)).toEqual(["skip", "later", "bad_drop"]);
    // a maybe leaves the song in the queue
    const q = await json<{ queue: { versions: { track_key: string }[] }[] }>(server.api("/api/queue"));
    const served = q.queue.flatMap((c) => c.versions.map((v) => v.track_key));
    expect(served).toContain(acap);
    expect(served).not.toContain(remix);
    await json(post("/api/undo", { track_key: remix, covered: [acap] }));
  });
});

describe("the file manager", () => {
  it("opens the drop folder and Keepers, and shows a keep's file while it exists", async () => {
    const reveal = await json(post("/api/reveal", {}));
    expect(reveal).toEqual({ ok: true, dir: h.dropsDir });
    const keepers = await json(post("/api/reveal-keepers", {}));
    expect(keepers).toEqual({ ok: true, dir: h.keepersDir });
    await decide({ track_key: rio, decision: "keep" });
    const shown = await json(post("/api/reveal-keeper", { track_key: rio }));
    expect(shown).toEqual({ ok: true, path: join(h.keepersDir, RIO), files: 1 });
    // Three lines, each ending in a newline, split into four parts, the last one empty; that empty
    // part is filtered out below. The wait is needed because the opener runs as a process of its
    // own.
    await until(() => opened().split("\n").length >= 4);
    // The third entry is the folder although the answer names the file: showing a keep opens the
    // Keepers folder that holds it.
    expect(opened().split("\n").filter(Boolean)).toEqual([h.dropsDir, h.keepersDir, h.keepersDir]);

    await undoAndWait({ track_key: rio }, [RIO]);
    await decide({ track_key: rio, decision: "keep" });
    // deleted by hand
    const { unlinkSync } = await import("node:fs");
    // The file goes but the keep is not undone, so the 404 has to come from looking at the disk
    // and not from what was recorded.
    unlinkSync(join(h.keepersDir, RIO));
    const res = await post("/api/reveal-keeper", { track_key: rio });
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({
      error: "no_file",
      message: "That keep's file is not in Keepers anymore.",
    });
    await json(post("/api/undo", { track_key: rio }));
  });
});

describe("the queue's answer, named by its tag", () => {
  const fetchQueue = (tag?: string) =>
    server.api("/api/queue", tag === undefined ? {} : { headers: { "If-None-Match": tag } });

  it("is not sent again to a window that holds it, and is sent whole once anything in it changed", async () => {
    const first = await fetchQueue();
    const tag = first.headers.get("etag") ?? "";
    const body = (await first.json()) as { queue: { track_key: string }[] };
    expect(tag).toMatch(/^"[0-9a-f]+-\d+"$/);

    const same = await fetchQueue(tag);
    expect([same.status, same.headers.get("etag"), await same.text()]).toEqual([304, tag, ""]);
    expect(same.headers.get("cache-control")).toBe("no-store");

    const skipped = body.queue[0].track_key;
    await decide({ track_key: skipped, decision: "skip" });
    // The old tag is sent on purpose: after the skip it no longer names the current answer, so the
    // whole queue must come back under a new one.
    const changed = await fetchQueue(tag);
    expect(changed.status).toBe(200);
    expect(changed.headers.get("etag")).not.toBe(tag);
    const after = (await changed.json()) as { queue: { track_key: string }[] };
    expect(after.queue.map((c) => c.track_key)).not.toContain(skipped);
    await json(post("/api/undo", { track_key: skipped }));
  });

  it("keeps its name through writes that serve the same answer", async () => {
    const tag = (await fetchQueue()).headers.get("etag") ?? "";
    // Two writes that do not touch what the queue serves: a track outside the queue and a maybe,
    // which leaves its song in place. A tag tied to database writes instead of the answer would
    // change here.
    seedTrack(h, join(h.dropsDir, "done", "Other 0303.zip"), "Far Act - Not Queued.mp3", { queued: false });
    expect(await decide({ track_key: acap, decision: "maybe" })).toEqual({ ok: true });
    const res = await fetchQueue(tag);
    expect([res.status, res.headers.get("etag")]).toEqual([304, tag]);
  });

  it("asks for the token before it says anything about the answer", async () => {
    const tag = (await fetchQueue()).headers.get("etag") ?? "";
    // Plain fetch goes without the token that server.api supplies. The tag is the current one, so
    // a tag check made first would answer 304 and tell a caller without the token that the queue
    // is unchanged.
    const res = await fetch(`${server.base}/api/queue`, { headers: { "If-None-Match": tag } });
    expect(res.status).toBe(401);
  });

  it("never matches a tag another server process gave", async () => {
    const tag = (await fetchQueue()).headers.get("etag") ?? "";
    // The second server works on the same home and database while the first still runs, so the
    // queue behind both is the same; the full answer must come from the change of process.
    const other = await startServer({ home: h, env: { SORVANE_RERANK_EVERY: "0" } });
    try {
      const res = await other.api("/api/queue", { headers: { "If-None-Match": tag } });
      expect(res.status).toBe(200);
      expect(((await res.json()) as { queue: unknown[] }).queue.length).toBeGreaterThan(0);
    } finally {
      await other.stop();
    }
  });
});
