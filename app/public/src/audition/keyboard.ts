// The Audition screen's keyboard and buttons: key presses become actions of the
// key map (state/keys), actions become calls on the screen.
import { activeVersion } from "../../state/cards.js";
import { type Action, clearHeld, type Modifiers, pressKey, releaseKey, TAP_MS } from "../../state/keys.js";
import { DROP_LEAD_SEC, dropPosition } from "../../state/playback.js";
import { currentCard, venueAt } from "../../state/session.js";
import { fireAndForget } from "../api.js";
import { byId } from "../dom.js";
import type { AuditionScreen } from "./screen.js";

/**
 * A tap acts only once TAP_MS has passed. The timer compares screen.keys.tap by identity with the
 * object it saw when armed, so a tap that was cleared or replaced in the meantime does nothing,
 * and a newer tap is left to its own timer.
 */
function armTap(screen: AuditionScreen, direction: "left" | "right"): void {
  const armed = screen.keys.tap;
  setTimeout(() => {
    if (screen.keys.tap !== armed || armed === null) return;
    // The tap is spent before the screen check, so one that outlives its card is not left armed.
    screen.keys.tap = null;
    if (!screen.onScreen) return;
    const card = currentCard(screen.s)!;
    const { version } = activeVersion(card, screen.s.decided);
    // Right lands DROP_LEAD_SEC before the drop, in the time of whichever source is loaded. A drop
    // closer to the start than that lead would give a negative target, hence the floor at 0. Left
    // goes to the start.
    const target =
      direction === "right" ? Math.max(0, dropPosition(card, version, screen.full) - DROP_LEAD_SEC) : 0;
    screen.player.seek(target);
  }, TAP_MS);
}

/**
 * The order of the branches matters. Those above the onScreen test leave that check to the
 * screen's own methods, which lets undo bring a card back from the done pane. Those below it drive
 * the player directly and need a card showing.
 */
export function act(screen: AuditionScreen, action: Action): void {
  const k = action.kind;
  if (k === "keep") screen.decideNow("keep", false);
  else if (k === "skip") screen.decideNow("skip", false);
  else if (k === "skipRest") screen.decideNow("skip", true);
  else if (k === "later") screen.later();
  else if (k === "undo") screen.undo();
  else if (k === "full") screen.toggleFull();
  else if (k === "nextVersion") screen.nextVersion();
  else if (k === "badcut") screen.badCut();
  else if (k === "dupcheck") void screen.heardThis();
  else if (k === "armTap") armTap(screen, action.direction);
  else if (k === "venue") {
    const venue = venueAt(screen.s, action.position);
    if (venue) screen.keepWithTag(venue);
  } else if (!screen.onScreen) return;
  else if (k === "playPause") screen.player.toggle();
  else if (k === "nudge") screen.player.seek(screen.player.position + action.seconds);
  else if (k === "restart") {
    screen.player.seek(0);
    screen.player.play();
  }
}

/**
 * Checkbox and button inputs are let through, so shortcuts keep working after one of them was
 * clicked and still has the focus.
 */
function isTextTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return (
    target.isContentEditable ||
    target instanceof HTMLTextAreaElement ||
    target instanceof HTMLSelectElement ||
    (target instanceof HTMLInputElement && target.type !== "checkbox" && target.type !== "button") ||
    target.getAttribute("role") === "listbox"
  );
}

const modifiersOf = (e: KeyboardEvent): Modifiers => ({
  shift: e.shiftKey,
  ctrl: e.ctrlKey,
  alt: e.altKey,
  meta: e.metaKey,
});

function onKeyDown(screen: AuditionScreen, e: KeyboardEvent): void {
  if (screen.blocked() || isTextTarget(e.target)) return;
  // Until the session starts, presses never reach the key state. Only Space or Enter does
  // anything; Shift may be held with them, but not Ctrl, Alt or Meta.
  if (!screen.s.started) {
    if ((e.key === " " || e.key === "Enter") && !e.ctrlKey && !e.altKey && !e.metaKey) {
      e.preventDefault();
      screen.start();
    }
    return;
  }
  if (e.repeat) {
    // A held key repeats; a held Shift is still a lone Shift until another key comes.
    if (e.key !== "Shift") e.preventDefault();
    return;
  }
  const action = pressKey(screen.keys, e.key, performance.now(), modifiersOf(e));
  if (!action) return;
  // Only a press the key map turned into an action loses its browser default; other keys behave as
  // usual.
  e.preventDefault();
  act(screen, action);
}

function onKeyUp(screen: AuditionScreen, e: KeyboardEvent): void {
  // The release is recorded before the guards run. Returning first, say because a dialog opened
  // while the key was down, would leave the key state believing it is still held.
  const action = releaseKey(screen.keys, e.key);
  if (!action || screen.blocked() || !screen.s.started || isTextTarget(e.target)) return;
  act(screen, action);
}

export function wireKeys(screen: AuditionScreen): void {
  document.addEventListener("keydown", (e) => onKeyDown(screen, e));
  document.addEventListener("keyup", (e) => onKeyUp(screen, e));
  // A window without focus gets no keyup, so keys held at that moment are forgotten here.
  window.addEventListener("blur", () => clearHeld(screen.keys));
  const click = (id: string, run: () => void): void => byId(id).addEventListener("click", run);
  click("start", () => screen.start());
  click("reveal-drops", () => fireAndForget("/api/reveal"));
  click("reveal-keepers", () => fireAndForget("/api/reveal-keepers"));
  click("btn-keep", () => screen.decideNow("keep", false));
  click("btn-skip", () => screen.decideNow("skip", false));
  click("btn-later", () => screen.later());
  click("btn-undo", () => screen.undo());
  click("btn-full", () => screen.toggleFull());
  click("btn-badcut", () => screen.badCut());
  click("btn-dupcheck", () => void screen.heardThis());
}
