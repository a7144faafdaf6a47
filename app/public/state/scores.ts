// The Score Review screen's rules: the three views, the search, the counters, the
// popularity bands, and a boost flipped at once and rolled back when refused.

export type ScoreView = "sub50" | "all" | "boosted";

export function isView(value: unknown): value is ScoreView {
  return value === "sub50" || value === "all" || value === "boosted";
}

export const SEARCH_DEBOUNCE_MS = 120;
export const FLAG_FAILED = "Couldn't save that flag. Try again.";
export const NO_MATCH = "No songs match.";

export interface ScoreRow {
  exact_key: string;
  artist?: string | null;
  title?: string | null;
  pop?: number | null;
  track_key: string;
  flagged?: boolean;
  boost?: number | null;
}

export interface ScoreState {
  rows: ScoreRow[];
  view: ScoreView;
  search: string;
  /** Track keys whose boost change is on its way to the server. */
  saving: ReadonlySet<string>;
}

export function initialState(rows: ScoreRow[] = []): ScoreState {
  return { rows, view: "sub50", search: "", saving: new Set() };
}

export function popOf(row: ScoreRow): number {
  return typeof row.pop === "number" && Number.isFinite(row.pop) ? row.pop : 0;
}

export function visibleRows(state: ScoreState): ScoreRow[] {
  const needle = state.search.toLowerCase();
  return state.rows.filter((row) => {
    if (state.view === "sub50" && !(popOf(row) < 50)) return false;
    if (state.view === "boosted" && !row.flagged) return false;
    if (!needle) return true;
    return `${row.artist ?? ""} ${row.title ?? ""}`.toLowerCase().includes(needle);
  });
}

export function counters(state: ScoreState): { boosted: number; shown: number } {
  return { boosted: state.rows.filter((r) => r.flagged).length, shown: visibleRows(state).length };
}

export type Band = "red" | "orange" | "yellow" | "green";

export function popBand(pop: number): Band {
  if (pop <= 0) return "red";
  if (pop < 25) return "orange";
  if (pop < 50) return "yellow";
  return "green";
}

export function rowTexts(row: ScoreRow): { title: string; artist: string; button: string } {
  return {
    title: row.title || "(unknown)",
    artist: row.artist || "",
    button: row.flagged ? "✓ Boosted" : "⬆ Boost",
  };
}

function withFlag(state: ScoreState, trackKey: string, flagged: boolean): ScoreRow[] {
  return state.rows.map((r) => (r.track_key === trackKey ? { ...r, flagged } : r));
}

/**
 * A click on a row's button: the row flips at once and its change is on its way.
 * Null while an earlier change of that row is still on its way, or for an unknown row.
 */
export function startFlip(
  state: ScoreState,
  trackKey: string,
): { state: ScoreState; flagged: boolean } | null {
  if (state.saving.has(trackKey)) return null;
  const row = state.rows.find((r) => r.track_key === trackKey);
  if (!row) return null;
  const flagged = !row.flagged;
  const saving = new Set(state.saving).add(trackKey);
  return { state: { ...state, rows: withFlag(state, trackKey, flagged), saving }, flagged };
}

/** The server's word on a change: a refusal puts the row back as it was before the click. */
export function settleFlip(state: ScoreState, trackKey: string, sent: boolean, saved: boolean): ScoreState {
  const saving = new Set(state.saving);
  saving.delete(trackKey);
  return { ...state, rows: saved ? state.rows : withFlag(state, trackKey, !sent), saving };
}
