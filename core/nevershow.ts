// Text rules that keep a queued track off the queue: the DJ's own blocklist, and an older
// Spanish-title heuristic that survives only in configurations that already switched it on.
import { asText } from "./textscan.js";

export interface BlockMatcher {
  /** the entry as matched: trimmed, lower case */
  entry: string;
  pattern: RegExp;
}

// One of these in a title is enough.
export const STRONG_LATIN_WORDS: readonly string[] = (
  "papi mami perreo dembow reggaeton bellaquita bichota gata perra mamita bebecita gatita sandunga " +
  "morena bellakeo clase fuego gato bellaco sandungueo cuerpo perreito gozar"
).split(" ");

// Common words that are Spanish as often as not; it takes SPANISH_MIN_WORDS different ones.
export const SPANISH_WORDS: readonly string[] = (
  "los las del que con por para una uno mi tu su mis tus sus como donde cuando muy mas pero porque " +
  "tambien esta este eso esa esos esas nada todo todos bien amor corazon noche dia vida mujer hombre " +
  "calle fuego baila bailar bailando quiero quieres quiere gozar perreo sabor fiesta paredes hablar " +
  "hablaran dios tierra cielo beso besos loco loca contigo conmigo ella ellos nunca siempre ahora aqui " +
  "alla cosas gente ojos boca piel sangre llorar sueno suenos perdon dame ven vamos soy eres estoy " +
  "tengo tienes corazones mujeres nombre"
).split(" ");

export const SPANISH_MIN_WORDS = 2;

const STRONG = new Set(STRONG_LATIN_WORDS);
const SPANISH = new Set(SPANISH_WORDS);
const PATTERN_SYNTAX = /[\\^$.*+?()[\]{}|/-]/g;

/**
 * One matcher per entry, in entry order. An entry matches as a whole word (word characters
 * being ASCII letters, digits and "_") and also hides its plural in "s".
 */
export function buildBlockMatchers(entries: readonly unknown[] | null | undefined): BlockMatcher[] {
  const matchers: BlockMatcher[] = [];
  if (!Array.isArray(entries)) return matchers;
  for (const value of entries) {
    const entry = asText(value).trim().toLowerCase();
    if (!entry) continue;
    matchers.push({ entry, pattern: new RegExp(`\\b${entry.replace(PATTERN_SYNTAX, "\\$&")}s?\\b`) });
  }
  return matchers;
}

/** The first entry found in the (lower-case) text, or null. */
export function blockReason(
  text: string | null | undefined,
  matchers: readonly BlockMatcher[],
): string | null {
  if (matchers.length === 0) return null;
  const haystack = asText(text);
  for (const m of matchers) if (m.pattern.test(haystack)) return m.entry;
  return null;
}

const TOKEN = /[a-záéíóúñü]+/g;

/** Why a title reads as Spanish, or null. */
export function latinTitleReason(title: string | null | undefined): string | null {
  const tokens = new Set(asText(title).toLowerCase().match(TOKEN) ?? []);
  for (const token of tokens) if (STRONG.has(token)) return `strong Latin word in title: ${token}`;
  const common = [...tokens].filter((t) => SPANISH.has(t));
  if (common.length >= SPANISH_MIN_WORDS) return `Spanish title (${common.slice(0, 3).join(", ")})`;
  return null;
}
