// The small read models the queue answer carries: all-time decision counts and the venues.
import type { DecisionCounts } from "./labelrules.js";
import type { Db } from "./open.js";

export type { DecisionCounts };

export interface VenueRow {
  id: number;
  name: string | null;
  prompt_anchor: string | null;
  folder_path: string | null;
  color: string | null;
}

export function getStats(db: Db): DecisionCounts {
  return db
    .prepare(
      `SELECT COALESCE(SUM(decision = 'keep'), 0) AS kept, COALESCE(SUM(decision = 'skip'), 0) AS skipped,
              COALESCE(SUM(decision = 'have'), 0) AS have
       FROM labels WHERE source = 'audition'`,
    )
    .get() as DecisionCounts;
}

export function getVenues(db: Db): VenueRow[] {
  return db
    .prepare("SELECT id, name, prompt_anchor, folder_path, color FROM venues ORDER BY id")
    .all() as VenueRow[];
}
