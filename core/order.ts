// The order preparation takes before any taste is known: what the DJ will meet
// first is cut first. Pure: plain data in, plain data out.
import { isTier, TIER_RANK } from "./artists/tiers.js";

export interface Placed<T> {
  item: T;
  tier: string;
  pop?: number | null;
}

// Never and unknown groups count as Bottom, as ranking bands them.
const bandOf = (tier: string) => Math.max(0, TIER_RANK[isTier(tier) ? tier : "bottom"]);
const popOf = (pop: unknown) => (typeof pop === "number" && Number.isFinite(pop) ? pop : 0);

/** The items best artist group first, then most popular; equal ones keep their order. */
export function byBandThenPopularity<T>(rows: readonly Placed<T>[]): T[] {
  return rows
    .map((r, i) => ({ item: r.item, band: bandOf(r.tier), pop: popOf(r.pop), i }))
    .sort((a, b) => b.band - a.band || b.pop - a.pop || a.i - b.i)
    .map((r) => r.item);
}
