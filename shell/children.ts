// Supervision of the two children: the audition server and the ingest engine,
// started with Node itself, their exits logged and, while the window is open,
// shown to the DJ.
import { existsSync, mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { settingNames } from "../core/settings.js";
import { APP_DIR, SERVER_LOG } from "../io/config.js";
import { startChild } from "../platform/children.js";
import { serverStoppedMessage } from "../platform/wording.js";
import { log } from "./log.js";
import { errorBox, type Shell } from "./state.js";

/**
 * Starts the server and the engine as separate processes and keeps the Shell's fields in step with
 * their messages and exits. Each gets its own copy of the environment, and only the server's
 * carries the port and token added here. Window building waits on the readiness promise made here,
 * and quitting signals the stored processes.
 */
function childEnv(s: Shell, extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  env.SORVANE_DATA_DIR = APP_DIR;
  // An empty or unset PATH falls back to /usr/bin:/bin behind the two added folders.
  env.PATH = `/opt/homebrew/bin:/usr/local/bin:${process.env.PATH || "/usr/bin:/bin"}`;
  // Inherited port settings go before extra is merged; in the reverse order this loop could delete
  // the port just set for the server.
  for (const name of settingNames("port")) delete env[name];
  Object.assign(env, extra);
  if (existsSync(s.launch.ffmpegPath)) env.SORVANE_FFMPEG = s.launch.ffmpegPath;
  return env;
}

export function startChildren(s: Shell): void {
  const { serverEntry, engineEntry, port, apiToken, serverStartMs } = s.launch;
  mkdirSync(APP_DIR, { recursive: true });
  s.serverReady = false;
  s.serverExitCode = null;
  const child = startChild({
    entry: serverEntry,
    args: [],
    cwd: dirname(serverEntry),
    env: childEnv(s, { SORVANE_PORT: String(port), SORVANE_API_TOKEN: apiToken }),
    logPath: SERVER_LOG,
  });
  s.server = child;
  // Settles once and never rejects: "listening" gives true, an exit or serverStartMs running out
  // gives false. The timeout leaves the child running, so a late "listening" still sets
  // serverReady although this promise stays false.
  s.readiness = new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), serverStartMs);
    child.on("message", (message) => {
      if (message !== "listening" || s.server !== child) return;
      s.serverReady = true;
      clearTimeout(timer);
      resolve(true);
    });
    child.once("exit", () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
  child.on("error", (err) => log(`[shell] server process: ${err.message}`));
  child.once("exit", (code, signal) => {
    // An exit from a process that is no longer the current server must not clear the fields of its
    // successor.
    if (s.server !== child) return;
    s.server = null;
    s.serverReady = false;
    s.serverExitCode = code;
    log(`[shell] server exited (${code ?? signal})`);
    // A child ended by a signal has a null code and opens no box. Before the window exists, a
    // failed start is reported by the window code instead.
    if (s.appWindow && typeof code === "number" && code !== 0 && !s.quitting)
      void errorBox(s, serverStoppedMessage(code, SERVER_LOG));
  });

  const watcher = startChild({
    entry: engineEntry,
    args: ["--watch"],
    cwd: dirname(engineEntry),
    env: childEnv(s, {}),
    logPath: SERVER_LOG,
  });
  s.engine = watcher;
  watcher.on("error", (err) => log(`[shell] engine process: ${err.message}`));
  watcher.once("exit", (code, signal) => {
    if (s.engine === watcher) s.engine = null;
    log(`[shell] engine exited (${code ?? signal})`);
    if (s.appWindow && typeof code === "number" && code !== 0 && !s.quitting)
      void errorBox(
        s,
        `The pool ingest watcher stopped (code ${code}). Dropped zips will not be ingested until you relaunch Sorvane. See ${SERVER_LOG}`,
      );
  });
}
