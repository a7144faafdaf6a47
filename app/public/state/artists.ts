// The Artists screen's rules: which rows a search shows, the count line, the Why
// column and how a group list looks.
import { plural } from "./texts.js";

export type Group = "always" | "top" | "middle" | "bottom" | "never";

export const GROUPS: readonly { value: Group; label: string }[] = [
  { value: "always", label: "Always" },
  { value: "top", label: "Top" },
  { value: "middle", label: "Middle" },
  { value: "bottom", label: "Bottom" },
  { value: "never", label: "Never" },
];

export const GROUP_COLORS: Readonly<Record<Group, string>> = {
  always: "#4fd8eb",
  top: "#3fd67a",
  middle: "#f2c94c",
  bottom: "#ff5c5c",
  never: "#6b7a85",
};

export interface ArtistRow {
  artist: string;
  name?: string | null;
  keeps?: number | null;
  pop?: number | null;
  tier?: string | null;
  source?: string | null;
}

export function searchText(field: string): string {
  return field.trim().toLowerCase();
}

/** Rows whose key or display name holds the search text, in the server's order. */
export function matchingRows<T extends ArtistRow>(rows: readonly T[], field: string): T[] {
  const text = searchText(field);
  if (!text) return [...rows];
  return rows.filter(
    (row) => (row.artist ?? "").includes(text) || (row.name ?? "").toLowerCase().includes(text),
  );
}

export function countLine(matching: number, all: number, field: string): string {
  return `${matching} of ${all} artists${searchText(field) ? "" : ", most kept first"}`;
}

export function keptText(row: ArtistRow): string {
  return row.keeps ? String(row.keeps) : "";
}

export function whyText(row: ArtistRow): string {
  if (row.source === "manual") return row.tier === "always" ? "pinned by you" : "set by you";
  if (row.source === "keep") {
    const n = row.keeps ?? 0;
    return `kept ${n} ${plural(n, "time", "times")}`;
  }
  return typeof row.pop === "number" ? "popularity" : "no popularity score yet";
}

export function isGroup(value: unknown): value is Group {
  return GROUPS.some((g) => g.value === value);
}

/** The list's colour, and a solid border for every setting that is not the master list's. */
export function groupLook(tier: string | null | undefined, source: string | null | undefined) {
  const group: Group = isGroup(tier) ? tier : "bottom";
  return { group, color: GROUP_COLORS[group], solid: source !== "master" };
}
