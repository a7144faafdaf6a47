// Paints the audition card: title, artist and group chip, the cuts a keep saves, the
// facts chips, the versions strip and, small, the reason it ranks where it does.
import { activeVersion, groupWord, isJudged, unjudgedVersions, versionsOf } from "../../state/cards.js";
import { cutsLine } from "../../state/feedback.js";
import { dropInTrack } from "../../state/playback.js";
import { mmss } from "../../state/texts.js";
import type { Card, Venue } from "../../state/types.js";
import { byId, el } from "../dom.js";
import { paintFacts } from "./facts.js";

/**
 * paintCard redraws fixed page elements from a card and the set of decided keys, and keeps no
 * state between calls. activeVersion picks the version whose title, reason, cuts and facts are
 * shown, and its index marks the active button in the strip. Clicks only go out through
 * CardHandlers, so the caller has to paint again to show their effect. paintVenues works apart
 * from this, on the numbered tag buttons.
 */
const JUDGED_SIGNS = { keep: "✓ ", skip: "✗ ", covered: "– " } as const;

export interface CardHandlers {
  /**
   * `i` is a position in versionsOf(card), the order the strip is drawn in, not a track key.
   */
  chooseVersion(i: number): void;
  skipRest(): void;
}

export function paintCard(card: Card, decided: ReadonlySet<string>, handlers: CardHandlers): void {
  const { version, index: activeIndex } = activeVersion(card, decided);
  // `||` rather than `??`, so an empty string falls through as well: a version reason of "" with a
  // card reason of "new" shows "new".
  byId("reason").textContent = version.reason || card.reason || "queued";
  byId("title").textContent = version.title || card.title || "(unknown)";
  byId("artist").textContent = card.artist || "";

  const cuts = byId("cuts");
  const line = cutsLine(version.cuts);
  cuts.hidden = line === "";
  cuts.textContent = line;
  cuts.title = line ? "A keep saves every one of these files into Keepers" : "";

  const tier = byId("tier-chip");
  const word = groupWord(card.tier, card.tier_source);
  tier.hidden = !word;
  tier.textContent = word ?? "";
  // The whole class is replaced, which removes the previous card's tier. A missing source or
  // "master" gives the outlined look, and another source the filled one.
  tier.className = `tier tier-${card.tier ?? ""} ${card.tier_source && card.tier_source !== "master" ? "filled" : "outlined"}`;

  const chipTexts: [string, string][] = [];
  if (version.edit_type) chipTexts.push([version.edit_type, "chip"]);
  if (card.is_mashup) chipTexts.push(["mashup", "chip"]);
  if (card.savedForLater || card.resurfaced) chipTexts.push(["↩ revisit", "chip revisit"]);
  const drop = dropInTrack(version);
  // Compared with null rather than tested for truth, so a drop at 0 still gets its chip.
  if (drop !== null) chipTexts.push([`drop @ ${mmss(drop)}`, "chip drop"]);
  paintFacts({ ...version, genre: version.genre ?? card.genre, pool: version.pool });
  byId("chips").replaceChildren(
    ...chipTexts.filter(([t]) => t !== "").map(([text, className]) => el("span", { className, text })),
  );

  const strip = byId("versions");
  const versions = versionsOf(card);
  strip.hidden = versions.length < 2;
  // With fewer than two versions there is nothing to choose. The strip is emptied as well as
  // hidden, so no button keeps a handler from the previous card.
  if (versions.length < 2) {
    strip.replaceChildren();
    return;
  }
  const chips = versions.map((v, i) => {
    const judged = card.judged?.[v.track_key];
    const chip = el("button", {
      className: `vchip${i === activeIndex ? " active" : ""}${judged ? ` judged ${judged}` : ""}`,
      attrs: { type: "button", "data-track-key": v.track_key },
    });
    chip.append(
      el("span", {
        className: "vlabel",
        text: `${judged ? JUDGED_SIGNS[judged] : ""}${v.label || "Original"}`,
      }),
      el("span", { className: "vpool", text: v.pool ?? "" }),
    );
    // The sign in the label comes from card.judged alone, while isJudged also takes the decided
    // set, so a chip can be disabled without showing a sign.
    if (judged || isJudged(card, v, decided)) chip.disabled = true;
    else {
      chip.title = "Play this version";
      chip.addEventListener("click", () => handlers.chooseVersion(i));
    }
    return chip;
  });
  const parts: Node[] = [el("span", { className: "vcount", text: `${versions.length} versions` }), ...chips];
  // With one unjudged version left, skipping the rest would equal skipping that one, so the button
  // needs at least two.
  if (unjudgedVersions(card, decided).length > 1) {
    const all = el(
      "button",
      {
        className: "vchip skip-all",
        title:
          "Skips every version of this song listed on this card. Nothing about the song is remembered for the future. (Hold Left, Down and Right together.)",
        attrs: { type: "button" },
      },
      [
        el("span", { text: "skip all listed" }),
        el("kbd", { className: "cap skip", text: "←" }),
        el("kbd", { className: "cap skip", text: "↓" }),
        el("kbd", { className: "cap skip", text: "→" }),
      ],
    );
    all.addEventListener("click", () => handlers.skipRest());
    parts.push(all);
  }
  strip.replaceChildren(...parts);
}

export function paintVenues(venues: readonly Venue[], keepWithTag: (venue: Venue) => void): void {
  // No screen creates venues yet; their keys and buttons show only once one exists.
  byId("venue-buttons").hidden = venues.length === 0;
  byId("legend-venues").hidden = venues.length === 0;
  byId("venue-buttons").replaceChildren(
    ...venues.slice(0, 9).map((venue, i) => {
      const button = el("button", { className: "venue", attrs: { type: "button" } }, [
        el("kbd", { className: "cap", text: String(i + 1) }),
        el("span", { text: venue.name }),
      ]);
      button.style.setProperty("--venue", venue.color || "#4fd8eb");
      button.addEventListener("click", () => keepWithTag(venue));
      return button;
    }),
  );
}
