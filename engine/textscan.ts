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

/** Compatibility-decompose, drop everything outside 7-bit ASCII, lower-case. */
export function asciiFold(s: string): string {
  return s
    .normalize("NFKD")
    .replace(/[^\x00-\x7f]+/g, "")
    .toLowerCase();
}

/** The file name of a path (after the last "/", then the last "\") without its extension. */
export function baseNameWithoutExtension(path: string): string {
  let name = path.slice(path.lastIndexOf("/") + 1);
  name = name.slice(name.lastIndexOf("\\") + 1);
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(0, dot) : name;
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
  let open = -1;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (open < 0) {
      if (c === 40 || c === 91) open = i;
    } else if (c === 41 || c === 93) {
      groups.push({ start: open, end: i + 1 });
      open = -1;
    }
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
