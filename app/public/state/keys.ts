// The Audition screen's key map and the arrow rules: the ← ↓ → chord and single or double taps.

export const TAP_MS = 300;

export type Action =
  | { kind: "keep" }
  | { kind: "skip" }
  | { kind: "skipRest" }
  | { kind: "later" }
  | { kind: "undo" }
  | { kind: "playPause" }
  | { kind: "full" }
  | { kind: "nextVersion" }
  | { kind: "restart" }
  | { kind: "badcut" }
  | { kind: "dupcheck" }
  | { kind: "venue"; position: number }
  | { kind: "nudge"; seconds: number }
  | { kind: "armTap"; direction: "left" | "right" }
  | { kind: "swallow" };

const ARROWS = { ArrowLeft: "left", ArrowDown: "down", ArrowRight: "right" } as const;
type Arrow = (typeof ARROWS)[keyof typeof ARROWS];

export interface KeyState {
  held: Set<Arrow>;
  chordFired: boolean;
  tap: { direction: "left" | "right"; at: number } | null;
  /** A Shift is down and no other key has been pressed since: its release undoes. */
  loneShift: boolean;
}

export function newKeyState(): KeyState {
  return { held: new Set(), chordFired: false, tap: null, loneShift: false };
}

/** The modifier keys held with a press, as the browser reports them. */
export interface Modifiers {
  shift?: boolean;
  ctrl?: boolean;
  alt?: boolean;
  meta?: boolean;
}

const MODIFIER_KEYS = new Set(["Shift", "Control", "Alt", "Meta", "AltGraph", "OS"]);

/**
 * What a key press does while auditioning; null lets the key pass through.
 * `state.tap` is updated here; the page runs the single-tap seek when a tap it armed
 * is still the pending one after TAP_MS.
 */
export function pressKey(state: KeyState, key: string, now: number, mods: Modifiers = {}): Action | null {
  // Undo is a Shift pressed and released alone, so Shift+Tab or Ctrl+Shift+J never undo a keep.
  if (key === "Shift") {
    state.loneShift = !(mods.ctrl || mods.alt || mods.meta);
    return null;
  }
  state.loneShift = false;
  // Any combination belongs to the system or the browser, never to judging.
  if (mods.shift || mods.ctrl || mods.alt || mods.meta || MODIFIER_KEYS.has(key)) return null;
  const arrow = ARROWS[key as keyof typeof ARROWS];
  if (arrow) {
    state.held.add(arrow);
    if (state.held.size === 3) {
      state.tap = null;
      if (state.chordFired) return { kind: "swallow" };
      state.chordFired = true;
      return { kind: "skipRest" };
    }
    if (arrow === "down") {
      if (state.held.has("left") || state.held.has("right")) {
        state.tap = null;
        return { kind: "swallow" };
      }
      return { kind: "skip" };
    }
    const pending = state.tap;
    if (pending && pending.direction === arrow && now - pending.at < TAP_MS) {
      state.tap = null;
      return { kind: "nudge", seconds: arrow === "right" ? 4 : -4 };
    }
    state.tap = { direction: arrow, at: now };
    return { kind: "armTap", direction: arrow };
  }
  if (key === "ArrowUp") return { kind: "keep" };
  if (key === " " || key === "Spacebar") return { kind: "playPause" };
  if (key === "Tab") return { kind: "nextVersion" };
  if (key === "Enter") return { kind: "swallow" };
  const lower = key.length === 1 ? key.toLowerCase() : key;
  if (lower === "m") return { kind: "later" };
  if (lower === "f") return { kind: "full" };
  if (lower === "r") return { kind: "restart" };
  if (key === "4") return { kind: "badcut" };
  if (key === "5") return { kind: "dupcheck" };
  if (/^[1-9]$/.test(key)) return { kind: "venue", position: Number(key) };
  return null;
}

/** What a key release does: only the release of a lone Shift acts (undo). */
export function releaseKey(state: KeyState, key: string): Action | null {
  if (key === "Shift") {
    const lone = state.loneShift;
    state.loneShift = false;
    return lone ? { kind: "undo" } : null;
  }
  const arrow = ARROWS[key as keyof typeof ARROWS];
  if (!arrow) return null;
  state.held.delete(arrow);
  state.chordFired = false;
  return null;
}

export function clearHeld(state: KeyState): void {
  state.held.clear();
  state.chordFired = false;
  state.loneShift = false;
}
