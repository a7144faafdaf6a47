// The card's line of what a track is: tempo (and where it came from when not the
// name), key in Camelot with the wheel's colour, genre, length and pool. Pure.
import { mmss } from "./texts.js";

export interface TrackFactsFields {
  bpm?: number | null;
  bpm_source?: string | null;
  tag_bpm?: number | null;
  musical_key?: string | null;
  key_source?: string | null;
  genre?: string | null;
  duration_s?: number | null;
  pool?: string | null;
}

export interface FactChip {
  text: string;
  className: string;
  title?: string;
  /** The key's colour on the Camelot wheel. */
  colour?: string;
}

// The usual colours of the wheel, 1 to 12: green-blue at 1 round through yellow, red, violet and blue.
const WHEEL_HUES = [165, 135, 100, 60, 35, 15, 350, 325, 295, 265, 230, 195];

/** The wheel colour of a Camelot code; the A (minor) ring a shade deeper than the B ring. */
export function camelotColour(code: string | null | undefined): string | null {
  const m = /^(1[0-2]|[1-9])([AB])$/.exec(code ?? "");
  if (!m) return null;
  const hue = WHEEL_HUES[Number(m[1]) - 1];
  return m[2] === "A" ? `hsl(${hue} 70% 45%)` : `hsl(${hue} 75% 60%)`;
}

const SOURCE_WORDS: Record<string, string> = { tag: "tag", audio: "heard" };

export function factChips(f: TrackFactsFields): FactChip[] {
  const chips: FactChip[] = [];
  if (typeof f.bpm === "number") {
    const source = SOURCE_WORDS[f.bpm_source ?? ""];
    const chip: FactChip = {
      text: `${f.bpm} BPM${source ? ` · ${source}` : ""}`,
      className: "chip fact bpm",
    };
    if (typeof f.tag_bpm === "number") {
      chip.text += ` (tag ${f.tag_bpm})`;
      chip.className += " disagrees";
      chip.title = `The file name says ${f.bpm} BPM, the file's tag ${f.tag_bpm}`;
    } else if (source === "heard") chip.title = "Tempo heard in the audio";
    chips.push(chip);
  }
  const colour = camelotColour(f.musical_key);
  if (colour && f.musical_key) {
    const source = SOURCE_WORDS[f.key_source ?? ""];
    chips.push({
      text: `${f.musical_key}${source ? ` · ${source}` : ""}`,
      className: "chip fact key",
      colour,
      title: source === "heard" ? "Key heard in the audio" : undefined,
    });
  }
  if (f.genre) chips.push({ text: f.genre, className: "chip fact genre" });
  if (typeof f.duration_s === "number" && f.duration_s > 0)
    chips.push({ text: mmss(f.duration_s), className: "chip fact length" });
  if (f.pool) chips.push({ text: f.pool, className: "chip fact pool" });
  return chips;
}
