// What the labels tell the queue, kept in memory and brought up to date label by
// label: the newest decided label of each song identity (the exact key of the
// label's track), the kept versions of each artist text, and the all-time decision
// counts. A keep, skip, undo or later then costs the queue a few map updates
// instead of a walk of the whole history. Pure: plain data in, plain data out;
// the reads that feed it are app/db/queuereads.ts.
import { normalizeArtistText } from "../../core/artists/tiers.js";

/** Decisions that hide a song's identity from the queue. */
export const DECIDED = ["keep", "skip", "have", "covered", "retired"] as const;

export interface LabelFact {
  id: number;
  trackKey: string;
  decision: string;
  source: string | null;
  createdAt: number | null;
}

/** What the label's track says about it; null while the track has no row. */
export interface TrackFact {
  exactKey: string | null;
  artist: string | null;
}

export interface DecisionCounts {
  kept: number;
  skipped: number;
  have: number;
}

export interface LabelMemory {
  /** Highest label id taken in. */
  lastId: number;
  /** Each labelled track's labels, in id order. */
  byTrack: Map<string, LabelFact[]>;
  tracks: Map<string, TrackFact | null>;
  /** Exact key → the labelled tracks of that identity. */
  members: Map<string, Set<string>>;
  /** Exact key → its newest decided label. */
  decided: Map<string, LabelFact>;
  /** Artist text (normalised) → exact key → keep labels of it. */
  kept: Map<string, Map<string, number>>;
  counts: DecisionCounts;
  /** Moves whenever `kept` does, so an artist table made from it is known to be current. */
  keptVersion: number;
  /** The artist texts whose kept versions changed since the artist table last took them in. */
  keptTouched: Set<string>;
  /** Moves whenever `decided` does. */
  decidedVersion: number;
  /** The exact keys whose newest decided label changed since the queue last took them in. */
  decidedTouched: Set<string>;
}

export function emptyLabelMemory(): LabelMemory {
  return {
    lastId: 0,
    byTrack: new Map(),
    tracks: new Map(),
    members: new Map(),
    decided: new Map(),
    kept: new Map(),
    counts: { kept: 0, skipped: 0, have: 0 },
    keptVersion: 0,
    keptTouched: new Set(),
    decidedVersion: 0,
    decidedTouched: new Set(),
  };
}

const isDecided = (decision: string) => (DECIDED as readonly string[]).includes(decision);

// The all-time counts are of the DJ's own audition decisions.
function count(memory: LabelMemory, label: LabelFact, sign: 1 | -1): void {
  if (label.source !== "audition") return;
  if (label.decision === "keep") memory.counts.kept += sign;
  else if (label.decision === "skip") memory.counts.skipped += sign;
  else if (label.decision === "have") memory.counts.have += sign;
}

// A keep counts toward its artist only through a track with both an artist and an exact key.
function keepOf(fact: TrackFact | null | undefined): { artist: string; exactKey: string } | null {
  if (!fact?.exactKey || fact.artist === null) return null;
  const artist = normalizeArtistText(fact.artist);
  return artist ? { artist, exactKey: fact.exactKey } : null;
}

function countKeep(memory: LabelMemory, fact: TrackFact | null | undefined, sign: 1 | -1): void {
  const keep = keepOf(fact);
  if (!keep) return;
  let versions = memory.kept.get(keep.artist);
  if (!versions) memory.kept.set(keep.artist, (versions = new Map()));
  const n = (versions.get(keep.exactKey) ?? 0) + sign;
  if (n > 0) versions.set(keep.exactKey, n);
  else versions.delete(keep.exactKey);
  if (versions.size === 0) memory.kept.delete(keep.artist);
  memory.keptVersion++;
  memory.keptTouched.add(keep.artist);
}

/** Adds or takes away everything one track's labels contribute under its current facts. */
function contribute(memory: LabelMemory, trackKey: string, sign: 1 | -1): void {
  const fact = memory.tracks.get(trackKey);
  for (const label of memory.byTrack.get(trackKey) ?? []) {
    count(memory, label, sign);
    if (label.decision === "keep") countKeep(memory, fact, sign);
  }
}

function newestDecided(labels: readonly LabelFact[] | undefined): LabelFact | null {
  if (!labels) return null;
  for (let i = labels.length - 1; i >= 0; i--) if (isDecided(labels[i].decision)) return labels[i];
  return null;
}

function redecide(memory: LabelMemory, exactKey: string | null | undefined): void {
  if (!exactKey) return;
  let best: LabelFact | null = null;
  for (const trackKey of memory.members.get(exactKey) ?? []) {
    const label = newestDecided(memory.byTrack.get(trackKey));
    if (label && (!best || label.id > best.id)) best = label;
  }
  if (best === (memory.decided.get(exactKey) ?? null)) return;
  if (best) memory.decided.set(exactKey, best);
  else memory.decided.delete(exactKey);
  memory.decidedVersion++;
  memory.decidedTouched.add(exactKey);
}

function join(memory: LabelMemory, trackKey: string, fact: TrackFact | null): void {
  memory.tracks.set(trackKey, fact);
  if (!fact?.exactKey) return;
  let set = memory.members.get(fact.exactKey);
  if (!set) memory.members.set(fact.exactKey, (set = new Set()));
  set.add(trackKey);
}

function leave(memory: LabelMemory, trackKey: string): void {
  const exactKey = memory.tracks.get(trackKey)?.exactKey;
  memory.tracks.delete(trackKey);
  if (!exactKey) return;
  const set = memory.members.get(exactKey);
  set?.delete(trackKey);
  if (set?.size === 0) memory.members.delete(exactKey);
}

/** Takes in labels newer than any taken so far, in id order, each with its track's facts. */
export function addLabels(
  memory: LabelMemory,
  labels: readonly { label: LabelFact; track: TrackFact | null }[],
): void {
  for (const { label, track } of labels) {
    if (label.id <= memory.lastId) continue;
    memory.lastId = label.id;
    let list = memory.byTrack.get(label.trackKey);
    if (!list) {
      memory.byTrack.set(label.trackKey, (list = []));
      join(memory, label.trackKey, track);
    }
    list.push(label);
    count(memory, label, 1);
    if (label.decision === "keep") countKeep(memory, memory.tracks.get(label.trackKey), 1);
    const exactKey = memory.tracks.get(label.trackKey)?.exactKey;
    if (exactKey && isDecided(label.decision)) {
      const best = memory.decided.get(exactKey);
      if (!best || label.id > best.id) {
        memory.decided.set(exactKey, label);
        memory.decidedVersion++;
        memory.decidedTouched.add(exactKey);
      }
    }
  }
}

/** Puts the labels a track has now (an undo took some) in place of those taken in before. */
export function replaceLabelsOf(memory: LabelMemory, trackKey: string, labels: readonly LabelFact[]): void {
  const held = memory.byTrack.get(trackKey);
  if (!held) return;
  contribute(memory, trackKey, -1);
  const exactKey = memory.tracks.get(trackKey)?.exactKey;
  const kept = labels.filter((l) => l.id <= memory.lastId);
  if (kept.length > 0) {
    memory.byTrack.set(trackKey, [...kept]);
    contribute(memory, trackKey, 1);
  } else {
    memory.byTrack.delete(trackKey);
    leave(memory, trackKey);
  }
  redecide(memory, exactKey);
}

function refact(memory: LabelMemory, trackKey: string, now: TrackFact | null): void {
  const was = memory.tracks.get(trackKey) ?? null;
  if (was?.exactKey === now?.exactKey && was?.artist === now?.artist && (was === null) === (now === null))
    return;
  contribute(memory, trackKey, -1);
  leave(memory, trackKey);
  join(memory, trackKey, now);
  contribute(memory, trackKey, 1);
  redecide(memory, was?.exactKey);
  redecide(memory, now?.exactKey);
}

/** The labelled tracks as they read now: a changed exact key or artist moves what their labels count toward. */
export function retrack(memory: LabelMemory, facts: ReadonlyMap<string, TrackFact>): void {
  for (const trackKey of [...memory.byTrack.keys()]) refact(memory, trackKey, facts.get(trackKey) ?? null);
}

/** Labelled tracks that had no track row when their labels were taken in. */
export function untracked(memory: LabelMemory): string[] {
  return [...memory.tracks].filter(([, fact]) => fact === null).map(([key]) => key);
}

/** What some labelled tracks read now (null: still no row); the others stay as they were. */
export function retrackSome(memory: LabelMemory, facts: ReadonlyMap<string, TrackFact | null>): void {
  for (const [trackKey, fact] of facts) if (memory.byTrack.has(trackKey)) refact(memory, trackKey, fact);
}

/** The kept versions of one artist text (normalised), as the artist table counts them. */
export function keptVersionsOf(memory: LabelMemory, artist: string): number {
  return memory.kept.get(artist)?.size ?? 0;
}

/** Artist text → distinct kept song versions, as the artist table counts them. */
export function keptArtists(memory: LabelMemory): [string, number][] {
  return [...memory.kept].map(([artist, versions]) => [artist, versions.size]);
}
