// Character-level scanning shared by the name rules. Everything here runs in one
// pass over the text: names come from outside and may be built to make a
// backtracking pattern crawl, so the rules that would need one scan by hand.

/** Any value as text: strings as they are, numbers and booleans spelled out, anything else empty. */
export function asText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint")
    return String(value);
  return "";
}

/** Unicode White_Space (which differs from JavaScript's \s at U+0085 and U+FEFF). */
export function isWhiteSpace(code: number): boolean {
  if (code === 32 || (code >= 9 && code <= 13)) return true;
  if (code < 0x85) return false;
  return (
    code === 0x85 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000
  );
}

/** Source of a pattern class matching exactly the characters of `isWhiteSpace`. */
export const WHITE_SPACE_CLASS =
  "[\\t-\\r \\u0085\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000]";

export function trimWhiteSpace(s: string): string {
  let start = 0;
  let end = s.length;
  while (start < end && isWhiteSpace(s.charCodeAt(start))) start++;
  while (end > start && isWhiteSpace(s.charCodeAt(end - 1))) end--;
  return start === 0 && end === s.length ? s : s.slice(start, end);
}

const NON_ASCII = /[^\x00-\x7f]/;

/** Compatibility-decompose, drop everything outside 7-bit ASCII, lower-case. */
export function asciiFold(s: string): string {
  // Plain ASCII is its own decomposition.
  if (!NON_ASCII.test(s)) return s.toLowerCase();
  return s
    .normalize("NFKD")
    .replace(/[^\x00-\x7f]+/g, "")
    .toLowerCase();
}

/** The file name of a path (after the last "/", then the last "\\") without its extension. */
export function baseNameWithoutExtension(path: string): string {
  // One scan from the end: the last dot, then the nearest slash of either kind before it.
  let dot = -1;
  let i = path.length - 1;
  for (; i >= 0; i--) {
    const c = path.charCodeAt(i);
    if (c === 47 || c === 92) break;
    if (c === 46 && dot < 0) dot = i;
  }
  const start = i + 1;
  // A name whose only dot is its first character (".mp3") has no extension.
  return dot > start ? path.slice(start, dot) : path.slice(start);
}

/** A bracket group: from an opener at `start` to just after its closer at `end - 1`. */
export interface BracketSpan {
  start: number;
  end: number;
}

/**
 * Bracket groups from left to right, without overlap: "(" or "[" up to the first ")" or "]"
 * after it, either closer ending either opener. An opener with no closer after it starts no group.
 */
export function bracketGroups(s: string): BracketSpan[] {
  const groups: BracketSpan[] = [];
  // Next "(" / "[" / ")" / "]" at or after the scan position, each searched again only once
  // passed, so the whole scan stays one pass however the brackets are mixed.
  let paren = s.indexOf("(");
  let square = s.indexOf("[");
  let closeParen = -2;
  let closeSquare = -2;
  let from = 0;
  while (paren >= 0 || square >= 0) {
    const open = paren < 0 ? square : square < 0 ? paren : Math.min(paren, square);
    if (closeParen !== -1 && closeParen <= open) closeParen = s.indexOf(")", open + 1);
    if (closeSquare !== -1 && closeSquare <= open) closeSquare = s.indexOf("]", open + 1);
    if (closeParen < 0 && closeSquare < 0) break;
    const close =
      closeParen < 0 ? closeSquare : closeSquare < 0 ? closeParen : Math.min(closeParen, closeSquare);
    groups.push({ start: open, end: close + 1 });
    from = close + 1;
    if (paren >= 0 && paren < from) paren = s.indexOf("(", from);
    if (square >= 0 && square < from) square = s.indexOf("[", from);
  }
  return groups;
}

/** The text inside a group, without its brackets. */
export function groupContent(s: string, group: BracketSpan): string {
  return s.slice(group.start + 1, group.end - 1);
}

/** Every bracket group replaced by one space. */
export function replaceBracketGroups(s: string, groups: BracketSpan[] = bracketGroups(s)): string {
  if (groups.length === 0) return s;
  let out = "";
  let from = 0;
  for (const g of groups) {
    out += s.slice(from, g.start) + " ";
    from = g.end;
  }
  return out + s.slice(from);
}

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

// "bpm" in any letter case ending at `end`; `| 32` lower-cases an ASCII letter.
function endsWithBpm(s: string, end: number): boolean {
  return (
    end >= 3 &&
    (s.charCodeAt(end - 3) | 32) === 98 &&
    (s.charCodeAt(end - 2) | 32) === 112 &&
    (s.charCodeAt(end - 1) | 32) === 109
  );
}

export interface TrailingNumberRule {
  /** white space may follow the digits */
  spaceAfter: boolean;
  /** the letters "bpm" in any case may follow the digits (with white space around them) */
  bpmWord: boolean;
}

/**
 * A two- or three-digit number at the very end, after one or more white-space or hyphen
 * characters. Gives where that run of white space and hyphens begins and the number, or null.
 */
export function trailingNumber(s: string, rule: TrailingNumberRule): { start: number; value: number } | null {
  let i = s.length;
  if (rule.spaceAfter) while (i > 0 && isWhiteSpace(s.charCodeAt(i - 1))) i--;
  if (rule.bpmWord && endsWithBpm(s, i)) {
    i -= 3;
    while (i > 0 && isWhiteSpace(s.charCodeAt(i - 1))) i--;
  }
  const digitsEnd = i;
  while (i > 0 && isDigit(s.charCodeAt(i - 1))) i--;
  const digits = digitsEnd - i;
  if (digits < 2 || digits > 3) return null;
  const value = Number(s.slice(i, digitsEnd));
  const digitsStart = i;
  while (i > 0 && (isWhiteSpace(s.charCodeAt(i - 1)) || s.charCodeAt(i - 1) === 45)) i--;
  if (i === digitsStart) return null;
  return { start: i, value };
}

// Which ASCII codes belong to a word: 1 for a to z and 0 to 9, 2 for the hyphen.
const WORD_CODE = new Uint8Array(128);
for (let c = 48; c <= 57; c++) WORD_CODE[c] = 1;
for (let c = 97; c <= 122; c++) WORD_CODE[c] = 1;
WORD_CODE[45] = 2;

/**
 * The runs of a to z and 0 to 9 (and "-" when asked), in order, of the whole text or of the
 * part from `from` to `to`. Joined by single spaces this is the text with every other
 * character turned into a space, collapsed and trimmed.
 */
export function keyWords(s: string, keepHyphen = false, from = 0, to = s.length): string[] {
  const words: string[] = [];
  const most = keepHyphen ? 2 : 1;
  let start = -1;
  for (let i = from; i < to; i++) {
    const code = s.charCodeAt(i);
    const kind = code < 128 ? WORD_CODE[code] : 0;
    if (kind !== 0 && kind <= most) {
      if (start < 0) start = i;
    } else if (start >= 0) {
      words.push(s.slice(start, i));
      start = -1;
    }
  }
  if (start >= 0) words.push(s.slice(start, to));
  return words;
}

/** `keyWords` joined by single spaces, built without the list. */
export function keyText(s: string, keepHyphen = false): string {
  const most = keepHyphen ? 2 : 1;
  let out = "";
  let start = -1;
  for (let i = 0; i <= s.length; i++) {
    const code = i < s.length ? s.charCodeAt(i) : 32;
    const kind = code < 128 ? WORD_CODE[code] : 0;
    if (kind !== 0 && kind <= most) {
      if (start < 0) start = i;
    } else if (start >= 0) {
      out = out === "" ? s.slice(start, i) : `${out} ${s.slice(start, i)}`;
      start = -1;
    }
  }
  return out;
}
