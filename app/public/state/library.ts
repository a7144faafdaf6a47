// The Library screen's rules: status labels, the summary line, the chips, the table
// cells and the health strip, as plain values the page paints.
import { hiddenReasonsText, plural } from "./texts.js";
import type { BpmRange } from "./types.js";

export const LABELS: Readonly<Record<string, string>> = {
  keep: "✅ kept",
  skip: "❌ skipped",
  have: "💿 have it",
  covered: "≡ judged as another version",
  retired: "🗑 retired at clean up",
  queued: "not judged yet",
  pending: "⏳ being prepared",
  error: "⚠\uFE0F unreadable file",
  dupe: "🔁 suppressed",
  included: "📎 included with its song",
  problem: "⚠\uFE0F problem",
  stem: "🚫 filtered",
  excluded: "⛔ never-show",
  requeued: "↩ requeued",
};

export const CHIP_ORDER = [
  "all",
  "problem",
  "keep",
  "skip",
  "covered",
  "retired",
  "error",
  "dupe",
  "included",
  "requeued",
  "stem",
  "excluded",
] as const;

/** The server sends at most this many rows. */
export const ROW_LIMIT = 800;

export const SEARCH_DEBOUNCE_MS = 220;
export const TOAST_MS = 4000;
export const NO_FILE_TOAST = "Could not find that file.";
export const UNREACHABLE_TOAST = "Could not reach the app. Try again.";

export interface LibraryRow {
  key?: string | null;
  artist?: string | null;
  title?: string | null;
  filename?: string | null;
  status?: string | null;
  at?: number | null;
  venue?: string | null;
  detail?: string | null;
  bpm?: number | null;
  musical_key?: string | null;
  genre?: string | null;
  length_s?: number | null;
}

export type SortColumn = "at" | "bpm" | "musical_key" | "genre" | "length_s";

/** Camelot codes in wheel order (1A, 1B, 2A …), so neighbours in key sit together. */
function keyOrder(code: string): number {
  const m = /^(\d+)([AB])$/.exec(code);
  return m ? Number(m[1]) * 2 + (m[2] === "B" ? 1 : 0) : Number.POSITIVE_INFINITY;
}

/** The rows sorted by a column, rows without a value last either way; stable. */
export function sortRows(rows: readonly LibraryRow[], column: SortColumn, descending: boolean): LibraryRow[] {
  const value = (row: LibraryRow): number | string | null => {
    const v = row[column];
    if (v === null || v === undefined || v === "") return null;
    return column === "musical_key"
      ? keyOrder(String(v))
      : column === "genre"
        ? String(v).toLowerCase()
        : Number(v);
  };
  const sign = descending ? -1 : 1;
  return [...rows].sort((a, b) => {
    const x = value(a);
    const y = value(b);
    if (x === null || y === null) return x === y ? 0 : x === null ? 1 : -1;
    return x < y ? -sign : x > y ? sign : 0;
  });
}

export interface LibraryAnswer {
  total?: number;
  counts?: Record<string, number>;
  shown?: number;
  rows?: LibraryRow[];
}

export function statusLabel(status: string | null | undefined): string {
  const word = status ?? "";
  return Object.hasOwn(LABELS, word) ? LABELS[word] : word;
}

function count(n: unknown): number {
  return typeof n === "number" && Number.isFinite(n) ? n : 0;
}

/** The line above the table; `search` is the trimmed search text the answer is for. */
export function summaryLine(answer: LibraryAnswer, search: string): string {
  const total = count(answer.total);
  if (total <= 0) {
    return search
      ? `No history for “${search}”. It has not come through yet.`
      : "Ledger is empty. Drop a zip in your Drops folder.";
  }
  const searchPart = search ? ` matching “${search}”` : "";
  const statusParts = Object.entries(answer.counts ?? {})
    .map(([status, n]) => `${count(n)} ${statusLabel(status)}`)
    .join(" · ");
  const matched = typeof answer.shown === "number" ? answer.shown : total;
  const limitNote = matched > ROW_LIMIT ? ` (showing newest ${ROW_LIMIT})` : "";
  return `${total} ${plural(total, "entry", "entries")}${searchPart}: ${statusParts}${limitNote}`;
}

export interface Chip {
  status: string;
  text: string;
  active: boolean;
}

/** All always; the others in chip order while the whole search has rows of them. */
export function chipList(answer: LibraryAnswer, active: string): Chip[] {
  const counts = answer.counts ?? {};
  const chips: Chip[] = [];
  for (const status of CHIP_ORDER) {
    const n = status === "all" ? count(answer.total) : count(counts[status]);
    if (status !== "all" && n <= 0) continue;
    const label = status === "all" ? "All" : status === "problem" ? "⚠\uFE0F Problems" : statusLabel(status);
    chips.push({ status, text: `${label} · ${n}`, active: status === active });
  }
  return chips;
}

export interface TrackCell {
  /** Present when the row has an artist or a title: both halves, "?" for a missing one. */
  song: { artist: string; title: string } | null;
  /** The file name line: muted under the song, or the whole cell without one. */
  name: string;
  detail: string | null;
  showInKeepers: boolean;
}

export function trackCell(row: LibraryRow): TrackCell {
  const song = row.artist || row.title ? { artist: row.artist || "?", title: row.title || "?" } : null;
  const name = song ? row.filename || "" : row.filename || row.key || "?";
  return { song, name, detail: row.detail || null, showInKeepers: row.status === "keep" };
}

/** MM-DD-YYYY in local time; `at` counts milliseconds above 2e10, seconds below. */
export function whenText(at: number | null | undefined): string {
  if (typeof at !== "number" || !Number.isFinite(at) || at <= 0) return "—";
  const d = new Date(at > 2e10 ? at : at * 1000);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(d.getMonth() + 1)}-${two(d.getDate())}-${d.getFullYear()}`;
}

export interface TasteLift {
  sessions?: number;
  judged?: number;
  keeps?: number;
  front_load?: number | null;
  cold_auc?: number | null;
  cold_coverage?: number | null;
}

export interface HealthAnswer {
  to_judge?: number;
  hidden_by_filters?: number;
  hidden_reasons?: Record<string, number>;
  bpm_range?: BpmRange;
  snippets?: number;
  embedded?: number;
  decided?: number;
  keeper_files?: number;
  bad_cut_flags?: number;
  taste_lift?: TasteLift | null;
  rekordbox_bridge?: boolean;
  rekordbox_xml?: string | null;
}

/** A run of text in the strip; `bold` marks a count, `tone` colours it. */
export interface Run {
  text: string;
  bold?: boolean;
  tone?: "good";
}

export interface HealthItem {
  runs: Run[];
  tone?: "good" | "dim";
  title?: string;
}

export const HEALTH_UNAVAILABLE = "health unavailable";
export const LIFT_TOOLTIP =
  "Keepers surfaced: keep rate in the first half of a session over the second half. 1.0 means the order knew nothing.";

function counted(n: unknown, rest: string): HealthItem {
  return { runs: [{ text: String(count(n)), bold: true }, { text: rest }] };
}

export function healthItems(h: HealthAnswer): HealthItem[] {
  const reasons = hiddenReasonsText(h.hidden_reasons, h.bpm_range);
  const items: HealthItem[] = [
    counted(h.to_judge, " to judge"),
    counted(h.hidden_by_filters, ` hidden by filters${reasons ? ` (${reasons})` : ""}`),
    counted(h.snippets, " snippets"),
    counted(h.embedded, " analyzed"),
    counted(h.decided, " decided"),
    counted(h.keeper_files, " keeper files"),
    counted(h.bad_cut_flags, " bad-cut flags"),
  ];
  const lift = h.taste_lift;
  if (lift && typeof lift.front_load === "number" && Number.isFinite(lift.front_load)) {
    items.push({
      runs: [
        { text: lift.front_load.toFixed(2), bold: true, tone: "good" },
        { text: " keepers surfaced (" },
        { text: String(count(lift.keeps)), bold: true },
        { text: " keeps in " },
        { text: String(count(lift.judged)), bold: true },
        { text: " judged)" },
      ],
      title: LIFT_TOOLTIP,
    });
  } else items.push({ runs: [{ text: "keepers surfaced: no session yet" }], tone: "dim" });
  if (h.rekordbox_bridge === true) {
    items.push(
      h.rekordbox_xml
        ? { runs: [{ text: "✅ Rekordbox bridge" }], tone: "good", title: h.rekordbox_xml }
        : { runs: [{ text: "Rekordbox bridge: no keeps yet" }], tone: "dim" },
    );
  }
  return items;
}

/** The strip as one line of text, the way it reads on screen. */
export function healthText(items: readonly HealthItem[]): string {
  return items.map((item) => item.runs.map((r) => r.text).join("")).join(" · ");
}

/** The ledger request for a search text and the active chip. */
export function libraryPath(search: string, chip: string): string {
  return `/api/library?${new URLSearchParams({ q: search.trim(), status: chip }).toString()}`;
}
