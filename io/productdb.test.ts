import { spawn } from "node:child_process";
import { existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { DIST, exitOf, makeHome } from "../test/server.js";
import { addTrackColumns, installStatementByStatement, readSchema, schemaStatements } from "./productdb.js";

function objects(path: string): { tables: string[]; indexes: string[] } {
  const db = new Database(path, { readonly: true });
  const rows = db.prepare("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%'").all() as {
    type: string;
    name: string;
  }[];
  db.close();
  return {
    tables: rows.filter((r) => r.type === "table").map((r) => r.name),
    indexes: rows.filter((r) => r.type === "index").map((r) => r.name),
  };
}

const SCHEMA_TABLES = [
  "track_cache",
  "master_tracks",
  "tracks",
  "embeddings",
  "features",
  "labels",
  "venues",
  "track_venues",
  "taste_model",
  "queue",
  "score_boosts",
  "snippet_flags",
  "dup_flags",
  "seen_files",
];
const SCHEMA_INDEXES = ["idx_labels_track", "idx_labels_decision", "idx_tracks_exact"];
const SERVER_TABLES = ["artist_settings", "taste_metrics", "rank_snapshots", "keeper_files", "stats_outbox"];
const ENGINE_TABLES = ["ingested_zips", "stats_outbox"];

/** Runs one opening in its own process so two can race on the same file. */
function opener(kind: "engine" | "server", env: Record<string, string>, startAt: number) {
  const script =
    kind === "engine"
      ? `const m = await import(${JSON.stringify(join(DIST, "io/productdb.js"))}); m.openProductDb(() => {});`
      : `const m = await import(${JSON.stringify(join(DIST, "app/db/open.js"))}); const k = await import(${JSON.stringify(join(DIST, "app/keepers.js"))}); const s = await import(${JSON.stringify(join(DIST, "io/stats.js"))}); m.openServerDb(); const e = m.openEndpointDb(); s.initOutbox(e); k.ensureTables(e);`;
  const wait = `while (Date.now() < ${startAt}) {}`;
  const child = spawn(process.execPath, ["--input-type=module", "-e", wait + script], {
    env: { PATH: process.env.PATH ?? "", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let err = "";
  child.stderr.on("data", (d) => (err += d));
  return exitOf(child).then((code) => ({ code, err }));
}

describe("schema file", () => {
  it("splits at ';' after dropping comment lines, even comments that hold ';'", () => {
    const text = "-- one; two\nCREATE TABLE a (x);\n-- three;\nCREATE TABLE b (y);\n\n";
    expect(schemaStatements(text)).toEqual(["CREATE TABLE a (x)", "CREATE TABLE b (y)"]);
    const db = new Database(":memory:");
    installStatementByStatement(db, text);
    installStatementByStatement(db, text.replaceAll("IF NOT EXISTS", ""));
    expect(db.prepare("SELECT count(*) n FROM sqlite_master WHERE type = 'table'").get()).toEqual({ n: 2 });
  });

  it("holds the core tables in order, queue after them, and no migrated columns", () => {
    const created = [...readSchema().matchAll(/CREATE TABLE IF NOT EXISTS (\w+)/g)].map((m) => m[1]);
    expect(created).toEqual(SCHEMA_TABLES);
    expect(schemaStatements(readSchema()).join(";")).not.toMatch(/\b(genre|is_tool|requeued)\b/);
  });
});

describe("opening the product database", () => {
  it("server alone creates the schema and its own tables; the engine adds its own on first open", async () => {
    const home = makeHome();
    const db = join(home.dataDir, "pelmora.db");
    expect(await opener("server", home.env, 0)).toEqual({ code: 0, err: "" });
    let o = objects(db);
    expect(o.tables).toEqual(expect.arrayContaining([...SCHEMA_TABLES, ...SERVER_TABLES]));
    expect(o.indexes).toEqual(expect.arrayContaining(SCHEMA_INDEXES));
    expect(o.tables).not.toContain("ingested_zips");
    expect(o.indexes).not.toContain("idx_seen_key");
    for (let i = 0; i < 2; i++) expect(await opener("engine", home.env, 0)).toEqual({ code: 0, err: "" });
    o = objects(db);
    expect(o.tables).toEqual(expect.arrayContaining(ENGINE_TABLES));
    expect(o.indexes).toContain("idx_seen_key");
  });

  it("a server and an engine opening a missing file at the same moment end with one complete schema", async () => {
    const homes = Array.from({ length: 6 }, () => makeHome());
    const startAt = Date.now() + 1500;
    const results = await Promise.all(
      homes.flatMap((h) => [opener("engine", h.env, startAt), opener("server", h.env, startAt)]),
    );
    for (const r of results) expect(r).toEqual({ code: 0, err: "" });
    for (const h of homes) {
      const o = objects(join(h.dataDir, "pelmora.db"));
      expect(o.tables).toEqual(
        expect.arrayContaining([...SCHEMA_TABLES, ...SERVER_TABLES, ...ENGINE_TABLES]),
      );
      expect(o.indexes).toEqual(expect.arrayContaining([...SCHEMA_INDEXES, "idx_seen_key"]));
      const cols = new Database(join(h.dataDir, "pelmora.db"), { readonly: true })
        .prepare("SELECT name FROM pragma_table_info('tracks')")
        .all() as { name: string }[];
      expect(cols.map((c) => c.name)).toEqual(expect.arrayContaining(["exact_key", "genre", "is_tool"]));
    }
  });

  it("completes a part-installed file and migrates an old one without touching its rows", async () => {
    const partial = makeHome();
    const p = new Database(join(partial.dataDir, "pelmora.db"));
    p.exec("CREATE TABLE tracks (track_key TEXT PRIMARY KEY, exact_key TEXT)");
    p.close();
    expect((await opener("server", partial.env, 0)).code).toBe(0);
    expect(objects(join(partial.dataDir, "pelmora.db")).tables).toEqual(
      expect.arrayContaining(SCHEMA_TABLES),
    );

    const old = makeHome();
    const oldPath = join(old.dataDir, "pelmora.db");
    const o = new Database(oldPath);
    installStatementByStatement(o);
    o.prepare("INSERT INTO tracks (track_key, exact_key) VALUES ('k', 'k')").run();
    o.prepare("INSERT INTO queue (track_key, rank_score) VALUES ('k', 0.5)").run();
    o.close();
    expect((await opener("engine", old.env, 0)).code).toBe(0);
    const after = new Database(oldPath, { readonly: true });
    expect(after.prepare("SELECT track_key, genre, is_tool FROM tracks").all()).toEqual([
      { track_key: "k", genre: null, is_tool: 0 },
    ]);
    expect(after.prepare("SELECT rank_score, requeued FROM queue").get()).toEqual({
      rank_score: 0.5,
      requeued: 0,
    });
  });

  it("the additive migration is idempotent and raises anything but a duplicate column", () => {
    const db = new Database(":memory:");
    installStatementByStatement(db);
    addTrackColumns(db);
    addTrackColumns(db);
    const bare = new Database(":memory:");
    expect(() => addTrackColumns(bare)).toThrow(/no such table/);
  });

  it("DJ_DB moves the server's database while the engine keeps the data directory's", async () => {
    const home = makeHome();
    const other = join(mkdtempSync(join(tmpdir(), "sorvane-djdb-")), "elsewhere.db");
    expect((await opener("server", { ...home.env, DJ_DB: other }, 0)).code).toBe(0);
    expect(existsSync(other)).toBe(true);
    expect(existsSync(join(home.dataDir, "pelmora.db"))).toBe(false);
    expect((await opener("engine", { ...home.env, DJ_DB: other }, 0)).code).toBe(0);
    expect(existsSync(join(home.dataDir, "pelmora.db"))).toBe(true);
  });
});
