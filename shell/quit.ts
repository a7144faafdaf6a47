// Quitting: the statistics flush while the server is up, the children and the
// browser stopped, a downloaded update installed, and a restart when a failed
// start is being fixed by that update.
import { spawn } from "node:child_process";
import { updaterLog } from "./log.js";
import { FLUSH_TIMEOUT_MS, type Shell, TOKEN_HEADER } from "./state.js";

async function postFlush(s: Shell): Promise<void> {
  const abort = new AbortController();
  s.skipFlush = () => abort.abort();
  const timer = setTimeout(() => abort.abort(), FLUSH_TIMEOUT_MS);
  try {
    await fetch(new URL("/api/flush", s.launch.serverAddress), {
      method: "POST",
      headers: { [TOKEN_HEADER]: s.launch.apiToken },
      signal: abort.signal,
    });
  } catch {
    // a flush that fails or runs out its time does not hold the quit
  } finally {
    clearTimeout(timer);
  }
}

/** The first quit with a ready server waits for the flush; later requests pass at once. */
export function quit(s: Shell, code = 0): Promise<void> {
  if (s.quitting) {
    s.skipFlush();
    return s.quitting;
  }
  s.quitting = shutDown(s, code);
  return s.quitting;
}

async function shutDown(s: Shell, code: number): Promise<void> {
  if (s.server && s.serverReady) await postFlush(s);
  for (const child of [s.server, s.engine]) child?.kill("SIGTERM");
  clearInterval(s.updateTimer);
  await Promise.race([s.host?.close(), new Promise((resolve) => setTimeout(resolve, 3000))]);
  let restartEntry: string | null = null;
  // A download installs on quit even when a later check failed or is still under
  // way: the state follows the latest check, the download stays good.
  const version = s.updater?.downloadedVersion ?? null;
  if (s.updater && version !== null) {
    const installed = s.updater.installPending();
    if (installed.ok) {
      restartEntry = installed.entry;
      updaterLog(`installed ${version}`);
    } else updaterLog(`install failed: ${installed.error}`);
  }
  s.releaseLock();
  if (s.restartAfterInstall && restartEntry) {
    const child = spawn(process.execPath, [restartEntry], {
      detached: true,
      stdio: "ignore",
      env: process.env,
    });
    child.unref();
  }
  process.exit(code);
}
