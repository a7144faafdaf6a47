import { SAME_PACK_DUPE } from "../../core/dedup.js";

// The Library ledger's in-memory rules: search, newest-first order, the chip counts,
// the status narrowing and the row cut. Plain functions over plain rows.

export interface LibraryRow {
  key: string | null;
  artist: string | null;
  title: string | null;
  filename: string | null;
  status: string;
  at: number | null;
  venue: string | null;
  detail: string | null;
  bpm?: number | null;
  musical_key?: string | null;
  genre?: string | null;
  length_s?: number | null;
}

export interface LibraryResult {
  total: number;
  counts: Record<string, number>;
  shown: number;
  rows: LibraryRow[];
}

export const LIBRARY_ROW_LIMIT = 800;

/** Seen-file dispositions the Library lists beside the tracks. */
export const SEEN_STATUSES = ["dupe", "stem", "excluded", "requeued", "error"] as const;

const contains = (field: string | null, needle: string) => field?.toLowerCase().includes(needle) === true;

export function matchesSearch(row: LibraryRow, needle: string): boolean {
  return (
    contains(row.artist, needle) ||
    contains(row.title, needle) ||
    contains(row.filename, needle) ||
    contains(row.key, needle)
  );
}

export const INCLUDED_KEPT = "included with the kept song";
export const INCLUDED_WAITING = "another cut of this version; a keep saves it too";

/**
 * A second cut of one version in one pack (clean beside dirty, the intro) is no
 * duplicate the DJ lost: a keep saves it with the first, so it is listed as included.
 */
export function seenAsCut(
  row: { key: string | null; status: string; detail: string | null },
  kept: ReadonlySet<string | null>,
): { status: "included"; detail: string } | null {
  if (row.status !== "dupe" || row.detail !== SAME_PACK_DUPE) return null;
  return { status: "included", detail: kept.has(row.key) ? INCLUDED_KEPT : INCLUDED_WAITING };
}

/** A seen file's note, then " · {pack}" when its pack is known. */
export function seenDetail(detail: string | null, zip: string | null): string {
  const base = detail ?? "";
  return zip ? `${base} \u00b7 ${zip}` : base;
}

/**
 * The ledger answer from the gathered rows (decided, then queued, then seen). The
 * status narrowing comes before the cut, so a status whose rows are all older than a
 * flood of newer ones still shows them.
 */
export function libraryResult(
  gathered: readonly LibraryRow[],
  search = "",
  status = "",
  limit = LIBRARY_ROW_LIMIT,
): LibraryResult {
  const needle = search.trim().toLowerCase();
  const matching = needle ? gathered.filter((row) => matchesSearch(row, needle)) : [...gathered];
  // Array.prototype.sort is stable: equal times keep the gathering order.
  matching.sort((a, b) => (b.at ?? 0) - (a.at ?? 0));
  const counts: Record<string, number> = {};
  for (const row of matching) counts[row.status] = (counts[row.status] ?? 0) + 1;
  const narrowed = status && status !== "all" ? matching.filter((row) => row.status === status) : matching;
  return { total: matching.length, counts, shown: narrowed.length, rows: narrowed.slice(0, limit) };
}
