/*
 * Checks how the library database is created, upgraded and refused, mostly by starting separate
 * Node processes that open a file the way the engine or the server does. opener runs such a
 * process and returns its exit code and stderr; objects then reads the file it left and lists the
 * tables, indexes and version. The child processes load modules from under DIST, while
 * SCHEMA_VERSION, migrate and openMigrated come from the imports here, so the two must describe
 * the same schema. The migration steps themselves are tested in memory with no child process.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { DIST, exitOf, makeHome, ROOT, startServer } from "../test/server.js";
import { openMigrated } from "./productdb.js";
import { hasColumn, MIGRATIONS, type Migration, migrate, SCHEMA_VERSION, schemaVersion } from "./schema.js";

/**
 * Opens read-only so that looking cannot create, migrate or alter the file, and closes before
 * returning so that no handle is held when the next process opens it. A missing file throws. Names
 * beginning with sqlite_ are SQLite's own and are left out.
 */
function objects(path: string): { tables: string[]; indexes: string[]; version: number } {
  const db = new Database(path, { readonly: true });
  const rows = db.prepare("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%'").all() as {
    type: string;
    name: string;
  }[];
  const version = schemaVersion(db);
  db.close();
  return {
    tables: rows.filter((r) => r.type === "table").map((r) => r.name),
    indexes: rows.filter((r) => r.type === "index").map((r) => r.name),
    version,
  };
}

/**
 * A file made from nothing by one process must hold exactly these; the race and upgrade tests ask
 * for at least these.
 */
const TABLES = [
  "tracks",
  "embeddings",
  "features",
  "labels",
  "venues",
  "track_venues",
  "queue",
  "score_boosts",
  "snippet_flags",
  "dup_flags",
  "seen_files",
  "ingested_zips",
  "artist_settings",
  "artist_pops",
  "taste_metrics",
  "rank_snapshots",
  "keeper_files",
  "stats_outbox",
  "decision_requests",
  "prep_progress",
  "fingerprints",
  "change_counts",
];
const INDEXES = [
  "idx_labels_track",
  "idx_labels_decision",
  "idx_tracks_exact",
  "idx_seen_key",
  "idx_tracks_artist",
  "idx_fingerprints_duration",
  "idx_labels_session",
  "idx_labels_created",
];
const UNUSED = ["track_cache", "master_tracks", "taste_model"];

/** The file databases were installed from before they carried a version. */
const PRE_VERSION_SCHEMA = readFileSync(join(ROOT, "test/pre-version-schema.sql"), "utf8");

/** Runs one opening in its own process so two can race on the same file. */
function opener(kind: "engine" | "server", env: Record<string, string>, startAt: number) {
  // JSON.stringify turns each path into a quoted string literal for the script. The server variant
  // makes two opening calls, so one run covers both.
  const script =
    kind === "engine"
      ? `const m = await import(${JSON.stringify(join(DIST, "io/productdb.js"))}); m.openProductDb(() => {});`
      : `const m = await import(${JSON.stringify(join(DIST, "app/db/open.js"))}); m.openServerDb(); m.openEndpointDb();`;
  // Spins until startAt, which absorbs the uneven start-up time of the processes so that they
  // reach the opening close together; 0 is already past and means no wait.
  const wait = `while (Date.now() < ${startAt}) {}`;
  // The child gets PATH and the given variables instead of the whole parent environment, so a
  // setting such as DJ_DB in the developer's shell cannot redirect it.
  const child = spawn(process.execPath, ["--input-type=module", "-e", wait + script], {
    env: { PATH: process.env.PATH ?? "", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let err = "";
  child.stderr.on("data", (d) => (err += d));
  return exitOf(child).then((code) => ({ code, err }));
}

describe("the migration list", () => {
  it("is numbered 1, 2, 3 … in order, and the schema version is its last number", () => {
    // A gap or a repeat shows up here: versions 1, 3 would be compared with 1, 2.
    expect(MIGRATIONS.map((m) => m.version)).toEqual(MIGRATIONS.map((_, i) => i + 1));
    expect(SCHEMA_VERSION).toBe(MIGRATIONS.length);
  });

  it("a failing step leaves the file at the version it had, and a later open finishes the job", () => {
    const db = new Database(":memory:");
    const steps = (fail: boolean): Migration[] => [
      { version: 1, brings: "a", run: (d) => d.exec("CREATE TABLE a (x)") },
      {
        version: 2,
        brings: "b",
        run: (d) => {
          if (fail) throw new Error("disk full");
          d.exec("CREATE TABLE b (y)");
        },
      },
    ];
    expect(() => migrate(db, steps(true))).toThrow("disk full");
    // Step 1 had already created table a when step 2 threw, so version 0 and an empty
    // sqlite_master show that the steps are undone together.
    expect(schemaVersion(db)).toBe(0);
    expect(db.prepare("SELECT count(*) n FROM sqlite_master").get()).toEqual({ n: 0 });
    // migrate returns the version it found, not the one it reached: 0 here, 2 on the next call.
    // That next call would fail on CREATE TABLE a if it ran the steps again.
    expect(migrate(db, steps(false))).toBe(0);
    expect(schemaVersion(db)).toBe(2);
    expect(migrate(db, steps(false))).toBe(2);
  });

  it("leaves a file of a newer build as it is", () => {
    const db = new Database(":memory:");
    db.pragma("user_version = 99");
    expect(migrate(db)).toBe(99);
    expect(db.prepare("SELECT count(*) n FROM sqlite_master").get()).toEqual({ n: 0 });
  });
});

describe("opening the product database", () => {
  it("either process alone creates the whole schema at the current version; the other finds nothing to do", async () => {
    for (const [first, second] of [
      ["server", "engine"],
      ["engine", "server"],
    ] as const) {
      const home = makeHome();
      const db = join(home.dataDir, "pelmora.db");
      expect(await opener(first, home.env, 0)).toEqual({ code: 0, err: "" });
      const o = objects(db);
      expect(o.version).toBe(SCHEMA_VERSION);
      expect(o.version).toBeGreaterThan(0);
      expect([...o.tables].sort()).toEqual([...TABLES].sort());
      expect([...o.indexes].sort()).toEqual([...INDEXES].sort());
      for (let i = 0; i < 2; i++) expect(await opener(second, home.env, 0)).toEqual({ code: 0, err: "" });
      expect(objects(db)).toEqual(o);
    }
  });

  it("a server and an engine opening a missing file at the same moment end with one complete schema", async () => {
    const homes = Array.from({ length: 6 }, () => makeHome());
    // One start time for all twelve processes, 1.5 seconds ahead to let them start; each home has
    // its own file, so six separate pairs race.
    const startAt = Date.now() + 1500;
    const results = await Promise.all(
      homes.flatMap((h) => [opener("engine", h.env, startAt), opener("server", h.env, startAt)]),
    );
    for (const r of results) expect(r).toEqual({ code: 0, err: "" });
    for (const h of homes) {
      const o = objects(join(h.dataDir, "pelmora.db"));
      expect(o.version).toBe(SCHEMA_VERSION);
      expect(o.tables).toEqual(expect.arrayContaining(TABLES));
      expect(o.indexes).toEqual(expect.arrayContaining(INDEXES));
      const cols = new Database(join(h.dataDir, "pelmora.db"), { readonly: true })
        .prepare("SELECT name FROM pragma_table_info('tracks')")
        .all() as { name: string }[];
      expect(cols.map((c) => c.name)).toEqual(expect.arrayContaining(["exact_key", "genre", "is_tool"]));
    }
  });

  it("migrates files made before versions, whatever step they had reached, without touching their rows", async () => {
    // Each function builds a file as it stood before versions, from nearly nothing to the later
    // additions, so the migration has to add what is absent and accept what is already there.
    const cases: [string, (db: Database.Database) => void][] = [
      [
        "a crash left only part of a tracks table",
        (db) => db.exec("CREATE TABLE tracks (track_key TEXT PRIMARY KEY, exact_key TEXT)"),
      ],
      ["the schema file alone", (db) => db.exec(PRE_VERSION_SCHEMA)],
      [
        "the schema file, the later columns and the server's tables",
        (db) => {
          db.exec(PRE_VERSION_SCHEMA);
          db.exec(
            "ALTER TABLE tracks ADD COLUMN genre TEXT; ALTER TABLE tracks ADD COLUMN is_tool INTEGER DEFAULT 0",
          );
          db.exec("ALTER TABLE queue ADD COLUMN requeued INTEGER DEFAULT 0");
          db.exec("CREATE TABLE artist_settings (artist TEXT PRIMARY KEY, tier TEXT NOT NULL, at REAL)");
          db.exec(
            "CREATE TABLE keeper_files (track_key TEXT, path TEXT, created_at REAL, PRIMARY KEY (track_key, path))",
          );
          db.prepare("INSERT INTO keeper_files VALUES ('k', '/music/k.mp3', 1)").run();
          db.prepare("INSERT INTO queue (track_key, rank_score, requeued) VALUES ('q', 0.25, 1)").run();
        },
      ],
    ];
    for (const [name, make] of cases) {
      const home = makeHome();
      const path = join(home.dataDir, "pelmora.db");
      const before = new Database(path);
      make(before);
      before.prepare("INSERT INTO tracks (track_key, exact_key) VALUES ('k', 'k')").run();
      before.close();
      expect((await opener("engine", home.env, 0)).code, name).toBe(0);
      const o = objects(path);
      expect(o.version, name).toBe(SCHEMA_VERSION);
      expect(o.tables, name).toEqual(expect.arrayContaining(TABLES));
      for (const table of UNUSED) expect(o.tables, name).not.toContain(table);
      const after = new Database(path, { readonly: true });
      // The row reads null and 0 whether the migration added genre and is_tool or the file had
      // them already; adding a column twice is an error in SQLite.
      expect(after.prepare("SELECT track_key, exact_key, genre, is_tool FROM tracks").all(), name).toEqual([
        { track_key: "k", exact_key: "k", genre: null, is_tool: 0 },
      ]);
      // The artist index is only a speed-up: a tracks table without the column opens all the same.
      expect(o.indexes.includes("idx_tracks_artist"), name).toBe(hasColumn(after, "tracks", "artist"));
      if (name.includes("server's")) {
        expect(after.prepare("SELECT rank_score, requeued FROM queue").get()).toEqual({
          rank_score: 0.25,
          requeued: 1,
        });
        expect(after.prepare("SELECT track_key, path FROM keeper_files").all()).toEqual([
          { track_key: "k", path: "/music/k.mp3" },
        ]);
      }
      after.close();
      expect((await opener("server", home.env, 0)).code, name).toBe(0);
    }
  });

  it("waits for another process's lock on a new file instead of failing to switch it to WAL", async () => {
    const path = join(mkdtempSync(join(tmpdir(), "sorvane-walwait-")), "pelmora.db");
    // A second opener in the middle of its first transaction, before the file is in WAL.
    const holder = spawn(
      process.execPath,
      [
        "--input-type=module",
        "-e",
        `const { default: Database } = await import(${JSON.stringify(join(ROOT, "node_modules/better-sqlite3/lib/index.js"))});
         const db = new Database(${JSON.stringify(path)});
         db.exec("BEGIN IMMEDIATE"); db.exec("CREATE TABLE held (x)");
         console.log("held");
         const end = Date.now() + 600; while (Date.now() < end) {}
         db.exec("COMMIT");`,
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    // Without this wait openMigrated could reach the file before the lock is taken, and the test
    // would pass without meeting it. The holder keeps the lock for about 600 ms after it prints,
    // and openMigrated has to outlast that.
    await new Promise((resolve) => holder.stdout.once("data", resolve));
    const db = openMigrated(path);
    expect(schemaVersion(db)).toBe(SCHEMA_VERSION);
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    db.close();
    expect(await exitOf(holder)).toBe(0);
  });

  it("DJ_DB moves the server's database while the engine keeps the data directory's", async () => {
    const home = makeHome();
    const other = join(mkdtempSync(join(tmpdir(), "sorvane-djdb-")), "elsewhere.db");
    // The server goes first, so that the absence of pelmora.db can be checked before the engine
    // creates it from the same environment.
    expect((await opener("server", { ...home.env, DJ_DB: other }, 0)).code).toBe(0);
    expect(existsSync(other)).toBe(true);
    expect(existsSync(join(home.dataDir, "pelmora.db"))).toBe(false);
    expect((await opener("engine", { ...home.env, DJ_DB: other }, 0)).code).toBe(0);
    expect(existsSync(join(home.dataDir, "pelmora.db"))).toBe(true);
  });

  // SQLite takes a file of 0 bytes as a new database, so emptiness alone is no error; onboarded_at
  // in config.json is what tells that a library was there. Bytes that are not a database are
  // refused without that hint, which is why the second row leaves it out.
  it.each([
    ["emptied where a library was", "", true, "is empty (0 bytes)"],
    [
      "that is not a database",
      "these are not the bytes of a library",
      false,
      "is damaged (file is not a database)",
    ],
  ])(
    "a file %s stops either process with one line naming it and what to do",
    async (_, bytes, onboarded, what) => {
      const home = makeHome();
      const path = join(home.dataDir, "pelmora.db");
      writeFileSync(path, bytes);
      if (onboarded)
        writeFileSync(join(home.dataDir, "config.json"), '{"onboarded_at": "2026-01-01T00:00:00Z"}');
      const line = `The library database ${path} ${what}. Quit Sorvane, then restore that file from a backup, or move it away to start an empty library.`;
      for (const kind of ["engine", "server"] as const) {
        const run = await opener(kind, home.env, 0);
        expect(run.code, kind).not.toBe(0);
        expect(run.err, kind).toContain(line);
      }
      // Neither process may write over the file it refused, since the user is told to restore it
      // or move it away.
      expect(readFileSync(path, "utf8")).toBe(bytes);
      // A server that did start would yield an object instead of a message, and toContain would
      // fail on it.
      const server = await startServer({ home }).catch((err: Error) => err.message);
      expect(server).toContain(`[server] start failed: ${line}`);
      expect(server).not.toMatch(/\n\s+at /);
    },
  );

  it("a file of 0 bytes on an install that never held a library opens as a new one", async () => {
    const home = makeHome();
    // The same empty file as in the test above, but no onboarded_at is written beside it, so it
    // counts as a first start.
    writeFileSync(join(home.dataDir, "pelmora.db"), "");
    expect((await opener("server", home.env, 0)).code).toBe(0);
    expect(objects(join(home.dataDir, "pelmora.db")).version).toBe(SCHEMA_VERSION);
  });
});
