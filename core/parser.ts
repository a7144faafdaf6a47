// Reads a record pool's file name ("Artist - Title (Tag) 128.mp3") into display fields.
// The fields are for showing and filtering only; a track's identity is its exact key.

import { keyInName } from "./keynotation.js";
import {
  asText,
  baseNameWithoutExtension,
  bracketGroups,
  groupContent,
  isWhiteSpace,
  trailingNumber,
  trimWhiteSpace,
  WHITE_SPACE_CLASS,
} from "./textscan.js";

export interface ParsedFilename {
  artists: string[];
  title: string;
  bpm: number | null;
  /** Camelot code of a key the name states beside its tempo ("128 8A"), else null. */
  musical_key: string | null;
  edit_type: string;
  clean_dirty: "" | "clean" | "dirty";
  is_mashup: boolean;
}

// Credits that hold a spaced "x" and must not be split as a pairing.
export const KNOWN_X_ARTISTS: readonly string[] = [
  "charli xcx",
  "bigxthaplug",
  "xxxtentacion",
  "lil nas x",
  "megan thee stallion",
  "tx2",
  "rx",
  "mx",
  "dj xander",
];
export const MASHUP_INDICATORS: readonly string[] = ["mashup", "mash-up", "mash up", "bootleg mashup"];
export const EDIT_TYPES: readonly string[] = [
  "intro",
  "outro",
  "intro clean",
  "intro dirty",
  "radio edit",
  "extended",
  "short edit",
  "quick hit",
  "acap",
  "acapella",
  "club mix",
  "original mix",
  "dub mix",
  "instrumental",
];
export const RESOLUTION_TAGS: readonly string[] = ["1080p", "720p", "hd", "4k", "sd"];

const KNOWN_X = new Set(KNOWN_X_ARTISTS);
const KNOWN_X_LONGEST = Math.max(...KNOWN_X_ARTISTS.map((a) => a.length));
const RESOLUTIONS = new Set(RESOLUTION_TAGS);
const HOLDS_MASHUP = substringsPattern(MASHUP_INDICATORS);
const HOLDS_VERSION = substringsPattern([...EDIT_TYPES, "remix", "edit", "mix"]);
const TEMPO_TAIL = { spaceAfter: true, bpmWord: true };
const MIN_BPM = 60;
const MAX_BPM = 200;

const CLEAN_DIRTY_WORD = /\b(?:clean|dirty)\b/i;
const SPACED_X = new RegExp(`${WHITE_SPACE_CLASS}[xX]${WHITE_SPACE_CLASS}`);
// Separators are found by their core only; the white space around them is measured by hand
// (see splitAtSpacedWord), which keeps the search linear on long runs of spaces.
const SPACED_AMPERSAND = new RegExp(`(?<=${WHITE_SPACE_CLASS})&(?=${WHITE_SPACE_CLASS})`, "g");
const SPACED_FEATURING = new RegExp(
  `(?<=${WHITE_SPACE_CLASS})(?:Ft|Feat|ft|feat)\\.?(?=${WHITE_SPACE_CLASS})`,
  "g",
);
// Texts every match of the separator above holds, to skip the search when none is there.
const AMPERSAND_MARKS = ["&"];
const FEATURING_MARKS = ["ft", "Ft", "eat"];
const CAPITAL_X_MARKS = ["X"];
const SPACED_CAPITAL_X = new RegExp(`(?<=${WHITE_SPACE_CLASS})X(?=${WHITE_SPACE_CLASS})`, "g");

// "Contains any of these words" as one search per tag.
function substringsPattern(words: readonly string[]): RegExp {
  return new RegExp(words.map((w) => w.replace(/[\\^$.*+?()[\]{}|/-]/g, "\\$&")).join("|"));
}

/** A tempo tail in range: the text before it (trimmed) and the tempo. */
function takeTempoTail(name: string): { rest: string; bpm: number } | null {
  const tail = trailingNumber(name, TEMPO_TAIL);
  if (!tail || tail.value < MIN_BPM || tail.value > MAX_BPM) return null;
  return { rest: trimWhiteSpace(name.slice(0, tail.start)), bpm: tail.value };
}

/** A trailing key token ("8A", "08A", "Abm", "1m") with the text before it. */
function takeKeyToken(name: string, noteNames: boolean): { rest: string; key: string } | null {
  let end = name.length;
  while (end > 0 && isWhiteSpace(name.charCodeAt(end - 1))) end--;
  let start = end;
  while (start > 0 && end - start <= 5) {
    const c = name.charCodeAt(start - 1);
    if (isWhiteSpace(c) || c === 45) break;
    start--;
  }
  if (start === 0 || start === end || end - start > 5) return null;
  const key = keyInName(name.slice(start, end), noteNames);
  if (!key) return null;
  return { rest: trimWhiteSpace(dropTrailingHyphen(name.slice(0, start))), key };
}

/** A tempo tail, or a tempo and key tail in either order ("128 8A", "128 - 8A", "8A 128"). */
function takeTail(name: string): { rest: string; bpm: number; key: string | null } | null {
  const tempo = takeTempoTail(name);
  if (tempo) {
    const key = takeKeyToken(tempo.rest, false);
    return key ? { rest: key.rest, bpm: tempo.bpm, key: key.key } : { ...tempo, key: null };
  }
  const key = takeKeyToken(name, true);
  const before = key ? takeTempoTail(key.rest) : null;
  return key && before ? { rest: before.rest, bpm: before.bpm, key: key.key } : null;
}

/** A tempo written as a bracket tag: "140 BPM", "128bpm". */
function bracketTempo(lowerTag: string): number | null {
  const m = /^(\d{2,3}) ?bpm$/.exec(lowerTag.replace(/\s+/g, " "));
  if (!m) return null;
  const bpm = Number(m[1]);
  return bpm >= MIN_BPM && bpm <= MAX_BPM ? bpm : null;
}

const FEATURING_TAG = /^(?:featuring|feat|ft)(?:\.|\s)\s*/i;

/** A leading track number ("07. ", "07 - "); a bare number before " - " may be an artist ("112 - Cupid"). */
function withoutTrackNumber(name: string): string {
  const m = /^(\d{1,3})(\. +| +- +)/.exec(name);
  if (!m) return name;
  const rest = name.slice(m[0].length);
  if (m[2].startsWith(".") || m[1].startsWith("0") || rest.includes(" - ")) return rest;
  return name;
}

/**
 * Replaces each run of white space, bracket group, white space by one space. White space
 * taken by one replacement is not available to the next one.
 */
function replaceGroupsWithSpaces(name: string): { name: string; tags: string[] } {
  const groups = bracketGroups(name);
  const tags: string[] = [];
  let out = "";
  let from = 0;
  for (const g of groups) {
    tags.push(trimWhiteSpace(groupContent(name, g)));
    let start = g.start;
    while (start > from && isWhiteSpace(name.charCodeAt(start - 1))) start--;
    let end = g.end;
    while (end < name.length && isWhiteSpace(name.charCodeAt(end))) end++;
    out += name.slice(from, start) + " ";
    from = end;
  }
  return { name: trimWhiteSpace(out + name.slice(from)), tags };
}

function holdsAny(text: string, marks: readonly string[]): boolean {
  for (const mark of marks) if (text.includes(mark)) return true;
  return false;
}

/**
 * Splits at each match of `core` that has white space on both sides, as a search for
 * "white space, core, white space" would: the white space after one separator cannot be
 * the white space before the next. Every match holds one of `marks`.
 */
function splitAtSpacedWord(text: string, core: RegExp, marks: readonly string[]): string[] {
  if (!holdsAny(text, marks)) return [text];
  const pieces: string[] = [];
  let pieceStart = 0;
  let consumedTo = 0;
  core.lastIndex = 0;
  for (let m = core.exec(text); m !== null; m = core.exec(text)) {
    const at = m.index;
    if (at - 1 < consumedTo) continue;
    pieces.push(text.slice(pieceStart, at));
    let end = at + m[0].length;
    pieceStart = end;
    while (end < text.length && isWhiteSpace(text.charCodeAt(end))) end++;
    consumedTo = end;
  }
  pieces.push(text.slice(pieceStart));
  return pieces;
}

// Lower-casing never shortens a text, so a longer credit cannot be one of the known ones.
function isKnownX(credit: string): boolean {
  return credit.length <= KNOWN_X_LONGEST && KNOWN_X.has(credit.toLowerCase());
}

function splitArtists(artistPart: string): string[] {
  const whole = trimWhiteSpace(artistPart);
  if (isKnownX(whole)) return [whole];
  const artists: string[] = [];
  for (const byComma of whole.includes(",") ? whole.split(",") : [whole]) {
    for (const byAmpersand of splitAtSpacedWord(trimWhiteSpace(byComma), SPACED_AMPERSAND, AMPERSAND_MARKS)) {
      // Trimmed first: the white space around an "&" belongs to that split, not to the next one.
      const credits = trimWhiteSpace(byAmpersand);
      for (const byFeaturing of splitAtSpacedWord(credits, SPACED_FEATURING, FEATURING_MARKS)) {
        const credit = trimWhiteSpace(byFeaturing);
        const pieces = isKnownX(credit)
          ? [credit]
          : splitAtSpacedWord(credit, SPACED_CAPITAL_X, CAPITAL_X_MARKS);
        for (const piece of pieces) {
          const artist = trimWhiteSpace(piece);
          if (artist) artists.push(artist);
        }
      }
    }
  }
  return artists;
}

function withoutClosers(name: string): string {
  return name.includes(")") || name.includes("]") ? name.replace(/[)\]]/g, "") : name;
}

/** Removes one trailing hyphen with the white space on both sides of it. */
function dropTrailingHyphen(name: string): string {
  let end = name.length;
  while (end > 0 && isWhiteSpace(name.charCodeAt(end - 1))) end--;
  if (end === 0 || name.charCodeAt(end - 1) !== 45) return name;
  end--;
  while (end > 0 && isWhiteSpace(name.charCodeAt(end - 1))) end--;
  return name.slice(0, end);
}

export function parseFilename(filename: string | null | undefined): ParsedFilename {
  const input = asText(filename);
  const parsed: ParsedFilename = {
    artists: [],
    title: "",
    bpm: null,
    musical_key: null,
    edit_type: "",
    clean_dirty: "",
    is_mashup: false,
  };
  let name = withoutTrackNumber(baseNameWithoutExtension(input));

  const firstTail = takeTail(name);
  if (firstTail) {
    parsed.bpm = firstTail.bpm;
    parsed.musical_key = firstTail.key;
    name = firstTail.rest;
  }

  const bracketed = replaceGroupsWithSpaces(name);
  name = bracketed.name;
  const guests: string[] = [];
  let bracketBpm: number | null = null;
  for (const tag of bracketed.tags) {
    const lower = tag.toLowerCase();
    const featuring = FEATURING_TAG.exec(tag);
    if (featuring) {
      guests.push(...splitArtists(tag.slice(featuring[0].length)));
    } else if (bracketTempo(lower) !== null) {
      bracketBpm ??= bracketTempo(lower);
    } else if (lower === "clean" || lower === "dirty") {
      parsed.clean_dirty = lower;
    } else if (RESOLUTIONS.has(lower)) {
      // a video resolution says nothing about the version
    } else if (HOLDS_MASHUP.test(lower)) {
      parsed.is_mashup = true;
      parsed.edit_type = tag;
    } else if (HOLDS_VERSION.test(lower)) {
      parsed.edit_type = tag;
    }
  }

  const lowerName = name.toLowerCase();
  const word =
    lowerName.includes("clean") || lowerName.includes("dirty") ? CLEAN_DIRTY_WORD.exec(name) : null;
  // With the cut already in a tag, a loose "Dirty" is part of the name ("Dirty Love (Clean)")
  // unless it trails the name as a second cut word would.
  const trailing = word !== null && trimWhiteSpace(name.slice(word.index + word[0].length)) === "";
  if (word && (!parsed.clean_dirty || trailing)) {
    const before = trimWhiteSpace(name.slice(0, word.index));
    const after = trimWhiteSpace(name.slice(word.index + word[0].length));
    name = trimWhiteSpace(`${before} ${after}`);
    if (!parsed.clean_dirty) parsed.clean_dirty = word[0].toLowerCase() as "clean" | "dirty";
  }

  // A tempo written before the bracket tags ("Title 128 (Clean)") is only now at the end.
  const secondTail = takeTail(name);
  if (secondTail) {
    if (parsed.bpm === null) parsed.bpm = secondTail.bpm;
    parsed.musical_key ??= secondTail.key;
    name = secondTail.rest;
  }
  if (parsed.bpm === null) parsed.bpm = bracketBpm;

  name = trimWhiteSpace(dropTrailingHyphen(withoutClosers(name)));

  const split = name.indexOf(" - ");
  let artistPart = "";
  let titlePart: string;
  if (split >= 0) {
    artistPart = trimWhiteSpace(name.slice(0, split));
    titlePart = trimWhiteSpace(name.slice(split + 3));
  } else if (name === "") {
    // Nothing readable is left; show the name as it came rather than nothing.
    parsed.title = input;
    return parsed;
  } else {
    titlePart = name;
  }

  if (artistPart) parsed.artists = splitArtists(artistPart);
  parsed.title = titlePart;
  for (const guest of guests)
    if (!parsed.artists.some((a) => a.toLowerCase() === guest.toLowerCase())) parsed.artists.push(guest);

  if (titlePart.includes(" X ")) {
    const lower = titlePart.toLowerCase();
    if (lower.includes("mashup") || lower.includes("mash-up") || lower.includes("bootleg"))
      parsed.is_mashup = true;
  }
  if (!artistPart && SPACED_X.test(titlePart)) parsed.is_mashup = true;
  return parsed;
}
