// Development start: the audition server (and the engine, once it exists) in the
// foreground with the user's own data directory; Ctrl-C ends them together.
import { fork } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const children = [];
function start(rel, args = []) {
  const file = join(root, "dist", rel);
  if (!existsSync(file)) return;
  const child = fork(file, args, { stdio: "inherit" });
  child.on("exit", (code) => {
    for (const c of children) if (c !== child) c.kill();
    process.exitCode = code ?? 1;
  });
  children.push(child);
}
start("app/server.js");
start("engine/ingest/index.js", ["--watch"]);
for (const sig of ["SIGINT", "SIGTERM"])
  process.on(sig, () => {
    for (const c of children) c.kill();
  });
