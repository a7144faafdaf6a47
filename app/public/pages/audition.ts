// The Audition screen's entry.

import { pollIdle } from "../src/audition/endflow.js";
import { wireKeys } from "../src/audition/keyboard.js";
import { AuditionScreen } from "../src/audition/screen.js";
import { runSetup, setupShowing } from "../src/audition/setup.js";
import { blurButtonsAfterClick, byId } from "../src/dom.js";
import { installDrop, SorvaneDrop } from "../src/drop.js";
import { mountNav } from "../src/nav.js";
import { showProgress } from "../src/progress.js";

/**
 * Starts the Audition screen: one AuditionScreen is shared by the keys, the idle poll and the page
 * events, and setup and queue load side by side.
 */
const POLL_MS = 5000;
const RESYNC_MS = 3000;

const screen = new AuditionScreen(setupShowing);
Object.assign(window, { SorvaneDrop });
blurButtonsAfterClick();
installDrop();
mountNav();
wireKeys(screen);
setInterval(() => void pollIdle(screen), POLL_MS);
document.addEventListener("visibilitychange", () => {
  // A started session keeps its cards; before that, returning to the tab reloads once lastSync is
  // over 3 s old.
  if (document.visibilityState !== "visible" || screen.s.started) return;
  if (Date.now() - screen.lastSync > RESYNC_MS) void screen.load();
});
// A page restored from the back/forward cache resumes with its old script state, so it is loaded
// afresh.
window.addEventListener("pageshow", (e) => {
  if (e.persisted) location.reload();
});
void runSetup();
void screen.load();
showProgress([byId("gate-progress"), byId("done-progress")]);
