// "Move into Applications": only macOS has the folder the updater needs; elsewhere
// the application always counts as in place.
import { spawn } from "node:child_process";
import { cpSync, existsSync, renameSync, rmSync } from "node:fs";
import { basename, join } from "node:path";

const APPLICATIONS = "/Applications";

export function isInApplicationsFolder(appRoot: string): boolean {
  if (process.platform !== "darwin") return true;
  return appRoot.startsWith(`${APPLICATIONS}/`);
}

/** Moves the release folder into /Applications and starts the moved copy; the caller quits on success. */
export function moveToApplications(
  appRoot: string,
  entryWithinRoot: string,
): { ok: true } | { ok: false; error: string } {
  if (process.platform !== "darwin") return { ok: false, error: "only macOS has an Applications folder" };
  const target = join(APPLICATIONS, basename(appRoot));
  try {
    if (existsSync(target)) rmSync(target, { recursive: true, force: true });
    try {
      renameSync(appRoot, target);
    } catch {
      // another volume: copy, then remove the original
      cpSync(appRoot, target, { recursive: true, verbatimSymlinks: true });
      rmSync(appRoot, { recursive: true, force: true });
    }
    const child = spawn(process.execPath, [join(target, entryWithinRoot)], {
      detached: true,
      stdio: "ignore",
    });
    child.unref();
    return { ok: true };
  } catch (err) {
    return { ok: false, error: (err as Error).message };
  }
}
