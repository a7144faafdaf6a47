// The queue filters: their defaults and their validation, shared by stored
// filters and client input alike. Pure: no file or process access.
import { toCamelot } from "./keynotation.js";

export type ArtistGroupName = "top" | "middle" | "bottom";
export type VersionMode = "both" | "clean" | "dirty";

export interface Filters {
  bpm_min: number | null;
  bpm_max: number | null;
  version_mode: VersionMode;
  hide_groups: ArtistGroupName[];
  include_tools: boolean;
  genre_excludes: string[];
  blocklist: string[];
  skips_stay_gone: boolean;
  /** Camelot codes to hear; empty hears every key (and tracks whose key is unknown). */
  keys: string[];
  /**
   * Present only as true, so a reader can test for the key itself; false is never stored.
   */
  latin_title_heuristic?: true;
}

/**
 * Check ok first: filters exists only on success and error only on failure.
 */
export type FiltersResult = { ok: true; filters: Filters } | { ok: false; error: string };

/** The product ships filtering nothing: you hear everything unless you say otherwise. */
export const DEFAULT_FILTERS: Readonly<Filters> = Object.freeze({
  bpm_min: null,
  bpm_max: null,
  version_mode: "both",
  hide_groups: Object.freeze([]) as unknown as ArtistGroupName[],
  include_tools: false,
  genre_excludes: Object.freeze([]) as unknown as string[],
  blocklist: Object.freeze([]) as unknown as string[],
  skips_stay_gone: true,
  keys: Object.freeze([]) as unknown as string[],
});

const VERSION_MODES = ["both", "clean", "dirty"];
/**
 * Lower-case, because a group name is lowered before it is looked up here; version modes are
 * compared as they come.
 */
const GROUPS = ["top", "middle", "bottom"];
const LIST_ENTRY_MAX = 80;
/**
 * Counts the entries that are kept, after blanks and duplicates have been dropped.
 */
const LIST_MAX = 500;

/**
 * Only these five values count as off. Any other value is on, including the strings "false" and
 * "no", NaN and an empty array.
 */
function truthy(value: unknown): boolean {
  return !(value === false || value === null || value === undefined || value === 0 || value === "");
}

/** A fresh, mutable copy of the defaults. */
export function defaultFilters(): Filters {
  // The spread alone would share the frozen arrays of DEFAULT_FILTERS, and a caller's push would
  // then throw, so each list gets a new array.
  return { ...DEFAULT_FILTERS, hide_groups: [], genre_excludes: [], blocklist: [], keys: [] };
}

/**
 * Marks a refused value apart from null, which is a valid BPM result meaning no limit.
 */
const INVALID = Symbol("invalid");

function roundHalfUp(n: number): number {
  return Math.floor(n + 0.5);
}

/**
 * Returns a whole number from 40 to 250, null for no limit, or INVALID. Absent, null and the empty
 * string mean no limit; numeric strings are trimmed and converted, so " 128 " gives 128.
 */
function bpmRule(raw: unknown): number | null | typeof INVALID {
  if (raw === undefined || raw === null || raw === "") return null;
  let n: number;
  if (typeof raw === "number") n = raw;
  else if (typeof raw === "string" && raw.trim() !== "" && Number.isFinite(Number(raw.trim())))
    n = Number(raw.trim());
  else return INVALID;
  // Catches NaN and the infinities given as numbers; strings were already tested for this above.
  if (!Number.isFinite(n)) return INVALID;
  const whole = roundHalfUp(n);
  // The range applies to the rounded value: 39.5 becomes 40 and passes, 250.5 becomes 251 and
  // fails.
  return whole >= 40 && whole <= 250 ? whole : INVALID;
}

function listRule(raw: unknown): string[] | typeof INVALID {
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) return INVALID;
  // One entry of another type refuses the whole list, even beyond the point where the cap would
  // stop reading.
  if (raw.some((e) => typeof e !== "string")) return INVALID;
  const seen = new Set<string>();
  const out: string[] = [];
  for (const entry of raw as string[]) {
    // Spreading cuts by code point, so an emoji made of a surrogate pair is not split in half at
    // the limit.
    const cut = [...entry.trim()].slice(0, LIST_ENTRY_MAX).join("");
    if (cut === "") continue;
    const lower = cut.toLowerCase();
    // The first spelling wins: "Drake" followed by "drake" keeps "Drake". The comparison runs on
    // the cut text, so long entries that share their first 80 characters merge.
    if (seen.has(lower)) continue;
    seen.add(lower);
    out.push(cut);
    if (out.length === LIST_MAX) break;
  }
  return out;
}

/**
 * Checks the fields in a fixed order and returns at the first failure, so the order decides which
 * error is reported when several fields are wrong. Input properties that are not read here never
 * reach the result.
 */
export function normalizeFilters(raw: unknown): FiltersResult {
  if (raw === undefined || raw === null) return { ok: true, filters: defaultFilters() };
  if (typeof raw !== "object" || Array.isArray(raw)) return { ok: false, error: "filters must be an object" };
  const r = raw as Record<string, unknown>;

  const bpmMin = bpmRule(r.bpm_min);
  const bpmMax = bpmRule(r.bpm_max);
  if (bpmMin === INVALID || bpmMax === INVALID)
    return { ok: false, error: "bpm_min/bpm_max must be numbers between 40 and 250, or null" };
  // Equal limits pass and ask for exactly one tempo.
  if (bpmMin !== null && bpmMax !== null && bpmMin > bpmMax)
    return { ok: false, error: "bpm_min cannot be greater than bpm_max" };

  let versionMode: VersionMode = "both";
  // An explicit undefined counts as absent, but null is refused by the type test.
  if ("version_mode" in r && r.version_mode !== undefined) {
    if (typeof r.version_mode !== "string" || !VERSION_MODES.includes(r.version_mode))
      return { ok: false, error: "version_mode must be one of: both, clean, dirty" };
    versionMode = r.version_mode as VersionMode;
  }

  const genreExcludes = listRule(r.genre_excludes);
  const blocklist = listRule(r.blocklist);
  if (genreExcludes === INVALID || blocklist === INVALID)
    return { ok: false, error: "genre_excludes/blocklist must be arrays of strings" };

  const hideGroups: ArtistGroupName[] = [];
  // Unlike the text lists and keys, null is an error here; only undefined means that nothing is
  // hidden.
  if (r.hide_groups !== undefined) {
    const groupsError = "hide_groups must be an array of: top, middle, bottom";
    if (!Array.isArray(r.hide_groups)) return { ok: false, error: groupsError };
    for (const g of r.hide_groups) {
      if (typeof g !== "string" || !GROUPS.includes(g.toLowerCase()))
        return { ok: false, error: groupsError };
      const lower = g.toLowerCase() as ArtistGroupName;
      if (!hideGroups.includes(lower)) hideGroups.push(lower);
    }
  }

  const keys: string[] = [];
  if (r.keys !== undefined && r.keys !== null) {
    const keysError = "keys must be an array of musical keys, such as 8A or Am";
    if (!Array.isArray(r.keys)) return { ok: false, error: keysError };
    for (const k of r.keys) {
      // Values that are not strings become null without reaching toCamelot, so they share the
      // error for unknown keys.
      const code = typeof k === "string" ? toCamelot(k) : null;
      if (code === null) return { ok: false, error: keysError };
      // Duplicates are found on the converted code, so two spellings of one key leave one entry.
      if (!keys.includes(code)) keys.push(code);
    }
  }

  // The property order is pinned by a test. An absent skips_stay_gone means true, while an
  // explicit null goes through truthy and gives false.
  const filters: Filters = {
    bpm_min: bpmMin,
    bpm_max: bpmMax,
    version_mode: versionMode,
    hide_groups: hideGroups,
    include_tools: truthy(r.include_tools),
    genre_excludes: genreExcludes,
    blocklist,
    skips_stay_gone: r.skips_stay_gone === undefined ? true : truthy(r.skips_stay_gone),
    keys,
  };
  // Added last and only when on, so the key is missing from ordinary results.
  if (truthy(r.latin_title_heuristic)) filters.latin_title_heuristic = true;
  return { ok: true, filters };
}
