// The filters panel's model: what the controls start from and the object a save sends.

export type FiltersObject = Record<string, unknown> & {
  bpm_min?: number | null;
  bpm_max?: number | null;
  version_mode?: string;
  include_tools?: unknown;
  hide_groups?: unknown;
  skips_stay_gone?: unknown;
  genre_excludes?: unknown;
  blocklist?: unknown;
  keys?: unknown;
};

export const PANEL_DEFAULTS = {
  bpm_min: null,
  bpm_max: null,
  version_mode: "both",
  include_tools: false,
  hide_groups: [] as string[],
  skips_stay_gone: true,
  genre_excludes: [] as string[],
  blocklist: [] as string[],
  keys: [] as string[],
};

/** The wheel's codes in its order, each number's A (minor) before its B (major). */
export const CAMELOT_CODES: readonly string[] = Array.from(
  { length: 24 },
  (_, i) => `${(i >> 1) + 1}${i % 2 ? "B" : "A"}`,
);

export interface PanelState {
  mounted: FiltersObject;
  versionMode: string;
  includeTools: boolean;
  skipsStayGone: boolean;
  /** Lower-cased genre names. */
  genreExcludes: Set<string>;
  blocklist: string[];
  /** Lower-cased group names. */
  hideGroups: Set<string>;
  /** Camelot codes to hear; empty hears every key. */
  keys: Set<string>;
}

function truthy(value: unknown): boolean {
  return !(value === false || value === null || value === undefined || value === 0 || value === "");
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
}

export function panelState(stored: FiltersObject | null | undefined): PanelState {
  const mounted: FiltersObject = { ...PANEL_DEFAULTS, ...(stored ?? {}) };
  const mode = mounted.version_mode;
  return {
    mounted,
    versionMode: mode === "clean" || mode === "dirty" ? mode : "both",
    includeTools: truthy(mounted.include_tools),
    skipsStayGone: mounted.skips_stay_gone !== false,
    genreExcludes: new Set(texts(mounted.genre_excludes).map((g) => g.toLowerCase())),
    blocklist: [...texts(mounted.blocklist)],
    hideGroups: new Set(texts(mounted.hide_groups).map((g) => g.toLowerCase())),
    keys: new Set(texts(mounted.keys).filter((k) => CAMELOT_CODES.includes(k))),
  };
}

/** A BPM field's text as a bound: whole, within 40 to 250; nothing for empty or non-numbers. */
export function bpmField(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === "") return null;
  const n = Number(trimmed);
  if (!Number.isFinite(n)) return null;
  return Math.min(250, Math.max(40, Math.round(n)));
}

/** Appends a block-list entry unless one equal in any case is already listed. */
export function addBlockEntry(list: readonly string[], text: string): string[] {
  const entry = text.trim();
  if (entry === "" || list.some((e) => e.toLowerCase() === entry.toLowerCase())) return [...list];
  return [...list, entry];
}

export function buildFilters(
  state: PanelState,
  bpmTexts: { min: string; max: string },
  offeredGenres: readonly string[],
): FiltersObject {
  let min = bpmField(bpmTexts.min);
  let max = bpmField(bpmTexts.max);
  if (min !== null && max !== null && min > max) [min, max] = [max, min];
  const offeredLower = new Set(offeredGenres.map((g) => g.toLowerCase()));
  const storedExcludes = texts(state.mounted.genre_excludes);
  return {
    ...state.mounted,
    bpm_min: min,
    bpm_max: max,
    version_mode: state.versionMode,
    include_tools: state.includeTools,
    skips_stay_gone: state.skipsStayGone,
    hide_groups: ["top", "middle", "bottom"].filter((g) => state.hideGroups.has(g)),
    genre_excludes: [
      ...offeredGenres.filter((g) => state.genreExcludes.has(g.toLowerCase())),
      ...storedExcludes.filter(
        (g) => state.genreExcludes.has(g.toLowerCase()) && !offeredLower.has(g.toLowerCase()),
      ),
    ],
    blocklist: [...state.blocklist],
    keys: CAMELOT_CODES.filter((k) => state.keys.has(k)),
  };
}
