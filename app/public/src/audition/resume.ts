// Where the judging session is kept while the DJ visits another screen: the window's
// session storage, which lives as long as the window and goes with it.
//
// Writing it is kept off the key path: a key press asks for a save, the save runs once the
// window is idle (however many keys came meanwhile), and leaving the page writes what is
// still owed, so the next snippet never waits on it and a resume never misses a card.
import { packSession, unpackSession } from "../../state/persist.js";
import type { Session } from "../../state/session.js";

const KEY = "sorvane.audition.session";
/** The longest a requested save waits for an idle moment. */
const SAVE_WITHIN_MS = 1000;

function storage(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

let owed: Session | null = null;

function writeOwed(): void {
  const s = owed;
  owed = null;
  if (!s) return;
  try {
    storage()?.setItem(KEY, packSession(s, Date.now()));
  } catch {
    // A full or refused storage only costs the resume; judging goes on.
  }
}

function whenIdle(run: () => void): void {
  if (typeof window.requestIdleCallback === "function")
    window.requestIdleCallback(run, { timeout: SAVE_WITHIN_MS });
  else setTimeout(run, 0);
}

/** Asks for the session to be written; the latest state is what gets written. */
export function saveSession(s: Session): void {
  if (owed === null) whenIdle(writeOwed);
  owed = s;
}

// Going to another screen, closing the window or the window going to the background.
window.addEventListener("pagehide", writeOwed);
document.addEventListener("visibilitychange", () => {
  if (document.visibilityState === "hidden") writeOwed();
});

export function restoreSession(nowMs: number): Session | null {
  writeOwed();
  try {
    return unpackSession(storage()?.getItem(KEY) ?? null, nowMs);
  } catch {
    return null;
  }
}
