// Which queued tracks share one card, which version leads it, what its chip says and which
// pool it came from. Nothing here is stored, so these rules may be tuned between releases;
// the exact key of a track never follows them.

import { memoizeText, memoizeTexts } from "./memo.js";
import {
  asciiFold,
  asText,
  bracketGroups,
  keyText,
  keyWords,
  replaceBracketGroups,
  trailingNumber,
} from "./textscan.js";

// Words that describe a cut or a version rather than the song.
export const EDIT: readonly string[] = [
  "clean",
  "dirty",
  "explicit",
  "intro",
  "outro",
  "radio",
  "extended",
  "original",
  "album",
  "club",
  "main",
  "short",
  "super",
  "cutdown",
  "quick",
  "hit",
  "edit",
  "mix",
  "version",
  "ver",
  "acap",
  "acapella",
  "acappella",
  "instrumental",
  "inst",
  "remix",
  "rmx",
  "rmix",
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
  "transition",
  "hype",
  "starter",
  "segue",
  "tmu",
  "urban",
];
// Words an edit description may hold without naming anyone.
export const VOCAB: readonly string[] = [
  ...EDIT,
  "and",
  "the",
  "of",
  "in",
  "out",
  "cut",
  "ck",
  "lnrp",
  "dms",
  "hmc",
  "mixshow",
  "re",
  "drum",
];

const EDIT_WORDS = new Set(EDIT);
const VOCAB_WORDS = new Set(VOCAB);

export type VersionMode = "both" | "clean" | "dirty";

export interface EditFields {
  edit_type?: string | null;
  title?: string | null;
}

export interface CleanDirtyField {
  clean_dirty?: string | null;
}

const CREDIT_SEPARATOR =
  /\bfeat\.?\s|\bft\.?\s|\bfeaturing\b|\bvs\.?\s|\bversus\b|\bwith\b|\sx\s|[&,+/]|\band\b/;
const LEADING_TRACK_NUMBER = /^\s*\d{1,3}\s*[-._)\]]\s*/;
const TEMPO_TAG = /\b\d{2,3}\s*bpm\b/g;
const BARE_TEMPO = { spaceAfter: false, bpmWord: false };

function withoutBrackets(s: string): string {
  return replaceBracketGroups(s, bracketGroups(s));
}

/** The lead credit: features, pairings and co-credits differ from pool to pool for one record. */
export function primaryArtist(artist: string | null | undefined): string {
  const s = withoutBrackets(asciiFold(asText(artist)));
  const separator = CREDIT_SEPARATOR.exec(s);
  return keyText(separator ? s.slice(0, separator.index) : s);
}

/** " - " and a tail of words holding an edit word ("Lights Out - Dirty 128"), with no further hyphen. */
function dropDashTail(s: string): string {
  const hyphen = s.lastIndexOf("-");
  if (hyphen < 1 || s[hyphen - 1] !== " " || s[hyphen + 1] !== " ") return s;
  const words = s.slice(hyphen + 2).split(" ");
  return words.some((w) => EDIT_WORDS.has(w)) ? `${s.slice(0, hyphen - 1)} ` : s;
}

function startsWithDigit(s: string): boolean {
  const first = s.trimStart().charCodeAt(0);
  return first >= 48 && first <= 57;
}

/** The title without track number, version tags, tempo and trailing edit words. */
export function titleBase(title: string | null | undefined): string {
  let s = asciiFold(asText(title));
  if (startsWithDigit(s)) s = s.replace(LEADING_TRACK_NUMBER, " ");
  s = withoutBrackets(s);
  if (s.includes("bpm")) s = s.replace(TEMPO_TAG, " ");
  s = dropDashTail(keyText(s, true));
  const tempo = trailingNumber(s, BARE_TEMPO);
  if (tempo) s = `${s.slice(0, tempo.start)} `;
  const words = keyWords(s);
  // "Lights Out Quick Hit Clean" loses all three; a title that is only "Clean" keeps it.
  while (words.length > 1 && EDIT_WORDS.has(words[words.length - 1])) words.pop();
  return words.join(" ");
}

/** What puts versions of one song on one card; null keeps a row on a card of its own. */
export function songKey(artist: string | null | undefined, title: string | null | undefined): string | null {
  const lead = primaryArtist(artist);
  if (!lead) return null;
  const base = titleBase(title);
  if (!base) return null;
  return `${lead} - ${base}`;
}

const ACAPELLA_WORDS = /\b(?:acap|acapella|acappella|instrumental|inst)\b/;
const REMIX_WORDS = /\b(?:remix|rmx|rmix|bootleg|boot|flip|vip|rework|refix|recut|mashup|blend|dub|redrum)\b/;
const SHORT_CUT_WORDS = /\b(?:intro|outro|quick|short|cutdown|transition|hype|starter|segue|tmu)\b/;
const EXTENDED_WORD = /\bextended\b/;
const TOKEN_SEPARATOR = /[^a-z0-9]+/;

const editRankOf = memoizeTexts((editType: string | null | undefined, title: string | null | undefined) => {
  const edit = asciiFold(asText(editType));
  const text = `${edit} ${asciiFold(asText(title))}`;
  if (ACAPELLA_WORDS.test(text)) return 4;
  if (REMIX_WORDS.test(text)) return 3;
  if (SHORT_CUT_WORDS.test(text)) return 2;
  // A credit in the edit description ("Kade Edit") is someone's version: the plain cut leads.
  if (edit.split(TOKEN_SEPARATOR).some((t) => t !== "" && !VOCAB_WORDS.has(t))) return 3;
  if (EXTENDED_WORD.test(text)) return 1;
  return 0;
});

/** 0 to 4, lower leads: plain, extended, intro and short edits, remixes, acapellas and instrumentals. */
export function editRank(row: EditFields | null | undefined): number {
  return editRankOf(row?.edit_type, row?.title);
}

/** 0 for the cut the DJ asked for, 0.5 when unknown, 1 for the other; 0 for all without a preference. */
export function versionPref(
  row: CleanDirtyField | null | undefined,
  mode: string | null | undefined,
): number {
  if (mode !== "clean" && mode !== "dirty") return 0;
  const cut = asText(row?.clean_dirty);
  if (!cut) return 0.5;
  return cut === mode ? 0 : 1;
}

const CUT_WORDS = new Map([
  ["clean", { label: "Clean", pattern: /\bclean\b/i }],
  ["dirty", { label: "Dirty", pattern: /\bdirty\b/i }],
]);

const versionLabelOf = memoizeTexts(
  (editType: string | null | undefined, cleanDirty: string | null | undefined) => {
    const edit = asText(editType).trim();
    const cut = CUT_WORDS.get(asText(cleanDirty));
    if (edit && cut && !cut.pattern.test(edit)) return `${cut.label} ${edit}`;
    return edit || cut?.label || "Original";
  },
);

/** The chip under a card: "Clean Intro", "Intro Clean", "Dirty", "Kade Remix", "Original". */
export function versionLabel(row: (EditFields & CleanDirtyField) | null | undefined): string {
  return versionLabelOf(row?.edit_type, row?.clean_dirty);
}

// A week or issue number at the end of a pack name, with a copy number a browser may add.
const PACK_NUMBER = /(?<!\s)\s+\d{4}(?:\s*\(\d+\))?$/;

const poolOfPath = memoizeText((zipPath: string | null | undefined) => {
  let name = asText(zipPath);
  name = name.slice(name.lastIndexOf("/") + 1).replace(/\.zip$/i, "");
  if (name.startsWith("#")) name = name.slice(1);
  return name.replace(PACK_NUMBER, "").trim();
});

/** The pool a pack came from: "#Franchise Record Pool 1209.zip" → "Franchise Record Pool". */
export function poolOf(zipPath: string | null | undefined): string {
  return poolOfPath(zipPath);
}
