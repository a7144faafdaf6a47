// The import rule on small trees written for each case, and once on this tree.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { ROOT } from "../test/server.js";
import { checkTree } from "./check-imports.mjs";

/**
 * A tree to check, as file text keyed by path relative to the tree's root. The order of the keys
 * has no effect, since the files are all written before the check reads any.
 */
type Tree = Record<string, string>;

/**
 * Each call makes its own directory, because mkdtempSync adds random characters to the prefix, so
 * the files of one case can't show up in another. The returned root is what checkTree or the
 * command line tool is given.
 */
function write(tree: Tree): string {
  const root = mkdtempSync(join(tmpdir(), "sorvane-imports-"));
  for (const [path, text] of Object.entries(tree)) {
    // With recursive set, missing parents are made and an existing folder is no error, which
    // matters as soon as two files share one, such as core/names.ts and core/words.ts.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

/** A stand-in for the engine's ffmpeg runner: the process spawning a pure module must never reach. */
const FFMPEG =
  'import { spawnSync } from "node:child_process";\nexport const run = () => spawnSync("ffmpeg");\n';

describe("the import rule", () => {
  it("passes a tree that keeps the layering", () => {
    // Every file here is a negative case: core imports core, io imports core and node:fs, engine
    // and app import io, and main.ts imports io and platform. Imports end in .js while the files
    // on disk end in .ts, so the checker has to map one to the other to follow them.
    const root = write({
      "core/names.ts": 'import { words } from "./words.js";\nexport const names = words;\n',
      "core/words.ts": "export const words = 1;\n",
      "io/config.ts":
        'import { readFileSync } from "node:fs";\nimport { names } from "../core/names.js";\nexport const c = [readFileSync, names];\n',
      "io/schema.ts": 'export const FIRST = "CREATE TABLE IF NOT EXISTS tracks (k TEXT)";\n',
      "engine/ffmpeg.ts": FFMPEG,
      "engine/pass.ts":
        'import { run } from "./ffmpeg.js";\nimport { c } from "../io/config.js";\nexport const p = [run, c];\n',
      "app/server.ts":
        'import { c } from "../io/config.js";\nimport { names } from "../core/names.js";\nexport { c, names };\n',
      "app/public/state/keys.ts": 'import { k } from "./more.js";\nexport const keys = k;\n',
      "app/public/state/more.ts": "export const k = 1;\n",
      "platform/files.ts": 'import { existsSync } from "node:fs";\nexport { existsSync };\n',
      "main.ts":
        'import { c } from "./io/config.js";\nimport { existsSync } from "./platform/files.js";\nexport { c, existsSync };\n',
      // Tests may reach the support code, start their layer's entry and build their own tables.
      "engine/pass.test.ts":
        'import { fixture } from "../test/packs.js";\nimport "./ingest/index.js";\nexport const t = [fixture, "CREATE TABLE x (y)"];\n',
      "engine/ingest/index.ts": 'import { p } from "../pass.js";\nexport { p };\n',
      "test/packs.ts": 'import { run } from "../engine/ffmpeg.js";\nexport const fixture = run;\n',
      // Prose about SQL in a comment is not SQL.
      "app/keepers.ts": "// The schema owner does CREATE TABLE; this file only reads.\nexport const k = 1;\n",
    });
    // Comparing with an empty list, not just its length, puts any unexpected problem text into the
    // failure output.
    expect(checkTree(root)).toEqual([]);
  });

  it("fails a pure module that reaches I/O through any chain (naming it) or runs SQL", () => {
    // Each case is a label, a tree and one problem it must give. The chain in a message starts at
    // the pure module and ends at the file that imports the outside module, so a direct import
    // gives a chain of one file, as for better-sqlite3. That case also shows that a type-only
    // import counts. In the cycle, a imports b and b imports a; the walk has to end and still
    // report the short chain core/a.ts -> core/b.ts.
    const cases: [string, Tree, string][] = [
      [
        "a pure rule through two helpers to the ffmpeg runner",
        {
          "app/db/queuerules.ts": 'import { tidy } from "./tidy.js";\nexport const rules = tidy;\n',
          "app/db/tidy.ts": 'import { run } from "./runner.js";\nexport const tidy = run;\n',
          "app/db/runner.ts": FFMPEG,
        },
        "app/db/queuerules.ts: pure module reaches node:child_process through app/db/queuerules.ts -> app/db/tidy.ts -> app/db/runner.ts",
      ],
      [
        "a core rule re-exporting a core helper that spawns",
        {
          "core/songkey.ts": 'export { run } from "./spawn.js";\n',
          "core/spawn.ts": FFMPEG,
        },
        "core/songkey.ts: pure module reaches node:child_process through core/songkey.ts -> core/spawn.ts",
      ],
      [
        "a core rule running SQL through a connection it is handed",
        {
          "core/taste.ts":
            "export const keeps = (db: { prepare(s: string): { all(): unknown[] } }) =>\n  db.prepare(`SELECT vec\n  FROM labels`).all();\n",
        },
        'core/taste.ts: pure module holds SQL ("SELECT …")',
      ],
      [
        "a core rule taking its database type from SQLite",
        {
          "core/taste.ts":
            'import type Database from "better-sqlite3";\nexport type Db = Database.Database;\n',
        },
        "core/taste.ts: pure module reaches better-sqlite3 through core/taste.ts",
      ],
      [
        "UI state by a dynamic import",
        {
          "app/public/state/cards.ts": 'export const load = () => import("./disk.js");\n',
          "app/public/state/disk.ts": 'import { readFileSync } from "node:fs";\nexport { readFileSync };\n',
        },
        "app/public/state/cards.ts: pure module reaches node:fs through app/public/state/cards.ts -> app/public/state/disk.ts",
      ],
      [
        "a cycle of core modules, one of which reads files",
        {
          "core/a.ts": 'import { b } from "./b.js";\nexport const a = b;\n',
          "core/b.ts":
            'import { a } from "./a.js";\nimport { readFileSync } from "node:fs";\nexport const b = [a, readFileSync];\n',
        },
        "core/a.ts: pure module reaches node:fs through core/a.ts -> core/b.ts",
      ],
    ];
    // toContain asks for the exact message among the results and allows others beside it: a helper
    // inside core, such as core/spawn.ts, is itself held to the purity rule. The label tells which
    // case failed, as all of them share one test.
    for (const [name, tree, problem] of cases) expect(checkTree(write(tree)), name).toContain(problem);
  });

  it("fails each import across the layers' direction", () => {
    // Each case is the importing file, the import as written in it, and the full message. Messages
    // use layer names, not folder names: app is "server", but app/public is "ui" although it lies
    // inside app. The queue.test.ts case shows that a test file is still bound by the direction
    // between layers.
    const cases: [string, string, string][] = [
      [
        "engine/ingest/pack.ts",
        "../../app/keepers.js",
        "engine/ingest/pack.ts: engine imports server (../../app/keepers.js)",
      ],
      [
        "app/fullsong.ts",
        "../engine/pending.js",
        "app/fullsong.ts: server imports engine (../engine/pending.js)",
      ],
      ["io/rank.ts", "../engine/pending.js", "io/rank.ts: io imports engine (../engine/pending.js)"],
      ["core/filters.ts", "../io/config.js", "core/filters.ts: core imports io (../io/config.js)"],
      [
        "platform/window-host.ts",
        "../app/http.js",
        "platform/window-host.ts: platform imports server (../app/http.js)",
      ],
      ["app/public/src/api.ts", "../../http.js", "app/public/src/api.ts: ui imports server (../../http.js)"],
      ["shell/children.ts", "../app/http.js", "shell/children.ts: shell imports server (../app/http.js)"],
      [
        "app/db/queue.test.ts",
        "../../engine/pending.js",
        "app/db/queue.test.ts: server imports engine (../../engine/pending.js)",
      ],
    ];
    for (const [from, spec, problem] of cases) {
      // The imported file must exist at the place the import points to. From
      // engine/ingest/pack.ts, "../../app/keepers.js" joins to app/keepers.js, which is written as
      // app/keepers.ts.
      const target = join(dirname(from), spec).replace(/\.js$/, ".ts");
      const root = write({
        [from]: `import { x } from "${spec}";\nexport { x };\n`,
        [target]: "export const x = 1;\n",
      });
      // An exact match: the target only exports a number, so even a core importer gets the
      // direction problem and no purity problem on top.
      expect(checkTree(root), from).toEqual([problem]);
    }
  });

  it("fails an import of a process entry, the UI importing node:, tables defined or settings read past their owners", () => {
    const root = write({
      "app/server.ts": "export const start = 1;\n",
      "app/routes/index.ts": 'import { start } from "../server.js";\nexport { start };\n',
      "app/server.test.ts": 'import { start } from "./server.js";\nexport { start };\n',
      "app/public/src/drop.ts": 'import { readFileSync } from "node:fs";\nexport { readFileSync };\n',
      "app/keepers.ts": 'export const make = "CREATE TABLE IF NOT EXISTS keeper_files (k TEXT)";\n',
      "engine/db/ledger.ts": "export const more = `ALTER TABLE seen_files ADD COLUMN note TEXT`;\n",
      "app/statsender.ts": "export const url = () => process.env.SORVANE_STATS_URL;\n",
      "core/settings.ts": 'export const read = () => process.env["SORVANE_STATS_URL"];\n',
    });
    // Sorting both frees the test from the order in which files are visited and fixes the order of
    // this list, so a new message has to go in at its sorted place.
    expect(checkTree(root).sort()).toEqual([
      'app/keepers.ts: "CREATE TABLE" outside the schema owner io/schema.ts',
      "app/public/src/drop.ts: the UI imports node:fs",
      "app/routes/index.ts: imports the process entry ../server.js",
      "app/statsender.ts: reads SORVANE_STATS_URL past the settings module core/settings.ts",
      'engine/db/ledger.ts: "ALTER TABLE" outside the schema owner io/schema.ts',
    ]);
  });

  it("fails SQL text outside the doors to SQL and passes it inside them, in tests and benches", () => {
    // The statements are only text for the checker to read; none is run. The doors are narrower
    // than layers: io/stats.ts may hold SQL while io/config.ts may not. The ledger may hold an
    // UPDATE here, yet its ALTER TABLE is a problem in the test above.
    const root = write({
      "engine/pending.ts":
        'export const rename = (db: { prepare(s: string): unknown }) =>\n  db.prepare("UPDATE tracks SET member_path = ? WHERE track_key = ?");\n',
      "engine/ingest/pack.ts": "export const before = `SELECT 1\n  FROM ingested_zips WHERE zip = ?`;\n",
      "app/keepers.ts": 'export const forget = "DELETE FROM keeper_files WHERE k = ?";\n',
      "io/config.ts": "export const keep = 'INSERT OR REPLACE INTO settings (k, v) VALUES (?, ?)';\n",
      "main.ts": 'export const quit = "PRAGMA wal_checkpoint(TRUNCATE)";\n',
      "engine/db/ledger.ts": 'export const mark = "UPDATE seen_files SET detail = ? WHERE exact_key = ?";\n',
      "app/db/queue.ts": 'export const next = "SELECT track_key FROM queue ORDER BY position";\n',
      "io/stats.ts": 'export const send = "INSERT INTO stats_outbox (body) VALUES (?)";\n',
      "io/artists/lookups.ts": 'export const look = "SELECT name FROM artist_lookups WHERE key = ?";\n',
      "engine/pending.test.ts": 'export const seed = "INSERT INTO queue (track_key) VALUES (?)";\n',
      "bench/ingest.ts": 'export const count = "SELECT COUNT(*) FROM seen_files";\n',
      "test/db.ts": 'export const wipe = "DELETE FROM labels";\n',
      // Prose about SQL and words a screen shows are not SQL.
      "engine/watch.ts":
        '// The pack job does INSERT INTO queue; this file only watches.\nexport const hint = "Select a pack from the drop folder";\n',
    });
    // A message quotes just the leading keyword, so "INSERT OR REPLACE INTO settings" is reported
    // as "INSERT …".
    expect(checkTree(root).sort()).toEqual([
      'app/keepers.ts: SQL ("DELETE …") outside the doors to SQL',
      'engine/ingest/pack.ts: SQL ("SELECT …") outside the doors to SQL',
      'engine/pending.ts: SQL ("UPDATE …") outside the doors to SQL',
      'io/config.ts: SQL ("INSERT …") outside the doors to SQL',
      'main.ts: SQL ("PRAGMA …") outside the doors to SQL',
    ]);
  });

  it("is the command make lint runs: exits 1 with the chain on a breach, 0 on this tree", () => {
    // One wrong import gives two problems: core/words.ts breaks the layer direction, and
    // core/parser.ts reaches the process spawning through it.
    const breach = write({
      "core/parser.ts": 'import { words } from "./words.js";\nexport const p = words;\n',
      "core/words.ts": 'import { run } from "../engine/ffmpeg.js";\nexport const words = run;\n',
      "engine/ffmpeg.ts": FFMPEG,
    });
    const tool = join(ROOT, "tools/check-imports.mjs");
    // A real process is needed to see the exit status and stderr. process.execPath runs it with
    // the same Node binary as the tests, and the encoding makes stderr a string instead of a
    // Buffer.
    const failed = spawnSync(process.execPath, [tool, breach], { encoding: "utf8" });
    expect(failed.status).toBe(1);
    expect(failed.stderr).toContain(
      "core/parser.ts: pure module reaches node:child_process through core/parser.ts -> core/words.ts -> engine/ffmpeg.ts",
    );
    expect(failed.stderr).toContain("core/words.ts: core imports engine (../engine/ffmpeg.js)");
    const clean = spawnSync(process.execPath, [tool], { encoding: "utf8" });
    // Checked before the status, so that a breach in this tree shows its message in the failure
    // and not just a wrong exit code.
    expect(clean.stderr).toBe("");
    expect(clean.status).toBe(0);
  });
});
