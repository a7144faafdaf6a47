// Keeps the house's layering true (docs/architecture.md, "The import rule"):
// each layer imports only the layers below it, pure modules reach no I/O by any
// chain of imports and hold no SQL, SQL is written only in the doors to it,
// nothing imports a process entry, tables are defined only by the schema owner
// and settings are read only through the settings module.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, normalize, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";

/** Which layer a source file belongs to, by its place in the tree. */
export function layerOf(rel) {
  if (rel.startsWith("core/")) return "core";
  if (rel.startsWith("io/")) return "io";
  if (rel.startsWith("engine/")) return "engine";
  if (rel.startsWith("app/public/")) return "ui";
  if (rel.startsWith("app/")) return "server";
  if (rel.startsWith("platform/")) return "platform";
  if (rel.startsWith("shell/") || rel.startsWith("pools/") || rel === "main.ts") return "shell";
  if (rel.startsWith("test/") || rel.startsWith("tools/") || rel.startsWith("bench/")) return "support";
  return "other";
}

/** The layers each layer may import; support code (tests' helpers, tools, benches) may import any. */
export const MAY_IMPORT = {
  core: ["core"],
  io: ["core", "io"],
  engine: ["core", "io", "engine", "platform"],
  server: ["core", "io", "server", "platform"],
  ui: ["ui"],
  platform: ["core", "platform"],
  shell: ["core", "io", "platform", "shell"],
};

/** Modules outside core/ that hold pure rules too: plain functions over plain data. */
export const PURE = [
  "core/",
  "app/rekordboxxml.ts",
  "app/droprules.ts",
  "app/problemrules.ts",
  "app/cuts.ts",
  "app/answertag.ts",
  "app/queueruns.ts",
  "app/db/queuerules.ts",
  "app/db/labelrules.ts",
  "app/db/libraryrules.ts",
  "app/db/progressrules.ts",
  "engine/prep/pool.ts",
  "engine/prep/cadence.ts",
  "app/public/state/",
];

/** The process entries: started by path, never imported. */
export const ENTRIES = ["main.ts", "app/server.ts", "engine/ingest/index.ts"];

/** The one file that may define or change tables. */
export const SCHEMA_OWNER = "io/schema.ts";

/**
 * The doors to SQL: each process's own folder, and the shared modules beside the
 * product database that both run (statistics outbox, artist scores and lookups,
 * ranking, the taste history).
 */
export const SQL_DOORS = [
  "engine/db/",
  "app/db/",
  "io/productdb.ts",
  "io/schema.ts",
  "io/stats.ts",
  "io/artists/",
  "io/rank.ts",
  "io/tastehistory.ts",
  "io/tastekeeper.ts",
];

/** Packages that touch files, processes, SQLite, the network or the screen. */
const IO_PACKAGE =
  /^(node:|fs$|path$|os$|child_process$|net$|http$|https$|zlib$|crypto$|better-sqlite3$|onnxruntime-node$|fastify$|@fastify\/|chokidar$|playwright-core$|yazl$|yauzl$)/;

/** The one module that names the environment settings. */
export const SETTINGS_MODULE = "core/settings.ts";
const SETTING_READ = /process\.env(?:\.(SORVANE_\w+)|\[["'](SORVANE_\w+)["']\])/;

const DDL =
  /\b(CREATE (?:TEMP |TEMPORARY )?(?:UNIQUE )?(?:TABLE|INDEX|VIEW|TRIGGER)|ALTER TABLE|DROP (?:TABLE|INDEX|VIEW|TRIGGER))\b/;

const DML = /\b(SELECT\b[\s\S]{0,400}?\bFROM|INSERT (?:OR \w+ )?INTO|UPDATE \w+ SET|DELETE FROM|PRAGMA)\b/;

const importRe =
  /(?:^|\n)[ \t]*(import|export)\s([^;]*?)from\s+["']([^"']+)["']|(?:^|\n)[ \t]*import\s+["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/g;

const listed = (list, rel) => list.some((p) => (p.endsWith("/") ? rel.startsWith(p) : rel === p));
const isPure = (rel) => listed(PURE, rel);
const isDoor = (rel) => listed(SQL_DOORS, rel);
const isTest = (rel) => /\.test\.(ts|mts|mjs)$/.test(rel);

function walk(root, dir = root, out = []) {
  for (const name of readdirSync(dir)) {
    if (name === "node_modules" || name === "dist" || name.startsWith(".")) continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(root, p, out);
    else if (/\.(ts|mts|mjs)$/.test(name) && !/\.d\.m?ts$/.test(name))
      out.push(relative(root, p).split(sep).join("/"));
  }
  return out;
}

/** The imports a source text names: relative ones resolved to tree paths, packages as written. */
export function importsOf(rel, text) {
  const found = [];
  for (const m of text.matchAll(importRe)) {
    const spec = m[3] ?? m[4] ?? m[5];
    if (!spec.startsWith(".")) {
      found.push({ spec, target: null });
      continue;
    }
    const joined = normalize(join(dirname(rel), spec))
      .split(sep)
      .join("/");
    found.push({ spec, target: joined.replace(/\.js$/, ".ts") });
  }
  return found;
}

/** Source text without its comment lines, so prose about SQL is not taken for SQL. */
function codeOf(text) {
  return text
    .replace(/\/\*[\s\S]*?\*\//g, "")
    .split("\n")
    .filter((line) => !line.trimStart().startsWith("//"))
    .join("\n");
}

/** Every breach of the rule in the tree at `root`, one line each. */
export function checkTree(root) {
  const files = walk(root);
  const known = new Set(files);
  const graph = new Map();
  for (const rel of files) graph.set(rel, importsOf(rel, readFileSync(join(root, rel), "utf8")));

  // The first I/O package a module reaches, with the chain that gets there, or null.
  const reach = new Map();
  function reachesIo(rel, visiting = new Set()) {
    if (reach.has(rel)) return reach.get(rel);
    if (visiting.has(rel)) return null;
    visiting.add(rel);
    let found = null;
    for (const { spec, target } of graph.get(rel) ?? []) {
      if (target === null) {
        if (IO_PACKAGE.test(spec)) found = { io: spec, chain: [rel] };
      } else if (known.has(target)) {
        const further = reachesIo(target, visiting);
        if (further) found = { io: further.io, chain: [rel, ...further.chain] };
      }
      if (found) break;
    }
    visiting.delete(rel);
    reach.set(rel, found);
    return found;
  }

  const problems = [];
  for (const rel of files) {
    const layer = layerOf(rel);
    const test = isTest(rel);
    if (isPure(rel) && !test) {
      const hit = reachesIo(rel);
      if (hit) problems.push(`${rel}: pure module reaches ${hit.io} through ${hit.chain.join(" -> ")}`);
    }
    for (const { spec, target } of graph.get(rel)) {
      if (target === null) {
        if (layer === "ui" && IO_PACKAGE.test(spec)) problems.push(`${rel}: the UI imports ${spec}`);
        continue;
      }
      if (ENTRIES.includes(target) && !test) problems.push(`${rel}: imports the process entry ${spec}`);
      const allowed = MAY_IMPORT[layer];
      const to = layerOf(target);
      if (allowed && !allowed.includes(to) && !(test && to === "support")) {
        problems.push(`${rel}: ${layer} imports ${to} (${spec})`);
      }
    }
    if (!test && layer !== "support") {
      const code = codeOf(readFileSync(join(root, rel), "utf8"));
      const ddl = rel !== SCHEMA_OWNER && code.match(DDL);
      if (ddl) problems.push(`${rel}: "${ddl[1]}" outside the schema owner ${SCHEMA_OWNER}`);
      const sql = code.match(DML);
      if (sql && isPure(rel)) problems.push(`${rel}: pure module holds SQL ("${sql[1].split(/\s/)[0]} …")`);
      else if (sql && !isDoor(rel))
        problems.push(`${rel}: SQL ("${sql[1].split(/\s/)[0]} …") outside the doors to SQL`);
      const read = rel !== SETTINGS_MODULE && code.match(SETTING_READ);
      if (read)
        problems.push(`${rel}: reads ${read[1] ?? read[2]} past the settings module ${SETTINGS_MODULE}`);
    }
  }
  return problems;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const root = process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), "..");
  if (!existsSync(root)) {
    console.error(`no such folder: ${root}`);
    process.exit(2);
  }
  const problems = checkTree(root);
  if (problems.length) {
    console.error(problems.join("\n"));
    process.exit(1);
  }
}
