// Musical keys in the notation DJs mix by: the Camelot wheel ("8A" is A minor,
// "11B" A major), read from whatever a file name or a tag wrote: "Am", "A minor",
// "08A", "G#m", "Abm", "A♭ min", and the open-key forms ("1m", "6d"). Pure.

/** Pitch classes counted from C; sharps and flats both map. */
const NOTE_PITCH: Readonly<Record<string, number>> = { c: 0, d: 2, e: 4, f: 5, g: 7, a: 9, b: 11 };

export type Mode = "major" | "minor";

/** The Camelot code of a key given by its tonic pitch class (0 = C) and mode. */
export function camelotOf(pitchClass: number, mode: Mode): string {
  const pc = (((pitchClass % 12) + 12) % 12) as number;
  // Majors run round the wheel in fifths with C major at 8; a minor sits with its relative major.
  const majorPc = mode === "major" ? pc : (pc + 3) % 12;
  const n = ((majorPc * 7 + 7) % 12) + 1;
  return `${n}${mode === "major" ? "B" : "A"}`;
}

/** The tonic pitch class and mode of a Camelot code, or null for anything else. */
export function keyOfCamelot(code: string): { pitchClass: number; mode: Mode } | null {
  const m = /^(1[0-2]|[1-9])([AB])$/.exec(code);
  if (!m) return null;
  const n = Number(m[1]);
  // Inverse of camelotOf: 7 is its own inverse modulo 12.
  const majorPc = ((((n - 1 - 7) * 7) % 12) + 12) % 12;
  return m[2] === "B"
    ? { pitchClass: majorPc, mode: "major" }
    : { pitchClass: (majorPc + 9) % 12, mode: "minor" };
}

const CAMELOT = /^0?(1[0-2]|[1-9])\s*([ab])$/;
const OPEN_KEY = /^0?(1[0-2]|[1-9])\s*([dm])$/;
const NOTE_NAME = /^([a-g])\s*(#|♯|b|♭|sharp|flat)?\s*(m|min|minor|maj|major|moll|dur)?$/;

/**
 * A key written in any common notation, as a Camelot code; null when the text is not
 * one key ("o" for off-key, empty, a tempo, two keys).
 */
export function toCamelot(text: string | null | undefined): string | null {
  if (typeof text !== "string") return null;
  const s = text.trim().toLowerCase().replace(/\s+/g, " ");
  if (s === "" || s.length > 16) return null;
  const camelot = CAMELOT.exec(s);
  if (camelot) return `${Number(camelot[1])}${camelot[2].toUpperCase()}`;
  const open = OPEN_KEY.exec(s);
  if (open) {
    // Open key 1d is C major, which the wheel numbers 8.
    const n = ((Number(open[1]) + 6) % 12) + 1;
    return `${n}${open[2] === "d" ? "B" : "A"}`;
  }
  const note = NOTE_NAME.exec(s);
  if (!note) return null;
  let pc = NOTE_PITCH[note[1]];
  const accidental = note[2];
  if (accidental === "#" || accidental === "♯" || accidental === "sharp") pc += 1;
  else if (accidental === "b" || accidental === "♭" || accidental === "flat") pc -= 1;
  const quality = note[3];
  const minor = quality === "m" || quality === "min" || quality === "minor" || quality === "moll";
  return camelotOf(pc, minor ? "minor" : "major");
}

/** True when the text is a Camelot code as stored ("8A", never "08a"). */
export function isCamelot(text: string): boolean {
  return keyOfCamelot(text) !== null;
}

/** 0 for the same key, 1 for a neighbour a DJ mixes into (relative, a fifth up or down), else 2. */
export function camelotDistance(a: string, b: string): 0 | 1 | 2 {
  const ma = /^(\d+)([AB])$/.exec(a);
  const mb = /^(\d+)([AB])$/.exec(b);
  if (!ma || !mb) return 2;
  if (a === b) return 0;
  const na = Number(ma[1]);
  const nb = Number(mb[1]);
  if (na === nb) return 1;
  const step = (((na - nb) % 12) + 12) % 12;
  return ma[2] === mb[2] && (step === 1 || step === 11) ? 1 : 2;
}

const CODE_IN_NAME = /^0?(?:1[0-2]|[1-9])[abdm]$/i;
const NOTE_IN_NAME = /^[a-g](?:#|♯|b|♭)?(?:m|min|maj)$/i;

/**
 * A key written as one word of a file name. Wheel codes always count; note names only
 * where a word could not be a title's ("128 Am" but not "Who I Am 128"), and only with
 * their mode, since a lone "A" or "Eb" is as likely a word.
 */
export function keyInName(word: string, noteNames = false): string | null {
  if (CODE_IN_NAME.test(word) || (noteNames && NOTE_IN_NAME.test(word))) return toCamelot(word);
  return null;
}
