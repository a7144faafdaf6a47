// A small memory file system for tests of full and read-only folders. Mounting needs root
// (CI runs as root); where it is not allowed the tests that need it are skipped.
import { spawnSync } from "node:child_process";
import { mkdirSync } from "node:fs";

/** Mounts a memory file system of `kilobytes` at `dir`; false where this machine does not allow it. */
export function mountSmall(dir: string, kilobytes: number): boolean {
  if (process.platform !== "linux") return false;
  mkdirSync(dir, { recursive: true });
  const run = spawnSync("mount", ["-t", "tmpfs", "-o", `size=${kilobytes}k`, "tmpfs", dir], {
    stdio: "ignore",
  });
  return run.status === 0;
}

/** Makes the mounted file system at `dir` read-only; true when it worked. */
export function remountReadOnly(dir: string): boolean {
  return spawnSync("mount", ["-o", "remount,ro", dir], { stdio: "ignore" }).status === 0;
}

export function unmount(dir: string): void {
  spawnSync("umount", [dir], { stdio: "ignore" });
}
