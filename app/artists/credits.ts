// Who a track's artist text credits: the whole credit and its parts, the names
// worth asking the artist service about, and the cleaning applied before asking.
// Pure: plain text in, plain lists out.
import type { ArtistScores } from "./tiers.js";

// Word boundaries are ASCII-only here on purpose: \b without the u flag.
const SEPARATOR_RE = /\s*(?:,|&|\+|\b(?:featuring|feat|ft|vs|and|x)\b)\s*/;
const COLLAB_WORD_RE = /\b(?:featuring|feat|ft|vs|x)\b/i;
const MAX_CLEAN_CHARS = 120;

function collapse(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

function cleanPart(part: string): string {
  return collapse(part.replace(/[()[\]]/g, "").replace(/^[.\s]+/, ""));
}

/** The parts of a credit, lower-cased, brackets removed; parts of one character are dropped. */
export function tokenize(artistText: string): string[] {
  return artistText
    .toLowerCase()
    .split(SEPARATOR_RE)
    .map(cleanPart)
    .filter((part) => part.length > 1);
}

interface Credit {
  /** The whole credit when it stands apart from its parts, else null. */
  whole: string | null;
  parts: string[];
}

function splitCredit(artistText: string): Credit {
  const parts = tokenize(artistText);
  const whole = collapse(artistText.toLowerCase());
  return { whole: whole.length > 1 && !parts.includes(whole) ? whole : null, parts };
}

/** The whole credit (when it differs from every part) followed by its parts. */
export function candidates(artistText: string): string[] {
  const { whole, parts } = splitCredit(artistText);
  return whole ? [whole, ...parts] : parts;
}

function unique(list: string[]): string[] {
  return [...new Set(list)];
}

/**
 * The artist keys a track is credited to. A whole credit the scores know is one
 * artist, or a duo whose known members are credited too, so a pin or a keep on
 * one member reaches the duo's tracks.
 */
export function creditsOf(artistText: string, scores: Pick<ArtistScores, "pops">): string[] {
  const { whole, parts } = splitCredit(artistText);
  if (!whole || !scores.pops.has(whole)) return unique(parts);
  return parts.some((part) => scores.pops.has(part)) ? unique([whole, ...parts]) : [whole];
}

/**
 * Names worth asking the artist service about: a name that could be one artist
 * with a comma or ampersand in it is asked whole and in parts; an obvious
 * collaboration in parts only.
 */
export function lookupCandidates(artistText: string): string[] {
  const { whole, parts } = splitCredit(artistText);
  if (!whole) return unique(parts);
  if (!COLLAB_WORD_RE.test(artistText) && parts.length <= 3) return unique([whole, ...parts]);
  return unique(parts);
}

/** The form a name is asked and cached under. */
export function cleanName(name: string): string {
  return collapse(name.normalize("NFKC").toLowerCase()).slice(0, MAX_CLEAN_CHARS);
}

/**
 * A key shown as a name: every ASCII letter that begins a word upper-cased. A
 * letter after an accented one continues its word ("élan", not "éLan").
 */
export function displayName(key: string): string {
  return key.replace(/(?<![\p{L}\p{N}_])[a-z]/gu, (letter) => letter.toUpperCase());
}
