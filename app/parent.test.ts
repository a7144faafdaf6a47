// A real child whose parent exits while the child is busy: its message then meets a
// closed channel, and the child must go on (and exit on its own terms).
import { spawn } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { expect, it } from "vitest";
import { DIST } from "../test/server.js";

it("a message to a parent that has gone is dropped, not an unhandled EPIPE", async () => {
  const dir = mkdtempSync(join(tmpdir(), "sorvane-parent-"));
  const child = join(dir, "child.mjs");
  const parent = join(dir, "parent.mjs");
  writeFileSync(
    child,
    `import { tellParent } from ${JSON.stringify(pathToFileURL(join(DIST, "app/parent.js")).href)};
// Busy while the parent exits: the channel still reads as connected when the send goes out.
const until = Date.now() + 600;
while (Date.now() < until) {}
console.log("sent", tellParent("listening"));
setTimeout(() => console.log("still running"), 300);
`,
  );
  writeFileSync(
    parent,
    `import { fork } from "node:child_process";
fork(${JSON.stringify(child)}, [], { stdio: ["ignore", "inherit", "inherit", "ipc"] }).unref();
process.exit(0);
`,
  );
  const run = spawn(process.execPath, [parent], { stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  let err = "";
  run.stdout.on("data", (chunk) => (out += chunk));
  run.stderr.on("data", (chunk) => (err += chunk));
  // The child holds the pipes after the parent has gone; they close when it ends.
  // Both waits start now: the second pipe may close before the first wait is over.
  await Promise.all([
    new Promise((resolve) => run.stdout.on("close", resolve)),
    new Promise((resolve) => run.stderr.on("close", resolve)),
  ]);
  expect(err).not.toMatch(/EPIPE|Unhandled/);
  expect(out).toContain("sent true");
  expect(out).toContain("still running");
});
