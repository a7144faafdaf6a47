// Where the ffmpeg program is and whether it runs: shared by the engine, which cuts
// and decodes with it, and the server, which tells the DJ when it cannot run.
import { execFile, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { readSetting } from "../core/settings.js";

const VERSION_CHECK_MS = 20000;
const SYSTEM_PATHS = ["/opt/homebrew/bin/ffmpeg", "/usr/local/bin/ffmpeg", "/usr/bin/ffmpeg"];

/** The installed application's root: the folder that holds engine/ (source tree or dist). */
export const APP_ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");

export function resolveFfmpeg(
  env: NodeJS.ProcessEnv,
  appRoot: string | null,
  exists: (path: string) => boolean = existsSync,
): string {
  const chosen = readSetting(env, "ownFfmpeg") ?? readSetting(env, "ffmpeg");
  if (chosen) return chosen;
  if (appRoot) {
    const own = join(appRoot, "ffmpeg", "ffmpeg");
    if (exists(own)) return own;
  }
  for (const p of SYSTEM_PATHS) if (exists(p)) return p;
  return "ffmpeg";
}

export const FFMPEG = resolveFfmpeg(process.env, APP_ROOT);

let ranOnce = false;

/** null when ffmpeg can run, else why not. A success is remembered for the life of the process. */
export function ffmpegProblem(): string | null {
  if (ranOnce) return null;
  const r = spawnSync(FFMPEG, ["-hide_banner", "-version"], {
    stdio: ["ignore", "pipe", "pipe"],
    timeout: VERSION_CHECK_MS,
  });
  if (r.error) {
    const code = (r.error as NodeJS.ErrnoException).code;
    return `${FFMPEG}: ${code ?? r.error.message}`;
  }
  if (r.status === 0) {
    ranOnce = true;
    return null;
  }
  const stderr = r.stderr.toString("utf8").slice(0, 200);
  return `${FFMPEG} exited ${r.status ?? r.signal}: ${stderr}`;
}

/**
 * The same question without holding up the caller: resolves with null when ffmpeg
 * runs, else why not. For the server, whose one thread answers every screen.
 */
export function probeFfmpeg(timeoutMs = VERSION_CHECK_MS): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(FFMPEG, ["-hide_banner", "-version"], { timeout: timeoutMs }, (err, _out, stderr) => {
      if (!err) {
        ranOnce = true;
        resolve(null);
        return;
      }
      const e = err as NodeJS.ErrnoException & { code?: string | number; signal?: string | null };
      if (typeof e.code === "string") resolve(`${FFMPEG}: ${e.code}`);
      else resolve(`${FFMPEG} exited ${e.code ?? e.signal}: ${String(stderr).slice(0, 200)}`);
    });
  });
}
