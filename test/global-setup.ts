// Tests start the real server and engine as processes from dist/, so the run
// begins with a fresh build (make test has already built and skips this).
// Several test runs may start at once on a developer's machine: they take turns.
import { spawnSync } from "node:child_process";
import { mkdirSync, rmSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export default async function setup(): Promise<void> {
  if (process.env.SORVANE_SKIP_BUILD === "1") return;
  const root = join(dirname(fileURLToPath(import.meta.url)), "..");
  const lock = join(root, "dist", ".build-lock");
  mkdirSync(join(root, "dist"), { recursive: true });
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      // a lock older than two minutes belongs to a run that died
      try {
        if (Date.now() - statSync(lock).mtimeMs > 120_000) rmSync(lock, { recursive: true, force: true });
      } catch {}
      await sleep(200);
    }
  }
  try {
    const r = spawnSync(process.execPath, [join(root, "tools/build.mjs"), "--lenient"], {
      cwd: root,
      stdio: "inherit",
    });
    if (r.status !== 0) throw new Error("build failed");
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}
