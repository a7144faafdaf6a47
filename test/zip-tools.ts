// Real archivers for test fixtures: Info-ZIP `zip` and Python's zipfile, run without a shell.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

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
