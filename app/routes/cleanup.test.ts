// Pack clean-up over real HTTP: which packs the plan offers, what the run deletes
// and retires, and that nothing outside the real "done" and snippet folders is touched.
import { existsSync, mkdirSync, readdirSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type AuditionHome,
  json,
  makeAuditionHome,
  seedTrack,
  writeFilters,
  writePack,
} from "../../test/audition.js";
import { type RunningServer, startServer } from "../../test/server.js";

/**
 * Starts one server on one prepared home and checks the clean-up from both ends: the numbers in
 * the answers, and the files and database rows left behind. The tests share that state and must
 * run in order. The first needs the done folder to be absent, the setup of the second block then
 * fills it, one test reads the offer, the next carries it out, and the last runs again on what
 * remains. Fixture rows go straight into the database through h.db, while the plan and the run are
 * asked for over HTTP.
 */
let h: AuditionHome;
let server: RunningServer;
const done = () => join(h.dropsDir, "done");
const outside = () => join(h.home, "outside");
const fullDir = () => join(h.dataDir, "full");
const size = (path: string) => statSync(path).size;
const plan = () => json<Record<string, number>>(server.api("/api/cleanup"));
const run = () => server.api("/api/cleanup", { method: "POST", json: {} });

/**
 * Writes the label row directly instead of posting a decision, so none of the decision endpoint's
 * side effects, such as saving a keeper file, mix into what the clean-up is measured on.
 */
function judge(key: string, decision: string): void {
  h.db
    .prepare(
      "INSERT INTO labels (track_key, decision, session_id, exploration, source, created_at) VALUES (?, ?, 'test', 0, 'audition', 1)",
    )
    .run(key, decision);
}
/**
 * Null after a clean-up means the row survived but its snippet path was cleared.
 */
const snippetOf = (key: string) =>
  h.db.prepare("SELECT snippet_path FROM features WHERE track_key = ?").pluck().get(key) as string | null;
const queued = (key: string) =>
  h.db.prepare("SELECT COUNT(*) FROM queue WHERE track_key = ?").pluck().get(key);

/**
 * Filled by seed() under short names such as "slow", so the tests can refer to a track without
 * knowing how its key is built.
 */
const keys: Record<string, string> = {};
const packs: Record<string, string> = {};

beforeAll(async () => {
  h = makeAuditionHome();
  server = await startServer({ home: h, env: { SORVANE_RERANK_EVERY: "0" } });
});

afterAll(async () => {
  // Both handles are optional here because afterAll also runs when beforeAll failed before
  // assigning them. The server stops before the test's own database handle closes.
  await server?.stop();
  h?.db.close();
});

describe("without a done folder", () => {
  it("plans nothing and refuses the run", async () => {
    // With no folder to read, the plan still answers, with zeros and an empty list. Only the run
    // treats the absent folder as an error.
    expect(await plan()).toEqual({
      packs: 0,
      bytes: 0,
      retire: 0,
      snippet_bytes: 0,
      full_bytes: 0,
      total_bytes: 0,
      planned_at: expect.any(Number),
      pack_list: [],
    });
    const refused = await run();
    expect(refused.status).toBe(500);
    expect(((await refused.json()) as { error: string }).error).toMatch(/ENOENT/);
  });
});

describe("plan and run", () => {
  beforeAll(async () => {
    // Sets the limit that hides a track: "slow" gets 90 BPM below, under the minimum of 100, so
    // nobody will be served it although it has no decision yet.
    writeFilters(h, { bpm_min: 100 });
    const member = (name: string) => ({ name: `Pool/${name}`, data: Buffer.alloc(4096, 1) });
    const pack = async (name: string, members: string[]) => {
      packs[name] = join(done(), name);
      await writePack(packs[name], members.map(member));
    };
    // Each pack stands for one case: everything judged, an unjudged track hidden by the filter, a
    // track waiting in the queue, a track without a snippet, and a pack no track row points to.
    await pack("All Judged.zip", [
      "Ada Rune - Kept 120.mp3",
      "Ada Rune - Skipped 121.mp3",
      "Ada Rune - No Snip 122.mp3",
    ]);
    await pack("Hidden.zip", ["Bo Tide - Slow 90.mp3", "Bo Tide - Judged 124.mp3"]);
    await pack("Served.zip", ["Cy Lume - Waiting 125.mp3"]);
    await pack("Preparing.zip", ["Di Vane - Uncut 126.mp3"]);
    await pack("Empty.zip", ["Nobody - Nothing.mp3"]);
    await writePack(join(outside(), "Elsewhere.zip"), [member("Far - Away.mp3")]);
    // The link sits in the done folder but its target lies outside, which separates what the plan
    // counts from what the run may delete.
    symlinkSync(join(outside(), "Elsewhere.zip"), join(done(), "Elsewhere.zip"));
    writeFileSync(join(done(), "notes.txt"), "not a pack");

    // The assignment is also the return value, so each call both stores the key under its short
    // name and hands it back.
    const seed = (name: string, pack: string, o = {}) =>
      (keys[name] = seedTrack(h, packs[pack], `Pool/${name}`, o));
    seed("kept", "All Judged.zip");
    seed("skipped", "All Judged.zip");
    seed("nosnip", "All Judged.zip");
    seed("slow", "Hidden.zip");
    seed("judged", "Hidden.zip");
    seed("waiting", "Served.zip");
    seed("uncut", "Preparing.zip", { snippet: false });
    h.db.prepare("UPDATE tracks SET bpm = 90 WHERE track_key = ?").run(keys.slow);
    // Both tracks are put above the 100 BPM minimum, so the filter cannot be what decides the fate
    // of their packs: "waiting" is there to be heard and "uncut" still lacks its snippet.
    h.db.prepare("UPDATE tracks SET bpm = 125 WHERE track_key IN (?, ?)").run(keys.waiting, keys.uncut);
    // A snippet already gone, one kept outside the snippet folder, one linked from inside to outside.
    h.db
      .prepare("UPDATE features SET snippet_path = ? WHERE track_key = ?")
      .run(join(h.snippetDir, "gone.mp3"), keys.nosnip);
    // The inner choice gives "judged" a "have" and the other two a "keep"; with the "skip" below,
    // three kinds of decision are shown to release a track.
    for (const k of ["kept", "nosnip", "judged"]) judge(keys[k], k === "judged" ? "have" : "keep");
    judge(keys.skipped, "skip");
    const outsideSnip = join(outside(), "copy-under-test.mp3");
    writeFileSync(outsideSnip, "x".repeat(300));
    const linkedTarget = join(outside(), "linked-target.mp3");
    writeFileSync(linkedTarget, "y".repeat(500));
    symlinkSync(linkedTarget, join(h.snippetDir, "linked.mp3"));
    // These two rows name Served.zip although that archive has no such members; the tests need the
    // rows for their snippet paths, not for audio in the pack.
    keys.outsideSnip = seedTrack(h, packs["Served.zip"], "Pool/Cy Lume - Heard 127.mp3");
    keys.linkedSnip = seedTrack(h, packs["Served.zip"], "Pool/Cy Lume - Linked 128.mp3");
    h.db
      .prepare("UPDATE features SET snippet_path = ? WHERE track_key = ?")
      .run(outsideSnip, keys.outsideSnip);
    h.db
      .prepare("UPDATE features SET snippet_path = ? WHERE track_key = ?")
      .run(join(h.snippetDir, "linked.mp3"), keys.linkedSnip);
    // Once judged, these snippets would qualify for deletion, so their location is the one thing
    // left that can protect them.
    judge(keys.outsideSnip, "skip");
    judge(keys.linkedSnip, "skip");

    mkdirSync(fullDir(), { recursive: true });
    writeFileSync(join(fullDir(), "a.mp3"), Buffer.alloc(1000));
    writeFileSync(join(fullDir(), "b.mp3"), Buffer.alloc(2000));
  });

  // Covers the plan alone and must come before the run, since it takes the sizes of packs and
  // snippets that the run deletes.
  it("offers the packs nothing can still be heard from", async () => {
    const served = (await json<{ queue: { track_key: string }[] }>(server.api("/api/queue"))).queue.map(
      (c) => c.track_key,
    );
    // Confirms that "waiting" really is served, which is the reason Served.zip is missing from the
    // sums below.
    expect(served).toContain(keys.waiting);
    const cleanable = ["All Judged.zip", "Hidden.zip", "Empty.zip"].map((n) => size(packs[n]));
    // statSync follows links, so this is the size of the target archive, and the plan is expected
    // to count the same number.
    const linkSize = size(join(outside(), "Elsewhere.zip"));
    const snippetBytes = ["kept", "skipped", "judged"]
      .map((k) => size(snippetOf(keys[k])!))
      .reduce((a, b) => a + b);
    // Four packs are the three cleanable ones plus the link. The one to retire is "slow". The plan
    // also counts the 300 and 500 byte snippets that lie outside, and the full songs add 1000 +
    // 2000 = 3000.
    const expected = {
      packs: 4,
      bytes: cleanable.reduce((a, b) => a + b) + linkSize,
      retire: 1,
      snippet_bytes: snippetBytes + 300 + 500,
      full_bytes: 3000,
    };
    const offered = await plan();
    expect(offered).toEqual({
      ...expected,
      total_bytes: expected.bytes + expected.snippet_bytes + expected.full_bytes,
      planned_at: expect.any(Number),
      pack_list: expect.any(Array),
    });
    // The offer names every pack it would delete, with its size and its unheard tracks.
    const listed = (offered as unknown as { pack_list: { name: string; size: number; unjudged: number }[] })
      .pack_list;
    expect(listed.map((p) => p.size).reduce((a, b) => a + b)).toBe(expected.bytes);
    expect(listed.reduce((n, p) => n + p.unjudged, 0)).toBe(expected.retire);
  });

  it("deletes only inside the real done and snippet folders, retiring the hidden track", async () => {
    // Sizes and snippet paths have to be read before the run: afterwards the files are gone and
    // the rows hold null.
    const freedPacks = ["All Judged.zip", "Hidden.zip", "Empty.zip"]
      .map((n) => size(packs[n]))
      .reduce((a, b) => a + b);
    // The retired track is judged from then on: its snippet goes in the same run.
    const judgedSnippets = ["kept", "skipped", "judged", "slow"].map((k) => snippetOf(keys[k])!);
    const freedSnippets = judgedSnippets.map(size).reduce((a, b) => a + b);
    const answer = await run();
    // The run frees less than the plan offered: 3 packs instead of 4, because the linked one
    // stays, and none of the 800 bytes outside. It also deletes a fourth snippet, that of "slow",
    // which the plan's snippet sum left out.
    expect(await answer.json()).toEqual({
      ok: true,
      packs: 3,
      retired: 1,
      snippets: 4,
      bytes: freedPacks + freedSnippets + 3000,
    });

    // The link itself stays in the folder, as does a file that is not a pack.
    expect(readdirSync(done()).sort()).toEqual(["Elsewhere.zip", "Preparing.zip", "Served.zip", "notes.txt"]);
    expect(existsSync(join(outside(), "Elsewhere.zip"))).toBe(true);
    expect(judgedSnippets.some((p) => existsSync(p))).toBe(false);
    // The full-song folder is emptied but must still exist, or readdirSync would throw.
    expect(readdirSync(fullDir())).toEqual([]);

    const retired = h.db.prepare("SELECT * FROM labels WHERE decision = 'retired'").all();
    // Comparing the whole list proves that exactly one track was retired; "uncut", also undecided,
    // must not appear here.
    expect(retired).toEqual([
      expect.objectContaining({
        track_key: keys.slow,
        session_id: "cleanup",
        source: "cleanup",
        score_at_decision: null,
        exploration: 0,
      }),
    ]);
    // "nosnip" is in this list though its file was already missing: its row is cleared all the
    // same, but it adds nothing to the count of 4 snippets.
    for (const k of ["kept", "skipped", "judged", "nosnip", "slow"]) {
      expect([snippetOf(keys[k]), queued(keys[k])]).toEqual([null, 0]);
    }
    // Files elsewhere, reached directly or through a link, keep their files and their rows.
    expect(existsSync(join(outside(), "copy-under-test.mp3"))).toBe(true);
    expect(existsSync(join(outside(), "linked-target.mp3"))).toBe(true);
    expect(snippetOf(keys.outsideSnip)).toBe(join(outside(), "copy-under-test.mp3"));
    expect(snippetOf(keys.linkedSnip)).toBe(join(h.snippetDir, "linked.mp3"));
    // Still served and still being prepared: untouched.
    expect([snippetOf(keys.waiting) !== null, queued(keys.waiting), queued(keys.uncut)]).toEqual([
      true,
      1,
      1,
    ]);

    // The refused run in the first block threw before its event was sent, so the row read here
    // belongs to the successful run.
    const event = h.db.prepare("SELECT key, data FROM stats_outbox WHERE type = 'cleanup'").get() as {
      key: string | null;
      data: string;
    };
    expect(event.key).toBeNull();
    expect(JSON.parse(event.data)).toEqual({
      packs: 3,
      retired: 1,
      snippets: 4,
      bytes: freedPacks + freedSnippets + 3000,
    });
  });

  it("finds nothing more to do on a second run", async () => {
    // The link is still in the done folder at this point, yet it must not be counted as a deleted
    // pack.
    expect(await (await run()).json()).toEqual({ ok: true, packs: 0, retired: 0, snippets: 0, bytes: 0 });
    expect(readdirSync(done()).sort()).toEqual(["Elsewhere.zip", "Preparing.zip", "Served.zip", "notes.txt"]);
  });
});
