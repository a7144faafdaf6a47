/*
 * Follows artist groups from stored rows to a verdict: tracks, labels and hand settings go into a
 * database, artistTable turns them and the scores into an entry per artist, and trackTier settles
 * a credit text from those entries. Further tests cover setting groups by hand, reading scores
 * from a pack file overlaid with cached lookups, and choosing the names still to look up. Each
 * test gets a new database, but the key counter and the pack written at ARTIST_PACK_PATH outlive a
 * test, so a test that expects no pack there has to run before the one that writes it.
 */
import { mkdirSync, mkdtempSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type ArtistScores,
  artistTable,
  readArtistScores,
  tierFor,
  trackTier,
} from "../../io/artists/index.js";
import { MISS_RETRY_MS, unscoredArtists } from "../../io/artists/table.js";
import { ARTIST_PACK_PATH } from "../../io/config.js";
import { getArtistRows, setArtistTier } from "./artists.js";
import { type Db, openServerDb } from "./open.js";

let db: Db;
let n = 0;

beforeEach(() => {
  db = openServerDb(join(mkdtempSync(join(tmpdir(), "sorvane-artists-")), "pelmora.db"));
});
afterEach(() => db.close());

/**
 * Each call makes a version of its own, because the counter gives it a new track key and the exact
 * key is the same text. The decisions become label rows that all share one created_at.
 */
function track(artist: string | null, decisions: string[] = []): string {
  const key = `song ${++n}`;
  db.prepare("INSERT INTO tracks (track_key, original_filename, artist, exact_key) VALUES (?, ?, ?, ?)").run(
    key,
    `${key}.mp3`,
    artist,
    key,
  );
  for (const d of decisions)
    db.prepare("INSERT INTO labels (track_key, decision, created_at) VALUES (?, ?, ?)").run(key, d, n);
  return key;
}

/**
 * These scores bypass the pack and the cache. Names must be given lower-cased, since credits are
 * lower-cased before they are looked up in the map.
 */
const scoresOf = (pops: Record<string, number>, names: Record<string, string> = {}): ArtistScores => ({
  pops: new Map(Object.entries(pops)),
  names: new Map(Object.entries(names)),
  generated_at: null,
});

/**
 * A string is written as it stands, which lets a test store broken JSON; anything else is
 * serialised first.
 */
function writePack(path: string, doc: unknown): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, typeof doc === "string" ? doc : JSON.stringify(doc));
}

describe("artist groups", () => {
  it("without any score every artist is Bottom from the master list and listed without popularity", () => {
    track("Drake, Future");
    track("  young thug ");
    // The ordering test writes a pack to this path, so it has to lie under the temp directory or
    // the run would overwrite a real pack.
    expect(ARTIST_PACK_PATH.startsWith(tmpdir())).toBe(true);
    const rows = getArtistRows(db);
    expect(rows.map((r) => [r.artist, r.name, r.tier, r.source, r.pop])).toEqual([
      ["drake", "Drake", "bottom", "master", null],
      ["future", "Future", "bottom", "master", null],
      ["young thug", "Young Thug", "bottom", "master", null],
    ]);
    const table = artistTable(db);
    expect(trackTier("Drake, Future", table, readArtistScores(db))).toEqual({
      tier: "bottom",
      source: "master",
      credits: ["drake", "future"],
    });
  });

  it("a keep moves every credited artist to Top; undoing it returns them to their master group", () => {
    const kept = track("Drake & Future", ["keep"]);
    // A hyphen does not split a credit, so this text is an artist of its own and adds nothing to
    // Drake's keeps.
    track("Drake - another version", []);
    const scores = scoresOf({ drake: 60 });
    let table = artistTable(db, scores);
    expect([table.get("drake"), table.get("future")].map((e) => [e?.tier, e?.source, e?.keeps])).toEqual([
      ["top", "keep", 1],
      ["top", "keep", 1],
    ]);
    // With the label gone the score decides again: 60 falls in the middle range of 55 to 79, and
    // Future, having no score, drops to bottom.
    db.prepare("DELETE FROM labels WHERE track_key = ?").run(kept);
    table = artistTable(db, scores);
    expect([table.get("drake"), table.get("future")].map((e) => [e?.tier, e?.source])).toEqual([
      ["middle", "master"],
      ["bottom", "master"],
    ]);
  });

  // Two keeps on the first track count once, the second spelling adds one and the skip adds none,
  // which makes 2.
  it("counts distinct kept versions, summed over spellings of one artist", () => {
    track("Drake", ["keep", "keep"]);
    track("DRAKE ", ["keep"]);
    track("Drake", ["skip"]);
    expect(artistTable(db, scoresOf({})).get("drake")?.keeps).toBe(2);
  });

  it("a hand setting wins over keeps, and a Never credit hides a collaboration in either order", () => {
    track("Drake", ["keep"]);
    track("Top Star x Hated");
    expect(setArtistTier(db, "  DRAKE ", "bottom")).toEqual({ ok: true, tier: "bottom" });
    expect(setArtistTier(db, "hated", "never")).toEqual({ ok: true, tier: "never" });
    const scores = scoresOf({ "top star": 95 });
    const table = artistTable(db, scores);
    expect(table.get("drake")).toMatchObject({
      tier: "bottom",
      source: "manual",
      keeps: 1,
      manual: "bottom",
    });
    // Both texts split into the same two names; in the second, the dot left over after "feat" is
    // stripped from the front of "top star". The Never credit outweighs the partner's 95.
    for (const text of ["Top Star x Hated", "Hated feat. Top Star"])
      expect(trackTier(text, table, scores)).toMatchObject({ tier: "never", source: "manual" });
    expect(trackTier("Top Star", table, scores)).toMatchObject({ tier: "top", source: "master" });
  });

  it("a known duo whose members are known is credited to all three, and a pin on one member reaches it", () => {
    track("Simon & Garfunkel");
    // The whole credit and its members are all known, so creditsOf returns the three. Their scores
    // of 70, 50 and 40 mean middle, bottom and bottom, and the best group is the one reported.
    const scores = scoresOf({ "simon & garfunkel": 70, simon: 50, garfunkel: 40 });
    expect(trackTier("Simon & Garfunkel", artistTable(db, scores), scores)).toEqual({
      tier: "middle",
      source: "master",
      credits: ["simon & garfunkel", "simon", "garfunkel"],
    });
    setArtistTier(db, "Garfunkel", "always");
    expect(trackTier("Simon & Garfunkel", artistTable(db, scores), scores)).toMatchObject({
      tier: "always",
      source: "manual",
    });
  });

  // Alpha is top by its score of 90 and Beta is top by its keep. Alpha stands first in the credit,
  // so the expected source shows that the kind of source breaks the tie, not the order of names.
  it("between equal groups a keep or hand setting beats the master list", () => {
    track("Alpha & Beta");
    track("Beta", ["keep"]);
    const scores = scoresOf({ alpha: 90 });
    expect(trackTier("Alpha & Beta", artistTable(db, scores), scores)).toMatchObject({
      tier: "top",
      source: "keep",
    });
  });

  // Parts of one character are dropped, so "a" and "b" vanish and only the whole "a & b" can be
  // credited, which needs a score under that exact text.
  it("two single letters joined by an ampersand count only when the whole credit is known", () => {
    track("A & B");
    expect(trackTier("A & B", artistTable(db, scoresOf({})), scoresOf({}))).toEqual({
      tier: "bottom",
      source: "master",
      credits: [],
    });
    const known = scoresOf({ "a & b": 85 });
    expect(trackTier("A & B", artistTable(db, known), known)).toMatchObject({
      tier: "top",
      credits: ["a & b"],
    });
  });

  // The pairs 79/80 and 54/55 pin the lower bounds of top and middle as inclusive. A missing
  // popularity lands in the same group as 0.
  it.each([
    [null, "bottom"],
    [100, "top"],
    [80, "top"],
    [79, "middle"],
    [55, "middle"],
    [54, "bottom"],
    [0, "bottom"],
  ])("popularity %s is %s", (pop, tier) => {
    expect(tierFor(pop)).toBe(tier);
  });
});

describe("hand settings", () => {
  // Artist names are trimmed and lower-cased, which makes a blank one empty and refused, while a
  // group must match exactly, so "Top" is refused too.
  it.each([
    ["", "top", { ok: false, error: "artist required" }],
    ["   ", "top", { ok: false, error: "artist required" }],
    ["drake", "Top", { ok: false, error: "tier must be always, top, middle, bottom, or never" }],
    ["drake", "best", { ok: false, error: "tier must be always, top, middle, bottom, or never" }],
    ["drake", "always", { ok: true, tier: "always" }],
  ])("%j with %j", (artist, tier, result) => {
    expect(setArtistTier(db, artist, tier)).toEqual(result);
  });

  it("an empty group clears the setting", () => {
    setArtistTier(db, "drake", "never");
    expect(setArtistTier(db, "Drake", "")).toEqual({ ok: true, tier: null });
    // Clearing a setting that is already gone still succeeds.
    expect(setArtistTier(db, "Drake", null)).toEqual({ ok: true, tier: null });
    expect(db.prepare("SELECT COUNT(*) AS n FROM artist_settings").get()).toEqual({ n: 0 });
  });

  it("orders the Artists screen by group, keeps, popularity, then name", () => {
    // getArtistRows takes no path, so the pack has to lie where the reader looks by default.
    writePack(ARTIST_PACK_PATH, { version: 2, artists: { zed: 60, amy: 60, bo: 70, cy: 90 } });
    for (const a of ["zed", "amy", "bo", "cy", "dee"]) track(a);
    track("dee", ["keep"]);
    track("eve");
    setArtistTier(db, "eve", "always");
    setArtistTier(db, "cy", "never");
    // Eve is pinned Always and dee is top through a keep. Bo's 70 precedes the two 60s, which fall
    // back to name order, and cy comes last as Never in spite of its 90.
    expect(getArtistRows(db).map((r) => r.artist)).toEqual(["eve", "dee", "bo", "amy", "zed", "cy"]);
  });
});

describe("readArtistScores", () => {
  const dir = () => mkdtempSync(join(tmpdir(), "sorvane-pack-"));

  it("keeps valid entries rounded and clamped, text names only, and lays cached answers over the pack", () => {
    const path = join(dir(), "artist-pack.json");
    writePack(path, {
      version: 2,
      artists: { drake: 91.6, low: -5, high: 250, text: "70", "": 50, bad: "loud", none: null },
      names: { drake: "Drake", low: 3 },
      generated_at: "2026-01-01",
    });
    const put = db.prepare("INSERT INTO artist_pops (key, name, pop, checked_at) VALUES (?, ?, ?, ?)");
    // The cached 40 replaces the pack's score, but the null name leaves the pack's "Drake" in
    // place. The row "missed", with no popularity, adds no entry at all.
    put.run("drake", null, 40, Date.now());
    put.run("new one", "New One", 66, Date.now());
    put.run("missed", null, null, Date.now());
    const scores = readArtistScores(db, path);
    expect(Object.fromEntries(scores.pops)).toEqual({
      drake: 40,
      low: 0,
      high: 100,
      text: 70,
      "new one": 66,
    });
    expect(Object.fromEntries(scores.names)).toEqual({ drake: "Drake", "new one": "New One" });
    expect(scores.generated_at).toBe("2026-01-01");
    // Without a database the pack stands alone, which shows 91.6 rounded to 92.
    expect(Object.fromEntries(readArtistScores(undefined, path).pops)).toMatchObject({ drake: 92 });
  });

  it("gives each call its own copy, and parses again only when the file's stamp changes", () => {
    const path = join(dir(), "artist-pack.json");
    const stamp = new Date("2026-03-01T10:00:00Z");
    writePack(path, { artists: { drake: 90 } });
    utimesSync(path, stamp, stamp);
    const first = readArtistScores(undefined, path);
    // Changing the returned map must not reach the parsed copy that later calls are served from.
    first.pops.set("drake", 1);
    first.pops.set("intruder", 99);
    expect(Object.fromEntries(readArtistScores(undefined, path).pops)).toEqual({ drake: 90 });

    // Same size and modification time: the parsed copy stands.
    writeFileSync(path, JSON.stringify({ artists: { drake: 10 } }));
    // Writing moved the modification time to now, so it is set back; 90 and 10 have equally many
    // digits, which keeps the size the same.
    utimesSync(path, stamp, stamp);
    expect(readArtistScores(undefined, path).pops.get("drake")).toBe(90);
    const later = new Date(stamp.getTime() + 5000);
    utimesSync(path, later, later);
    expect(readArtistScores(undefined, path).pops.get("drake")).toBe(10);
  });

  it.each([
    ["a half-written file", '{"version":2,"artists":{"drake":9'],
    ["a list", "[1,2]"],
    ["no artists object", '{"version":2,"artists":[]}'],
  ])("%s gives empty maps, and the finished file is read next time", (_, text) => {
    const path = join(dir(), "artist-pack.json");
    writePack(path, text);
    expect(readArtistScores(undefined, path).pops.size).toBe(0);
    // This text differs in length from each broken one, so the change shows even if both writes
    // get the same modification time.
    writePack(path, { artists: { drake: 90, future: 70 } });
    expect(readArtistScores(undefined, path).pops.size).toBe(2);
  });

  it("a missing file or an unreadable score cache gives what remains", () => {
    expect(readArtistScores(undefined, join(dir(), "none.json")).pops.size).toBe(0);
    const path = join(dir(), "artist-pack.json");
    writePack(path, { artists: { drake: 90 } });
    // A table without the popularity column makes the cache query fail, and the pack's scores must
    // survive that.
    db.exec("DROP TABLE IF EXISTS artist_pops; CREATE TABLE artist_pops (key TEXT)");
    expect(Object.fromEntries(readArtistScores(db, path).pops)).toEqual({ drake: 90 });
  });
});

describe("unscoredArtists", () => {
  it("lists cleaned lookup candidates nothing scores, first seen first, and retries a miss after a week", () => {
    track("Earth, Wind & Fire");
    track("Rihanna feat. Drake");
    track("drake");
    track("Ｘavier");
    track("A");
    const scores = scoresOf({ rihanna: 80 });
    const now = Date.now();
    db.prepare("INSERT INTO artist_pops (key, name, pop, checked_at) VALUES (?, NULL, NULL, ?)").run(
      "wind",
      now,
    );
    db.prepare("INSERT INTO artist_pops (key, name, pop, checked_at) VALUES (?, NULL, NULL, ?)").run(
      "fire",
      now - MISS_RETRY_MS - 1000,
    );
    // The first credit has no collaboration word and three parts, so it is asked whole and in
    // parts; "wind" is left out as a recent miss, while the miss on "fire" has aged past the wait.
    // The "feat." credit gives parts only, of which Rihanna is scored and Drake is listed once.
    // The full-width letter is normalised to a plain x, and a one-letter name yields no candidate.
    expect(unscoredArtists(db, scores, now)).toEqual([
      "earth, wind & fire",
      "earth",
      "fire",
      "drake",
      "xavier",
    ]);
    expect(unscoredArtists(db, scores, now + MISS_RETRY_MS + 1000)).toContain("wind");
  });
});
