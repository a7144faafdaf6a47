// Files a process of ours left behind when it was killed: their names carry the writer's process
// id, and a file whose writer no longer runs is removed at the next start.
import { lstatSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";

/** True while a process of that id runs (or exists under another user). */
export function processRuns(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Removes the files in `dir` (and its folders `depth` levels down) whose name matches `pattern`,
 * the pattern's first group being the writer's process id, when that process no longer runs.
 * Returns how many went; anything that cannot be read or removed is left for the next start. */
export function sweepStale(dir: string, pattern: RegExp, depth = 0): number {
  let removed = 0;
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return 0;
  }
  for (const name of names) {
    const path = join(dir, name);
    const match = pattern.exec(name);
    if (match) {
      if (processRuns(Number(match[1]))) continue;
      try {
        if (!lstatSync(path).isFile()) continue;
        rmSync(path, { force: true });
        removed++;
      } catch {}
    } else if (depth > 0 && !name.startsWith(".")) {
      try {
        if (lstatSync(path).isDirectory()) removed += sweepStale(path, pattern, depth - 1);
      } catch {}
    }
  }
  return removed;
}
