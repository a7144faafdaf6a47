// The application window: built once the server answers (or its start
// failed), on the server's address, and brought back by a second launch.
import { existsSync } from "node:fs";
import { SERVER_LOG } from "../io/config.js";
import type { HostWindow } from "../platform/window-host.js";
import { portTakenMessage, serverNotStartedMessage } from "../platform/wording.js";
import { startChildren } from "./children.js";
import { log, smokeLine, updaterLog } from "./log.js";
import { quit } from "./quit.js";
import { selfCheck } from "./selfcheck.js";
import { BACKGROUND, errorBox, PORT_TAKEN, PRODUCT, type Shell, UPDATE_WAIT_MS } from "./state.js";

/**
 * Starts the children if no server is held, waits for the readiness answer, then opens the window
 * and either loads the server's address or goes down the failed-start path. The window opens in
 * both cases, so a packaged build has somewhere to show its waiting page. A self-check takes the
 * same route with a hidden window and ends by quitting with an exit code. The Shell's building
 * field lets simultaneous requests share one build, and its appWindow field ties closing the
 * window to quitting.
 */
function inlinePage(text: string): string {
  const html = `<!doctype html><meta charset="utf-8"><title>${PRODUCT}</title><body style="margin:0;height:100vh;display:flex;align-items:center;justify-content:center;background:${BACKGROUND};color:#dbe4ea;font:16px system-ui,sans-serif;text-align:center">${text}</body>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/** One build at a time: a second request while one is under way waits for the same one. */
export function openWindow(s: Shell): Promise<void> {
  if (!s.building)
    s.building = buildWindow(s).finally(() => {
      // Cleared on failure as well as success, otherwise later requests would get the old settled
      // promise back.
      s.building = null;
    });
  return s.building;
}

async function buildWindow(s: Shell): Promise<void> {
  const { serverEntry, engineEntry, smoke, serverAddress } = s.launch;
  // Returns without an error or a window when the host or session is absent or a quit has begun.
  if (!s.host || !s.appSession || s.quitting) return;
  if (!existsSync(serverEntry) || !existsSync(engineEntry)) {
    if (smoke) smokeLine(`SMOKE FAIL: missing engine files ${serverEntry} ${engineEntry}`);
    else await errorBox(s, `Missing engine files:\n${serverEntry}\n${engineEntry}`);
    return quit(s, 1);
  }
  if (!s.server) startChildren(s);
  // For a server that is already up this promise has settled, so the wait ends at once.
  const ready = await s.readiness;

  const window = await s.appSession.openWindow({
    width: 1180,
    height: 860,
    title: PRODUCT,
    background: BACKGROUND,
    hidden: smoke,
  });
  s.appWindow = window;
  window.onClosed(() => {
    // A late close event from an earlier window must not clear the current one or quit.
    if (s.appWindow !== window) return;
    s.appWindow = null;
    // Closing the last window quits (a window closing because we quit is no second request).
    if (!s.quitting) void quit(s, 0);
  });
  // An update's new UI files must always be seen.
  await window.clearCache().catch((err: Error) => log(`[shell] cache: ${err.message}`));

  if (ready) {
    const loaded = await window.load(serverAddress);
    if (!loaded.ok) log(`[shell] load ${serverAddress}: ${loaded.error}`);
    if (smoke) await selfCheck(s, window, loaded);
    return;
  }
  await startFailed(s, window);
}

async function startFailed(s: Shell, window: HostWindow): Promise<void> {
  if (s.launch.packaged)
    await window.load(
      inlinePage("Sorvane could not start its engine. Checking for an update that fixes it…"),
    );
  if (s.launch.smoke) {
    smokeLine(`SMOKE FAIL: server did not start (exit ${s.serverExitCode ?? "none"})`);
    return quit(s, 1);
  }
  // A true answer leads to install and restart; otherwise the DJ gets an error box and the exit
  // code is 1.
  if (await s.updates.updateDownloaded(UPDATE_WAIT_MS)) {
    updaterLog("engine did not start; installing the downloaded update");
    await s.dialogs.show({
      kind: "info",
      title: PRODUCT,
      message: "Sorvane is updating to fix a startup problem.",
      detail: "It will reopen by itself in a moment.",
      buttons: ["OK"],
    });
    // Set before quitting, because the shutdown reads it after installing; it restarts only if the
    // install also gave an entry to run.
    s.restartAfterInstall = true;
    return quit(s, 0);
  }
  await errorBox(
    s,
    s.serverExitCode === PORT_TAKEN
      ? portTakenMessage(s.launch.port, PRODUCT, process.platform)
      : serverNotStartedMessage(SERVER_LOG),
  );
  return quit(s, 1);
}

export function onSecondLaunch(s: Shell): void {
  log("[shell] a second launch asked for the window");
  if (s.quitting) return;
  // With a window this only focuses it. Without one, openWindow joins a build already under way
  // rather than starting a second; with no host either, the log line is all that happens.
  if (s.appWindow) void s.appWindow.focus();
  else if (s.host) void openWindow(s);
}
