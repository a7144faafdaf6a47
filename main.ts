// The desktop shell: one running copy, the audition server and the ingest engine
// as children, the application window on the server's address with the caller
// token on the window's own requests, failures in dialogs, self-update, and a
// statistics flush before quitting. The parts live in shell/; this is the start.
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { settingNames } from "./core/settings.js";
import { APP_DIR, migrateLegacyDirs, setting } from "./io/config.js";
import { isInApplicationsFolder } from "./platform/applications.js";
import { findBrowser, hasDisplay } from "./platform/browser.js";
import { createDialogs } from "./platform/dialogs.js";
import { notify } from "./platform/notify.js";
import { takeSingleInstanceLock } from "./platform/single-instance.js";
import { WindowHost } from "./platform/window-host.js";
import { createPools } from "./pools/index.js";
import { askToMove } from "./shell/applications.js";
import { log, smokeLine } from "./shell/log.js";
import { quit } from "./shell/quit.js";
import { createShell, errorBox, PRODUCT, readLaunch, TOKEN_HEADER } from "./shell/state.js";
import { startUpdater } from "./shell/updates.js";
import { onSecondLaunch, openWindow } from "./shell/window.js";

/**
 * Runs while the module loads, before `main`, so the handlers at the end can use `s` and `smoke`
 * however early a failure comes.
 */
const s = createShell(readLaunch(dirname(fileURLToPath(import.meta.url))));
const { smoke, packaged, releaseRoot, serverAddress, apiToken } = s.launch;
// A token in our own environment would leak into the engine and the browser.
for (const name of settingNames("apiToken")) delete process.env[name];

async function main(): Promise<void> {
  process.title = PRODUCT;
  // Has to come before the next line: the migration moves onto an empty place, and creating the
  // directory first would occupy it.
  if (!setting("dataDir")) migrateLegacyDirs(undefined, log);
  mkdirSync(APP_DIR, { recursive: true });

  // The lock lives in APP_DIR, so the directory must exist by now. The callback runs in the copy
  // that holds the lock.
  const lock = await takeSingleInstanceLock(APP_DIR, () => onSecondLaunch(s));
  if (!lock.ok) {
    if (smoke) {
      smokeLine("SMOKE FAIL: another copy holds the single-instance lock");
      process.exit(1);
    }
    console.log("[shell] Sorvane is already running; brought its window to the front");
    process.exit(0);
  }
  s.releaseLock = lock.release;
  // Registered after the lock is held, so a copy that loses it exits without going through `quit`.
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => void quit(s, 0));

  const browser = findBrowser();
  const headless = smoke || !hasDisplay();
  // Created before the check for a browser so that the missing-browser message has a way to be
  // shown. A headless run gets no browser path for its dialogs.
  s.dialogs = createDialogs({ executablePath: headless ? null : browser, log });
  if (!browser) {
    if (smoke) smokeLine("SMOKE FAIL: no Chromium found");
    await errorBox(s, "Sorvane needs Chromium to show its window. Install chromium, or set SORVANE_BROWSER.");
    return quit(s, 1);
  }
  const host = new WindowHost({
    executablePath: browser,
    profileRoot: join(APP_DIR, smoke ? "smoke-browser" : "browser"),
    headless,
    log,
  });
  const appSession = host.session("app");
  s.host = host;
  s.appSession = appSession;

  const pools = createPools({
    host,
    appSession,
    dialogs: s.dialogs,
    log,
    notify: (title, body) => notify(title, body, log),
  });
  await pools.installMenu();
  // `s.serverReady` is read afresh for each request, so the token is withheld before the server is
  // ready and again once the flag is cleared. The hook and the navigation rule must both be in
  // place before `openWindow` loads the first page.
  appSession.setRequestHook((url) =>
    s.serverReady && url.startsWith(serverAddress) ? { [TOKEN_HEADER]: apiToken } : null,
  );
  await appSession.setNavigationRule((url) => url.startsWith(serverAddress));

  if (packaged && !smoke && !isInApplicationsFolder(releaseRoot)) {
    // After a successful move this process ends before the updater or the window starts.
    if ((await askToMove(s)) === "moved") process.exit(0);
  }
  startUpdater(s);
  await openWindow(s);
}

// Covers errors thrown outside `main`'s own promise, such as in event callbacks; the handler below
// takes those that reject it.
process.on("uncaughtException", (err) => {
  log(`[shell] ${err.stack ?? err.message}`);
  if (smoke) smokeLine(`SMOKE FAIL: ${err.message}`);
  void quit(s, 1);
});

main().catch((err: Error) => {
  log(`[shell] start failed: ${err.stack ?? err.message}`);
  if (smoke) smokeLine(`SMOKE FAIL: ${err.message}`);
  void quit(s, 1);
});
