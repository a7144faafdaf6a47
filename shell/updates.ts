// Self-update: a released build checks its feed now and every few hours,
// downloads what is newer, and installs it when the DJ quits.
import { join } from "node:path";
import { APP_DIR, setting } from "../io/config.js";
import { Updater } from "../platform/updater.js";
import { updaterLog } from "./log.js";
import type { Shell } from "./state.js";

/**
 * Creates the updater for a release, ties its events to the update state and the log, then checks
 * at once and again at every interval. The handlers are attached before the first check so that
 * none of its events is missed. The service is stored on the Shell, where the quit looks for a
 * downloaded version to install. A setup error is logged and does not stop the launch.
 */
export function startUpdater(s: Shell): void {
  const { release, smoke, releaseRoot, updateCheckMs } = s.launch;
  const updates = s.updates;
  // A source tree carries no release.json and never checks; neither does a self-check run.
  if (!release || smoke) return;
  try {
    const override = setting("updateUrl");
    if (override) updaterLog(`feed overridden: ${override}`);
    // A non-empty override wins over the release's own feed; with neither, the throw below ends in
    // the outer catch.
    const feed = override || release.feed;
    if (!feed) throw new Error("this release names no update feed");
    const service = new Updater({
      feed,
      currentVersion: release.version,
      downloadDir: join(APP_DIR, "updates"),
      releaseRoot,
      publicKey: release.updateKey ?? undefined,
    });
    service.on("checking", () => updates.apply("checking"));
    service.on("none", () => updates.apply("none"));
    service.on("available", (version) => {
      updates.apply("available");
      updaterLog(`found ${version || "?"}, downloading`);
    });
    service.on("downloaded", (version) => {
      updates.apply("downloaded");
      updaterLog(`downloaded ${version || "?"} — installs on next quit`);
    });
    service.on("error", (message) => {
      updates.apply("error");
      updaterLog(`error: ${message}`);
    });
    s.updater = service;
    const check = () => {
      updates.apply("checking");
      try {
        // Nothing awaits this promise, so a rejection needs its own catch; the surrounding try
        // sees only a synchronous throw.
        service.checkForUpdates().catch((err: Error) => {
          updaterLog(`check failed: ${err.message}`);
          updates.apply("error");
        });
      } catch (err) {
        updaterLog(`check threw: ${(err as Error).message}`);
        updates.apply("error");
      }
    };
    check();
    s.updateTimer = setInterval(check, updateCheckMs);
    // The timer alone does not keep the process alive.
    s.updateTimer.unref();
  } catch (err) {
    updaterLog(`init failed: ${(err as Error).message}`);
  }
}
