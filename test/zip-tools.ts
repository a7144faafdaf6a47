// Real archivers for test fixtures: Info-ZIP `zip` and Python's zipfile, run without a shell.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { copyMember } from "../io/zip/index.js";

function run(cmd: string, args: string[], cwd: string): Buffer {
  const r = spawnSync(cmd, args, { cwd, maxBuffer: 1 << 30 });
  if (r.error) throw r.error;
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(" ")} failed (${r.status}): ${r.stderr}`);
  return r.stdout;
}

/** Info-ZIP `zip` with the given arguments, in `cwd`. */
export function infoZip(cwd: string, args: string[]): void {
  run("zip", ["-q", ...args], cwd);
}

/** Runs a Python 3 program in `cwd`; returns what it wrote to standard output. */
export function python(cwd: string, program: string): Buffer {
  return run("python3", ["-c", program], cwd);
}

/** A fresh temporary folder and its removal. */
export function tempFolder(prefix: string): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), `sorvane-${prefix}-`));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

let copies = 0;

/** A member read the streaming way: copied into a file beside the pack, read back, and removed.
 * A failed copy must leave no file behind; that is checked here too. */
export async function streamedMember(zipPath: string, name: string): Promise<Buffer> {
  const target = `${zipPath}.copy-${copies++}`;
  try {
    await copyMember(zipPath, name, target);
  } catch (err) {
    if (existsSync(target)) throw new Error(`a failed copy of ${name} left ${target} behind`);
    throw err;
  }
  const bytes = readFileSync(target);
  rmSync(target);
  return bytes;
}
