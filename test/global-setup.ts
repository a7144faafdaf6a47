// Tests start the real server and engine as processes from dist/, so the run
// begins with a fresh build (make test has already built and skips this).
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export default function setup(): void {
  if (process.env.SORVANE_SKIP_BUILD === "1") return;
  const root = join(dirname(fileURLToPath(import.meta.url)), "..");
  const r = spawnSync(process.execPath, [join(root, "tools/build.mjs"), "--lenient"], {
    cwd: root,
    stdio: "inherit",
  });
  if (r.status !== 0) throw new Error("build failed");
}
