// Paints the card's facts line (tempo, key, genre, length, pool) and its cover art.
import { factChips, type TrackFactsFields } from "../../state/trackfacts.js";
import { byId, el } from "../dom.js";

/**
 * Replaces the chips and the cover together, so nothing of the previous card stays. Without a
 * cover file the image is hidden and loses its src; otherwise the file name is encoded to stay one
 * path segment.
 */
export function paintFacts(facts: TrackFactsFields & { cover_file?: string | null }): void {
  byId("facts").replaceChildren(
    ...factChips(facts).map((chip) => {
      const span = el("span", { className: chip.className, text: chip.text });
      if (chip.title) span.title = chip.title;
      if (chip.colour) span.style.setProperty("--key-colour", chip.colour);
      return span;
    }),
  );
  const cover = byId<HTMLImageElement>("cover");
  cover.hidden = !facts.cover_file;
  if (facts.cover_file) cover.src = `/snippets/${encodeURIComponent(facts.cover_file)}`;
  else cover.removeAttribute("src");
}
