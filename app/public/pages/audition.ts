// The Audition screen's entry.

import { AuditionScreen } from "../src/audition/screen.js";
import { runSetup, setupShowing } from "../src/audition/setup.js";
import { blurButtonsAfterClick, byId } from "../src/dom.js";
import { installDrop, SorvaneDrop } from "../src/drop.js";
import { showProgress } from "../src/progress.js";

const screen = new AuditionScreen(setupShowing);
Object.assign(window, { SorvaneDrop });
blurButtonsAfterClick();
installDrop();
screen.wire();
void runSetup();
void screen.load();
showProgress([byId("gate-progress"), byId("done-progress")]);
