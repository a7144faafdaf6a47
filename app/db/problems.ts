// The ledger's side of the problems the DJ is shown: packs taken in that left no
// ledger row (no audio inside), and what one just-dropped pack became.
import type { Db } from "./open.js";
import { preparedOnce } from "./prepared.js";

const SQL = {
  emptyPacks: `
    SELECT z.zip, z.at FROM ingested_zips z
    LEFT JOIN (SELECT DISTINCT zip FROM seen_files) s ON s.zip = z.zip
    WHERE s.zip IS NULL ORDER BY z.at DESC`,
  ingested: "SELECT 1 FROM ingested_zips WHERE zip = ?",
  ledger: `
    SELECT COUNT(*) AS rows,
           COALESCE(SUM(disposition IN ('queued', 'pending', 'requeued')), 0) AS tracks,
           COALESCE(SUM(disposition = 'pending' AND NOT EXISTS (
             SELECT 1 FROM features f WHERE f.track_key = seen_files.exact_key AND f.snippet_path IS NOT NULL)), 0)
             AS pending
    FROM seen_files WHERE zip = ?`,
} as const;

const statements = preparedOnce(SQL);

/** Packs the engine took in without finding one audio member. */
export function emptyPacks(db: Db): { zip: string; at: number | null }[] {
  return statements(db).emptyPacks.all() as { zip: string; at: number | null }[];
}

export interface PackLedger {
  ingested: boolean;
  ledgerRows: number;
  newTracks: number;
  pending: number;
}

export function packLedger(db: Db, pack: string): PackLedger {
  const s = statements(db);
  const row = s.ledger.get(pack) as { rows: number; tracks: number; pending: number };
  return {
    ingested: s.ingested.get(pack) !== undefined,
    ledgerRows: row.rows,
    newTracks: row.tracks,
    pending: row.pending,
  };
}
