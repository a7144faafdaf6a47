// The artist table the queue and the re-rank group by, kept with the label memory:
// made afresh when the track artists, the hand settings, the scores or the memory
// itself were read again, and otherwise brought up to date keep by keep.
import { type ArtistScores, buildArtistTable, type TrackTier, withKeeps } from "../../../io/artists/index.js";
import { keptArtists, keptVersionsOf } from "../labelrules.js";
import type { Cell } from "../queuereads.js";
import type { Artists, QueueState } from "./state.js";

let lineages = 0;

export function artistsOf(state: QueueState, scores: ArtistScores): Artists {
  const a = state.artists;
  const labels = state.labels;
  if (
    a &&
    a.scores === scores &&
    a.labels === labels &&
    a.trackArtists === state.trackArtists &&
    a.settings === state.settings
  ) {
    if (a.kept === labels.keptVersion) return a;
    // Only keeps moved: the credits of the artists kept or undone change, nothing else.
    const changes: [string, number][] = [];
    for (const artist of labels.keptTouched) {
      const now = keptVersionsOf(labels, artist);
      changes.push([artist, now - (a.keptCounts.get(artist) ?? 0)]);
    }
    const next = withKeeps(a.table, changes, scores);
    if (next) {
      const keptCounts = new Map(a.keptCounts);
      for (const [artist] of changes) keptCounts.set(artist, keptVersionsOf(labels, artist));
      labels.keptTouched.clear();
      // A text's group is asked again only when one of its credits changed.
      const groups = new Map<Cell, TrackTier>();
      const touched = new Set(a.touched);
      for (const [text, group] of a.groups) {
        if (!group.credits.some((c) => next.changed.has(c))) groups.set(text, group);
        else touched.add(text);
      }
      state.artists = { ...a, table: next.table, kept: labels.keptVersion, keptCounts, groups, touched };
      return state.artists;
    }
  }
  const kept = keptArtists(labels);
  labels.keptTouched.clear();
  const table = buildArtistTable(
    { trackArtists: state.trackArtists, keptArtists: kept, settings: state.settings },
    scores,
  );
  state.artists = {
    table,
    scores,
    labels,
    kept: labels.keptVersion,
    keptCounts: new Map(kept),
    trackArtists: state.trackArtists,
    settings: state.settings,
    groups: new Map(),
    lineage: ++lineages,
    touched: new Set(),
  };
  return state.artists;
}
