// Artist groups, derived afresh at every use from hand settings, keeps and
// popularity; never stored, so an undo or a pack refresh shows at once and a
// refresh can never move an artist the DJ kept or set. Pure.
import { creditsOf, displayName, writtenNames } from "./credits.js";

export const TIERS = ["always", "top", "middle", "bottom", "never"] as const;
export type Tier = (typeof TIERS)[number];
export const TIER_RANK: Readonly<Record<Tier, number>> = Object.freeze({
  always: 3,
  top: 2,
  middle: 1,
  bottom: 0,
  never: -1,
});
export const TIER_LABELS: Readonly<Record<Tier, string>> = Object.freeze({
  always: "Always",
  top: "Top",
  middle: "Middle",
  bottom: "Bottom",
  never: "Never",
});
export const TOP_AT = 80;
export const MIDDLE_AT = 55;

export type TierSource = "manual" | "keep" | "master";

export interface ArtistScores {
  /** artist key → popularity 0 to 100 */
  pops: Map<string, number>;
  /** artist key → display name */
  names: Map<string, string>;
  generated_at: unknown;
}

export interface ArtistEntry {
  artist: string;
  name: string;
  pop: number | null;
  keeps: number;
  manual: Tier | null;
  master: Tier;
  tier: Tier;
  source: TierSource;
}

export type ArtistTable = Map<string, ArtistEntry>;

export interface TrackTier {
  tier: Tier;
  source: TierSource;
  credits: string[];
}

export function isTier(value: unknown): value is Tier {
  return typeof value === "string" && (TIERS as readonly string[]).includes(value);
}

/** The master group of a popularity. */
export function tierFor(pop: number | null | undefined): Tier {
  if (pop === null || pop === undefined || !Number.isFinite(pop)) return "bottom";
  if (pop >= TOP_AT) return "top";
  if (pop >= MIDDLE_AT) return "middle";
  return "bottom";
}

/** The facts the table is built from, as read from the database. */
export interface ArtistFacts {
  /** every artist text of the tracks */
  trackArtists: Iterable<string>;
  /** artist text → number of distinct kept song versions credited to it */
  keptArtists: Iterable<[string, number]>;
  /** artist key → hand-set group */
  settings: Iterable<[string, string]>;
}

export function normalizeArtistText(text: string | null | undefined): string {
  return typeof text === "string" ? text.trim().toLowerCase() : "";
}

export function buildArtistTable(facts: ArtistFacts, scores: ArtistScores): ArtistTable {
  const table: ArtistTable = new Map();
  const trackArtists = [...facts.trackArtists];
  // A name the service never gave keeps the capitals of its first credit, so a failed lookup loses nothing.
  const written = new Map<string, string>();
  for (const text of trackArtists)
    if (typeof text === "string")
      // A name written all in small letters says nothing about its capitals; it is shown capitalised.
      for (const [key, name] of writtenNames(text.trim()))
        if (!written.has(key) && name !== name.toLowerCase()) written.set(key, name);
  const entry = (artist: string): ArtistEntry => {
    let e = table.get(artist);
    if (!e) {
      const pop = scores.pops.get(artist) ?? null;
      const master = tierFor(pop);
      e = {
        artist,
        name: scores.names.get(artist) ?? written.get(artist) ?? displayName(artist),
        pop,
        keeps: 0,
        manual: null,
        master,
        tier: master,
        source: "master",
      };
      table.set(artist, e);
    }
    return e;
  };
  for (const text of trackArtists) {
    const artist = normalizeArtistText(text);
    if (artist) for (const credit of creditsOf(artist, scores)) entry(credit);
  }
  for (const [text, keeps] of facts.keptArtists) {
    const artist = normalizeArtistText(text);
    if (artist) for (const credit of creditsOf(artist, scores)) entry(credit).keeps += keeps;
  }
  for (const [artist, tier] of facts.settings) {
    const key = normalizeArtistText(artist);
    if (key && isTier(tier)) entry(key).manual = tier;
  }
  for (const e of table.values()) settle(e);
  return table;
}

function settle(e: ArtistEntry): void {
  if (e.manual) {
    e.tier = e.manual;
    e.source = "manual";
  } else if (e.keeps > 0) {
    e.tier = "top";
    e.source = "keep";
  } else {
    e.tier = e.master;
    e.source = "master";
  }
}

/**
 * The table as buildArtistTable makes it once the keeps of some artist texts moved by
 * the given amounts: each text's credits gain or lose the difference. A new map; the
 * entries not touched are the same objects. Null when a credit has no entry yet (only
 * a full build names it), else the table and the credits whose entries changed.
 */
export function withKeeps(
  table: ArtistTable,
  changes: Iterable<[text: string, delta: number]>,
  scores: Pick<ArtistScores, "pops">,
): { table: ArtistTable; changed: Set<string> } | null {
  const next: ArtistTable = new Map(table);
  const changed = new Set<string>();
  for (const [text, delta] of changes) {
    const artist = normalizeArtistText(text);
    if (!artist || delta === 0) continue;
    for (const credit of creditsOf(artist, scores)) {
      const was = next.get(credit);
      if (!was) return null;
      const e = { ...was, keeps: was.keeps + delta };
      settle(e);
      next.set(credit, e);
      changed.add(credit);
    }
  }
  return { table: next, changed };
}

/** A track's group: any Never credit hides it; otherwise its best credit wins. */
export function trackTier(
  artistText: string | null | undefined,
  table: ArtistTable,
  scores: Pick<ArtistScores, "pops">,
): TrackTier {
  const credits = creditsOf(normalizeArtistText(artistText), scores);
  const entries = credits.map((c) => table.get(c)).filter((e): e is ArtistEntry => e !== undefined);
  if (entries.some((e) => e.tier === "never")) return { tier: "never", source: "manual", credits };
  let best: ArtistEntry | null = null;
  for (const e of entries) {
    if (
      !best ||
      TIER_RANK[e.tier] > TIER_RANK[best.tier] ||
      (TIER_RANK[e.tier] === TIER_RANK[best.tier] && best.source === "master" && e.source !== "master")
    )
      best = e;
  }
  return best
    ? { tier: best.tier, source: best.source, credits }
    : { tier: "bottom", source: "master", credits };
}

/** The highest popularity among a track's credits, or null. */
export function trackPopularity(credits: string[], table: ArtistTable): number | null {
  let best: number | null = null;
  for (const credit of credits) {
    const pop = table.get(credit)?.pop;
    if (pop !== null && pop !== undefined && (best === null || pop > best)) best = pop;
  }
  return best;
}

/** The Artists screen's order: group, keeps, popularity, then name. */
export function compareArtistRows(a: ArtistEntry, b: ArtistEntry): number {
  return (
    TIER_RANK[b.tier] - TIER_RANK[a.tier] ||
    b.keeps - a.keeps ||
    (b.pop ?? -1) - (a.pop ?? -1) ||
    a.name.localeCompare(b.name)
  );
}
