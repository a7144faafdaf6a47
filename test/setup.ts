// Every test file gets a home folder of its own, so nothing reads or writes the
// real Music or data folders, whatever the developer's environment holds. What the
// file makes in the temporary folder lands in a folder of its own, removed when the
// file is done: test homes hold packs, snippets and databases, and a few hundred
// runs used to fill the disk.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll } from "vitest";

const scratch = mkdtempSync(join(tmpdir(), "sorvane-tests-"));
process.env.TMPDIR = scratch;
afterAll(() => {
  try {
    rmSync(scratch, { recursive: true, force: true });
  } catch {
    // a folder still in use (a mount a killed test left) stays for the machine to clear
  }
});

const home = mkdtempSync(join(tmpdir(), "sorvane-test-home-"));
process.env.HOME = home;
for (const name of [
  "SORVANE_DATA_DIR",
  "SORVANE_WATCH",
  "DJ_DB",
  "SORVANE_SERVER_DB",
  "SNIPPET_DIR",
  "SORVANE_SNIPPET_DIR",
  "SORVANE_API_TOKEN",
  "AUDITION_PORT",
  "SORVANE_PORT",
  "SORVANE_RERANK_EVERY",
  "SORVANE_SMOKE",
]) {
  delete process.env[name];
}
// Test files run side by side, each preparing tracks in its own process.
process.env.SORVANE_PREP_WORKERS = "3";
