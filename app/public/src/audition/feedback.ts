// The card's glow and the toasts that say what a keep saved and what an undo took back.

import { versionsOf } from "../../state/cards.js";
import { keepToast, LATER_UNDO_TOAST, undoToast } from "../../state/feedback.js";
import type { HistoryEntry } from "../../state/session.js";
import type { Card, Version } from "../../state/types.js";
import { byId, toast } from "../dom.js";

/**
 * Gives the DJ feedback on a decision: a short glow on the card and a toast with text from the
 * state helpers. The callers pass in the card and the cuts kept; nothing is stored here.
 */
export const KEEP_TOAST_MS = 3500;
export const UNDO_TOAST_MS = 4500;

export function restartAnimation(node: HTMLElement, name: string, family: string[] = [name]): void {
  node.classList.remove(...family);
  // Reading offsetWidth forces a layout between removing and adding the class; without it the same
  // animation would not play again.
  void node.offsetWidth;
  node.classList.add(name);
}

export function flash(word: string): void {
  const kind =
    word === "keep"
      ? "keep"
      : word === "skip" || word === "error"
        ? "skip"
        : word === "later"
          ? "later"
          : "info";
  // The whole family is removed, so a glow of another kind does not linger.
  restartAnimation(byId("card"), `flash-${kind}`, ["flash-keep", "flash-skip", "flash-later", "flash-info"]);
}

export function toastKeep(card: Card, version: Version, keptCuts: string[] | undefined): void {
  toast(keepToast(card, version, keptCuts), "good", KEEP_TOAST_MS);
}

export function toastUndo(entry: HistoryEntry, keptCuts: ReadonlyMap<string, string[]>): void {
  if (entry.kind === "later") {
    toast(LATER_UNDO_TOAST, "info");
    return;
  }
  // Falls back to the card itself when none of its versions has the decided key.
  const version = versionsOf(entry.card).find((v) => v.track_key === entry.trackKey) ?? entry.card;
  toast(undoToast(entry.card, version, entry.decision, keptCuts.get(entry.trackKey)), "warn", UNDO_TOAST_MS);
}
