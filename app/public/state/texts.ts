// Every sentence the Audition screen builds from numbers and answers.
import type { BpmRange, Segment } from "./types.js";

export function plural(count: number, one: string, many: string): string {
  return count === 1 ? one : many;
}

export function mmss(seconds: number): string {
  const whole = Math.max(0, Math.round(Number.isFinite(seconds) ? seconds : 0));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

function bpmText(range: BpmRange | undefined): string {
  const [min, max] = range ?? [null, null];
  if (min !== null && max !== null) return `outside ${min} to ${max} BPM`;
  if (min !== null) return `under ${min} BPM`;
  if (max !== null) return `over ${max} BPM`;
  return "by tempo";
}

const REASON_TEXTS: Record<string, string> = {
  tools: "DJ tools",
  genre: "excluded genres",
  key: "outside the chosen keys",
  blocklist: "on your blocklist",
  title: "by title",
  group_bottom: "Bottom artists",
  group_middle: "Middle artists",
  group_top: "Top artists",
};

/** "56 outside 110 to 135 BPM, 17 DJ tools": biggest first, ties in the order served. */
export function hiddenReasonsText(reasons: Record<string, number> | undefined, range?: BpmRange): string {
  const parts = Object.entries(reasons ?? {})
    .filter(([, n]) => typeof n === "number" && n > 0)
    .map(([key, n], order) => ({ key, n, order }))
    .sort((a, b) => b.n - a.n || a.order - b.order);
  return parts
    .map(({ key, n }) => `${n} ${key === "bpm" ? bpmText(range) : (REASON_TEXTS[key] ?? key)}`)
    .join(", ");
}

function reasonsSuffix(reasons: Record<string, number> | undefined, range?: BpmRange): string {
  const text = hiddenReasonsText(reasons, range);
  return text ? `: ${text}` : "";
}

export interface Hidden {
  count: number;
  reasons?: Record<string, number>;
  range?: BpmRange;
}

export function hiddenNote(h: Hidden): Segment[] {
  if (!(h.count > 0)) return [];
  return [
    { text: ` ${h.count} hidden by your filters${reasonsSuffix(h.reasons, h.range)} (` },
    { link: "filters" },
    { text: ")." },
  ];
}

export function noMatchText(h: Hidden): Segment[] {
  return [
    {
      text: `Nothing matches your filters. ${h.count} ${plural(h.count, "track is", "tracks are")} hidden${reasonsSuffix(h.reasons, h.range)} (`,
    },
    { link: "filters" },
    { text: ")." },
  ];
}

export const EMPTY_GATE_TEXT =
  "Drag a record pool zip, a folder, or loose songs anywhere onto this window. Tracks show up here on their own in a few minutes.";

/** The gate subtitle after a full load; the idle poll never adds the grouping note. */
export function gateSubtitle(
  cards: number,
  files: number | undefined,
  h: Hidden,
  grouping = true,
): Segment[] {
  if (cards > 0) {
    const fileCount = files ?? cards;
    const note = grouping && fileCount > cards ? ` (${fileCount} files, same songs grouped)` : "";
    return [{ text: `${cards} ${plural(cards, "song", "songs")} ready${note}.` }, ...hiddenNote(h)];
  }
  if (h.count > 0) return noMatchText(h);
  return [{ text: EMPTY_GATE_TEXT }];
}

export function doneText(keeps: number, skips: number, h: Hidden): Segment[] {
  return [
    { text: `${keeps} kept · ${skips} skipped this session. Nice work.` },
    ...hiddenNote(h),
    {
      text: " Drag a fresh pool zip, a folder, or songs onto this window for more; it shows up here on its own.",
    },
  ];
}

export function pendingText(pending: number): string {
  return `${pending} more ${plural(pending, "track", "tracks")} still being prepared. Keep this open.`;
}

/** After every attempt to save a decision failed: its card is back for the DJ to judge again. */
export function unsavedDecisionMessage(decision: string): string {
  const what = decision === "keep" ? "keep" : "skip";
  return `Not saved: Sorvane could not record that ${what}, so its card is back. Judge it again.`;
}

export function keepersCopy(mode: string | undefined, leadIn: string, keepersPlace?: string | null): string {
  const phrase =
    mode === "clean"
      ? "the clean version when a song comes both ways"
      : mode === "dirty"
        ? "the dirty version when a song comes both ways"
        : "both versions when a song comes both ways";
  const place = keepersPlace || "Music › Sorvane › Keepers";
  return `${leadIn} ${place} as normal files, ${phrase}. Drag that folder into your DJ software.`;
}

/** Clean-up sizes: gigabytes with one decimal from 1e9 up, whole megabytes below. */
export function cleanupSize(bytes: number): string {
  if (bytes >= 1e9) return `${(bytes / 1e9).toFixed(1)} GB`;
  return `${Math.round(bytes / 1e6)} MB`;
}

export interface CleanupPlan {
  packs?: number;
  retire?: number;
  total_bytes?: number;
  bytes?: number;
  /** When the server made the plan; the clean-up it confirms goes no further than this. */
  planned_at?: number;
  pack_list?: { name: string; size: number; unjudged: number }[];
}

/** The question asked before anything is deleted: every pack by name and size, the total, what is retired. */
export function cleanupConfirm(
  plan: CleanupPlan,
): { heading: string; packs: string[]; detail: string; confirm: string } | null {
  const list = plan.pack_list ?? [];
  if (list.length === 0) return null;
  const total = plan.total_bytes ?? 0;
  const retire = plan.retire ?? 0;
  const packBytes = plan.bytes ?? list.reduce((n, p) => n + p.size, 0);
  const other = total - packBytes;
  const parts = [`Frees ${cleanupSize(total)} in all`];
  if (other > 0) parts.push(`${cleanupSize(other)} of it snippets and full songs you have judged`);
  const retireNote =
    retire > 0
      ? ` ${retire} hidden, unjudged ${plural(retire, "track", "tracks")} in them will be retired and never shown.`
      : "";
  return {
    heading: `Delete ${list.length} ${plural(list.length, "pack", "packs")} from Drops › done?`,
    packs: list.map((p) => {
      const unheard =
        p.unjudged > 0 ? `, ${p.unjudged} unheard ${plural(p.unjudged, "track", "tracks")}` : "";
      return `${p.name} (${cleanupSize(p.size)}${unheard})`;
    }),
    detail: `${parts.join(", ")}. Your keeps are in Keepers and stay.${retireNote}`,
    confirm: `Delete ${list.length} ${plural(list.length, "pack", "packs")} · ${cleanupSize(total)}`,
  };
}

export const CLEANUP_MIN_BYTES = 50e6;

/** The clean-up box's two lines, or null when there is not enough to free. */
export function cleanupBox(plan: CleanupPlan): { line: string; detail: string } | null {
  const packs = plan.packs ?? 0;
  const total = plan.total_bytes ?? 0;
  if (!(packs > 0) || total < CLEANUP_MIN_BYTES) return null;
  const retire = plan.retire ?? 0;
  const retireNote =
    retire > 0
      ? ` ${retire} hidden, unjudged ${plural(retire, "track", "tracks")} in them will be retired.`
      : "";
  return {
    line: `${packs} ${plural(packs, "pack", "packs")} you're done with still on disk`,
    detail: `${cleanupSize(total)} to free. Your keeps are already in Keepers and stay.${retireNote}`,
  };
}

export function cleanupResultToast(
  answer: { ok?: boolean; packs?: number; bytes?: number; error?: string } | null,
): { message: string; kind: "good" | "bad"; ms: number } {
  if (!answer) return { message: "Clean up failed. Try again.", kind: "bad", ms: 2600 };
  if (answer.ok) {
    const packs = answer.packs ?? 0;
    return {
      message: `Freed ${cleanupSize(answer.bytes ?? 0)}: ${packs} ${plural(packs, "pack", "packs")} removed.`,
      kind: "good",
      ms: 6000,
    };
  }
  return { message: `Clean up failed: ${answer.error || "unknown"}`, kind: "bad", ms: 8000 };
}

/** The setup screen shows the drop folder from the music folder down: "Music › Sorvane › Drops". */
/**
 * A folder as the DJ reads it, "Music › Sorvane › Drops": from the home folder on
 * every system, so the drop folder and Keepers are always shown from the same root.
 */
export function friendlyDropPath(path: string | undefined | null, home?: string | null): string | null {
  if (!path) return null;
  const normal = path.replace(/\\/g, "/");
  const homeDir = home ? home.replace(/\\/g, "/").replace(/\/+$/, "") : "";
  let rest: string;
  if (homeDir && normal.startsWith(`${homeDir}/`)) rest = normal.slice(homeDir.length + 1);
  else rest = normal.replace(/^(?:\/Users\/[^/]+\/|\/home\/[^/]+\/|[A-Za-z]:\/Users\/[^/]+\/)/, "");
  return rest
    .split("/")
    .filter((part, i) => i > 0 || part !== "")
    .join(" › ");
}
