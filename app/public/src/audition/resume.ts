// Where the judging session is kept while the DJ visits another screen: the window's
// session storage, which lives as long as the window and goes with it.
import { packSession, unpackSession } from "../../state/persist.js";
import type { Session } from "../../state/session.js";

const KEY = "sorvane.audition.session";

function storage(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

export function saveSession(s: Session): void {
  try {
    storage()?.setItem(KEY, packSession(s, Date.now()));
  } catch {
    // A full or refused storage only costs the resume; judging goes on.
  }
}

export function restoreSession(nowMs: number): Session | null {
  try {
    return unpackSession(storage()?.getItem(KEY) ?? null, nowMs);
  } catch {
    return null;
  }
}
