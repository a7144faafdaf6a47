// Who a track's artist text credits: the whole credit and its parts, the names
// worth asking the artist service about, and the cleaning applied before asking.
// Pure: plain text in, plain lists out.
import { memoizeText } from "../memo.js";
import type { ArtistScores } from "./tiers.js";

// Word boundaries are ASCII-only here on purpose: \b without the u flag.
const SEPARATOR_RE = /\s*(?:,|&|\+|\b(?:featuring|feat|ft|vs|and|x)\b)\s*/;
const SEPARATOR_ANY_CASE_RE = new RegExp(SEPARATOR_RE.source, "i");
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
  readonly whole: string | null;
  readonly parts: readonly string[];
  /** The parts without repeats, first occurrence kept. */
  readonly distinct: readonly string[];
}

// Every queue fetch and every rank splits each credited artist text again; the split is remembered.
const splitCredit = memoizeText((artistText: string): Credit => {
  const parts = tokenize(artistText);
  const whole = collapse(artistText.toLowerCase());
  return Object.freeze({
    whole: whole.length > 1 && !parts.includes(whole) ? whole : null,
    parts: Object.freeze(parts),
    distinct: Object.freeze([...new Set(parts)]),
  });
});

/** The whole credit (when it differs from every part) followed by its parts. */
export function candidates(artistText: string): string[] {
  const { whole, parts } = splitCredit(artistText);
  return whole ? [whole, ...parts] : [...parts];
}

/**
 * The artist keys a track is credited to. A whole credit the scores know is one
 * artist, or a duo whose known members are credited too, so a pin or a keep on
 * one member reaches the duo's tracks.
 */
export function creditsOf(artistText: string, scores: Pick<ArtistScores, "pops">): string[] {
  const { whole, parts, distinct } = splitCredit(artistText);
  if (!whole || !scores.pops.has(whole)) return [...distinct];
  // The whole credit is never one of its parts, so it cannot repeat among them.
  return parts.some((part) => scores.pops.has(part)) ? [whole, ...distinct] : [whole];
}

/**
 * Names worth asking the artist service about: a name that could be one artist
 * with a comma or ampersand in it is asked whole and in parts; an obvious
 * collaboration in parts only.
 */
export function lookupCandidates(artistText: string): string[] {
  const { whole, parts, distinct } = splitCredit(artistText);
  if (!whole) return [...distinct];
  if (!COLLAB_WORD_RE.test(artistText) && parts.length <= 3) return [whole, ...distinct];
  return [...distinct];
}

/**
 * The credit and its parts as the pool wrote them, by artist key: "DJ Ünïcødé"
 * stays "DJ Ünïcødé" when no service gives the name, never "Dj ünïcødé".
 */
export function writtenNames(artistText: string): Map<string, string> {
  const out = new Map<string, string>();
  const whole = collapse(artistText);
  if (whole.length > 1) out.set(whole.toLowerCase(), whole);
  for (const raw of artistText.split(SEPARATOR_ANY_CASE_RE)) {
    const part = cleanPart(raw);
    if (part.length > 1 && !out.has(part.toLowerCase())) out.set(part.toLowerCase(), part);
  }
  return out;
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
