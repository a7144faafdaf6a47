// Keeps the direction of imports true: pure rule modules touch no I/O, the UI
// reaches the server only over HTTP, and nothing imports a process entry.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, normalize, relative } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

// Modules whose rules must stay plain functions over plain data.
const PURE = [
  "core",
  "app/rekordboxxml.ts",
  "app/droprules.ts",
  "app/db/queuerules.ts",
  "app/db/libraryrules.ts",
  "app/public/state",
];
const IO_MODULES =
  /^(node:|better-sqlite3$|onnxruntime-node$|child_process$|fs$|fastify|chokidar|playwright-core)/;
const ENTRIES = ["main.ts", "app/server.ts", "engine/ingest/index.ts"];

function walk(dir, out = []) {
  for (const name of readdirSync(dir)) {
    if (name === "node_modules" || name === "dist" || name.startsWith(".")) continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (p.endsWith(".ts") && !p.endsWith(".d.ts")) out.push(p);
  }
  return out;
}

const importRe =
  /(?:^|\n)\s*(?:import|export)\s[^;]*?from\s+["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/g;
const problems = [];
for (const file of walk(root)) {
  const rel = relative(root, file);
  const isTest = rel.endsWith(".test.ts");
  const pure = !isTest && PURE.some((p) => rel === p || rel.startsWith(`${p}/`));
  const text = readFileSync(file, "utf8");
  for (const m of text.matchAll(importRe)) {
    const spec = m[1] ?? m[2];
    const target = spec.startsWith(".") ? normalize(join(dirname(rel), spec)).replace(/\.js$/, ".ts") : null;
    if (pure && IO_MODULES.test(spec)) problems.push(`${rel}: pure module imports ${spec}`);
    if (target && !isTest && ENTRIES.includes(target))
      problems.push(`${rel}: imports the process entry ${spec}`);
    if (rel.startsWith("app/public/") && target && !target.startsWith("app/public/"))
      problems.push(`${rel}: the UI imports ${spec} from outside app/public`);
    if (rel.startsWith("app/public/") && !spec.startsWith(".")) {
      if (/^node:/.test(spec)) problems.push(`${rel}: the UI imports ${spec}`);
    }
    if (
      rel.startsWith("platform/") &&
      !isTest &&
      target &&
      (target.startsWith("app/") || target.startsWith("engine/"))
    )
      problems.push(`${rel}: platform imports ${spec}`);
    if (rel.startsWith("engine/") && target && /^app\/(server\.ts|db\/|db\.ts|routes\/)/.test(target))
      problems.push(`${rel}: the engine imports the server's ${spec}`);
  }
}
if (problems.length) {
  console.error(problems.join("\n"));
  process.exit(1);
}
