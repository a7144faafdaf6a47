// Offering a released build outside the Applications folder the move into it:
// only from there can it keep itself up to date.
import { join } from "node:path";
import { APP_DIR } from "../io/config.js";
import { moveToApplications } from "../platform/applications.js";
import type { Box } from "../platform/dialogs.js";
import { takeSingleInstanceLock } from "../platform/single-instance.js";
import { errorBox, PRODUCT, type Shell } from "./state.js";
import { onSecondLaunch } from "./window.js";

/**
 * Asks a two-button question and takes any answer but 0, the index of "Move to Applications", as a
 * wish to stay. On a yes it gives up the instance lock and attempts the move; if that fails it
 * asks for the lock again and tells the user why. A failed move and a refusal both come back as
 * "stay".
 */
export async function askToMove(s: Shell): Promise<"moved" | "stay"> {
  const question: Box = {
    kind: "question",
    title: PRODUCT,
    message: "Move Sorvane to your Applications folder?",
    detail: "Sorvane can only keep itself up to date from the Applications folder.",
    buttons: ["Move to Applications", "Not Now"],
    defaultId: 0,
    cancelId: 1,
  };
  if ((await s.dialogs.show(question)) !== 0) return "stay";
  s.releaseLock();
  const moved = moveToApplications(s.launch.releaseRoot, join("dist", "main.js"));
  if (moved.ok) return "moved";
  const lock = await takeSingleInstanceLock(APP_DIR, () => onSecondLaunch(s));
  // The earlier release function belonged to the lock given up above, so quitting needs this new
  // one.
  if (lock.ok) s.releaseLock = lock.release;
  await errorBox(
    s,
    `Could not move Sorvane: ${moved.error}. Drag it into Applications yourself, then open it from there.`,
  );
  return "stay";
}
