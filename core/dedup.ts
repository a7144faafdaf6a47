// The exact key: one version of one song, named from its file name alone.
//
// Every stored track, label and ledger row joins on this key, so each rule below (the
// word lists, the whole-word tests, which brackets count and the order of the steps) is
// part of the stored data. Changing any of them changes the identity of stored tracks.
import { md5Hex } from "./digest.js";
import {
  asciiFold,
  asText,
  type BracketSpan,
  baseNameWithoutExtension,
  bracketGroups,
  keyText,
  keyWords,
  replaceBracketGroups,
  trailingNumber,
  WHITE_SPACE_CLASS,
} from "./textscan.js";

/** The ledger note of a second cut of one version in one pack; a keep saves it with the first. */
export const SAME_PACK_DUPE = "duplicate within this batch";

// A version in its own right.
export const STRONG_VER: readonly string[] = [
  "remix",
  "rmx",
  "bootleg",
  "boot",
  "flip",
  "vip",
  "rework",
  "mashup",
  "refix",
  "recut",
  "blend",
  "dub",
  "remaster",
  "redrum",
];
// Version words that name nothing.
export const WEAK_VER: readonly string[] = ["edit", "mix", "version", "ver"];
// The cut or length of the same version.
export const FORMAT: readonly string[] = [
  "clean",
  "dirty",
  "intro",
  "outro",
  "radio",
  "extended",
  "original",
  "album",
  "club",
  "main",
  "aca",
  "acap",
  "short",
  "super",
  "cutdown",
];
// Words removed after the last closing bracket. Not the same list as FORMAT, on purpose.
export const TAIL_WORDS: readonly string[] = [
  "clean",
  "dirty",
  "short",
  "super",
  "cutdown",
  "quick",
  "hit",
  "intro",
  "outro",
  "edit",
  "mix",
  "radio",
  "extended",
  "club",
  "main",
  "album",
  "original",
];

const STRONG = new Set(STRONG_VER);
const WEAK = new Set(WEAK_VER);
const FORMATS = new Set(FORMAT);

const FEATURING = /\b(?:featuring|feat|ft)\b\.?/g;
const TEMPO_TAG = /\b\d{2,3}\s*bpm\b/g;
const REMIX_SPELLING = /\b(?:rmx|rmix)\b/g;
const TAIL_WORD = new RegExp(`\\b(?:${TAIL_WORDS.join("|")})\\b`, "g");
const BARE_TEMPO = { spaceAfter: true, bpmWord: false };

/** Tail words after the last closing bracket become spaces; the text up to it is untouched. */
function dropTailWords(s: string): string {
  let lastCloser = s.length - 1;
  while (lastCloser >= 0 && s.charCodeAt(lastCloser) !== 41 && s.charCodeAt(lastCloser) !== 93) lastCloser--;
  if (lastCloser < 0) return s;
  return s.slice(0, lastCloser + 1) + s.slice(lastCloser + 1).replace(TAIL_WORD, " ");
}

/**
 * What a bracket group adds to the key: a producer's credit with any strong version words,
 * else the strong version words alone; a group of cut and length words adds nothing.
 */
function keptGroup(s: string, group: BracketSpan): string {
  const tokens = keyWords(s, false, group.start + 1, group.end - 1);
  let producer = false;
  let strong = false;
  for (const t of tokens) {
    if (STRONG.has(t)) strong = true;
    else if (!FORMATS.has(t) && !WEAK.has(t)) producer = true;
  }
  if (producer) return tokens.filter((t) => !FORMATS.has(t) && !WEAK.has(t)).join(" ");
  if (strong) return tokens.filter((t) => STRONG.has(t)).join(" ");
  return "";
}

export function exactKey(filename: string | null | undefined): string {
  const input = asText(filename);
  if (input === "") return "";
  const raw = baseNameWithoutExtension(input);
  const folded = asciiFold(raw);

  // Each replacement runs only when the text holds what it looks for (names are keyed in bulk).
  let s = folded.includes("&") || folded.includes("+") ? folded.replace(/[&+]/g, " ") : folded;
  if (s.includes("ft") || s.includes("feat")) s = s.replace(FEATURING, " feat ");
  if (s.includes("bpm")) s = s.replace(TEMPO_TAG, " ");
  if (s.includes("rm")) s = s.replace(REMIX_SPELLING, "remix");
  s = dropTailWords(s);

  const groups = bracketGroups(s);
  let base = replaceBracketGroups(s, groups);
  const tempo = trailingNumber(base, BARE_TEMPO);
  if (tempo) base = base.slice(0, tempo.start) + " ";

  const kept: string[] = [];
  for (const g of groups) {
    const part = keptGroup(s, g);
    if (part) kept.push(part);
  }

  // Left are words of a to z and 0 to 9, where "and" as a whole word is a word of its own.
  let words = keyWords(kept.length ? `${base} ${kept.join(" ")}` : base);
  if (words.includes("and")) words = words.filter((w) => w !== "and");
  let letters = 0;
  for (const w of words) letters += w.length;
  if (letters >= 2) return words.join(" ");

  // Too little survived the rules (a name that is all tags, or a single letter): key the
  // plain letters and digits of the name, and failing those, a digest of the name itself.
  const plain = keyText(folded);
  if (plain) return plain;
  return `x${md5Hex(raw).slice(0, 8)}`;
}

const ARTIST_TITLE_NOISE = /\b(?:intro|outro|clean|dirty|short|extended|quick hit|cutdown)\b/g;
const UNICODE_WHITE_RUN = new RegExp(`${WHITE_SPACE_CLASS}+`, "g");

/** A coarse artist-and-title key that ignores the version; punctuation and brackets stay. */
export function makeKey(
  artist: string | null | undefined,
  title: string | null | undefined,
  editType: string | null | undefined = "",
): string {
  let s = `${asText(artist)}|${asText(title)}|${asText(editType)}`.toLowerCase();
  s = s.replace(ARTIST_TITLE_NOISE, "");
  s = s.replace(TEMPO_TAG, "");
  return s.replace(UNICODE_WHITE_RUN, " ").replace(/^ | $/g, "");
}
