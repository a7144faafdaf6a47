// What a track is, from three witnesses in order of trust: its file name (pools
// write it deliberately), the file's own tags, and its audio. Pure.
import { toCamelot } from "./keynotation.js";

export type Source = "name" | "tag" | "audio";

/** The stored facts before the file was opened (from the name and the pack's folders). */
export interface KnownFacts {
  artist: string | null;
  title: string | null;
  genre: string | null;
  bpm: number | null;
  bpm_source: Source | null;
  musical_key: string | null;
  key_source: Source | null;
}

/** What the tags say; any field may be missing. */
export interface TagFacts {
  artist?: string | null;
  title?: string | null;
  genre?: string | null;
  /** As the tag wrote it: a number, or text such as "127.96". */
  bpm?: number | string | null;
  key?: string | null;
}

export interface Facts extends KnownFacts {
  /** The tag's tempo, kept only when it contradicts the name's. */
  tag_bpm: number | null;
}

const MIN_BPM = 50;
const MAX_BPM = 250;

/** A tag's tempo as a whole BPM, when it is one ("128", "127.96", "0" is none). */
export function tagTempo(value: unknown): number | null {
  const n = typeof value === "number" ? value : typeof value === "string" ? Number(value.trim()) : Number.NaN;
  if (!Number.isFinite(n) || n < MIN_BPM || n > MAX_BPM) return null;
  return Math.round(n);
}

const blank = (s: string | null | undefined): boolean => s === null || s === undefined || s.trim() === "";
const text = (s: string | null | undefined): string | null => (blank(s) ? null : (s as string).trim());

/** The facts with the tags filling what the name left open; the name's tempo wins a disagreement. */
export function withTags(known: KnownFacts, tags: TagFacts): Facts {
  const facts: Facts = { ...known, tag_bpm: null };
  if (blank(facts.artist)) facts.artist = text(tags.artist);
  if (blank(facts.title)) facts.title = text(tags.title);
  if (blank(facts.genre)) facts.genre = text(tags.genre);
  const tagBpm = tagTempo(tags.bpm);
  if (facts.bpm === null && tagBpm !== null) {
    facts.bpm = tagBpm;
    facts.bpm_source = "tag";
  } else if (facts.bpm !== null && tagBpm !== null && Math.abs(tagBpm - facts.bpm) > 1) {
    facts.tag_bpm = tagBpm;
  }
  const tagKey = toCamelot(tags.key);
  if (facts.musical_key === null && tagKey !== null) {
    facts.musical_key = tagKey;
    facts.key_source = "tag";
  }
  return facts;
}

/** The facts with the audio's tempo and key where neither name nor tag gave one. */
export function withAudio(facts: Facts, audio: { bpm: number | null; key: string | null }): Facts {
  const out = { ...facts };
  if (out.bpm === null && audio.bpm !== null) {
    out.bpm = Math.round(audio.bpm);
    out.bpm_source = "audio";
  }
  if (out.musical_key === null && audio.key !== null) {
    out.musical_key = audio.key;
    out.key_source = "audio";
  }
  return out;
}
