// Emits dist/ mirroring the source tree: server-side TypeScript through tsc,
// browser entries through esbuild, and the data files each process reads at run time.
import { spawnSync } from "node:child_process";
import { cpSync, existsSync, mkdirSync, readdirSync, statSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";

import { unsupportedRuntime } from "./node-runtime.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

// Native modules and the test runner are installed for one runtime; another fails in odd ways later.
const unsupported = unsupportedRuntime();
if (unsupported) {
  console.error(unsupported);
  process.exit(1);
}
const dist = join(root, "dist");

// --lenient (used by the test run) keeps going past type errors: tsc still emits,
// and the type check proper runs as its own step of `make test`.
const lenient = process.argv.includes("--lenient");

function run(cmd, args, { tolerate = false } = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: "inherit" });
  if (r.status !== 0 && !tolerate) process.exit(r.status ?? 1);
}

function walk(dir, out = []) {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else out.push(p);
  }
  return out;
}

function copyData(fromDir, keep) {
  for (const file of walk(join(root, fromDir))) {
    if (!keep(file)) continue;
    const target = join(dist, relative(root, file));
    mkdirSync(dirname(target), { recursive: true });
    cpSync(file, target);
  }
}

run(process.execPath, [join(root, "node_modules/typescript/bin/tsc"), "-p", "tsconfig.build.json"], {
  tolerate: lenient,
});

// Hooks that later build steps register (model files, browser bundles) live beside this script.
for (const step of ["build-models.mjs", "build-ui.mjs"]) {
  const p = join(root, "tools", step);
  if (existsSync(p)) run(process.execPath, [p]);
}

copyData("engine/models", () => true);
copyData("app/public", (f) => !f.endsWith(".ts"));
