// The preparation line on a screen: asks the server what the engine is preparing
// every few seconds while the page is shown, and writes it into the given places,
// hidden when nothing is being prepared.

import type { ProgressAnswer } from "../state/progress.js";
import { progressText } from "../state/progress.js";
import { call } from "./api.js";

export const PROGRESS_EVERY_MS = 3000;

export function showProgress(places: readonly HTMLElement[], everyMs: number = PROGRESS_EVERY_MS): void {
  const paint = (text: string) => {
    for (const place of places) {
      place.textContent = text;
      place.hidden = text === "";
    }
  };
  const poll = async () => {
    if (document.visibilityState !== "hidden") {
      const answer = await call<ProgressAnswer>("GET", "/api/progress", { timeoutMs: everyMs });
      // A failed ask keeps the last line: the engine's work goes on whether or not one answer came.
      if (answer.ok) paint(progressText(answer.data));
    }
    setTimeout(() => void poll(), everyMs);
  };
  void poll();
}
