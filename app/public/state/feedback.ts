// What the DJ is told after a key: the keep and undo toasts, the cut list on the
// card, the play state, the problems line and what became of a dropped pack.
import { plural } from "./texts.js";
import type { Card, Version } from "./types.js";

export const CUT_SEPARATOR = " · ";

/**
 * "Clean · Dirty · Intro": the files a keep of this version saves. A single file is
 * named too when its name says which cut it is; a plain "Original" says nothing.
 */
export function cutsLine(cuts: readonly string[] | null | undefined): string {
  const list = cuts ?? [];
  if (list.length === 1 && list[0] === "Original") return "";
  return list.join(CUT_SEPARATOR);
}

const titleOf = (card: Card, version: Version) => version.title || card.title || "(unknown)";

/** "Kept Night Drive · Clean, Dirty, Intro", from the cuts the server says landed. */
export function keepToast(card: Card, version: Version, keptCuts: readonly string[] | undefined): string {
  const cuts = keptCuts && keptCuts.length > 0 ? keptCuts : (version.cuts ?? []);
  const title = titleOf(card, version);
  if (cuts.length === 0) return `Kept ${title}`;
  return `Kept ${title}${CUT_SEPARATOR}${cuts.join(", ")}`;
}

/** What an undo took back; a keep's files leave Keepers with it. */
export function undoToast(
  card: Card,
  version: Version,
  decision: "keep" | "skip",
  keptCuts: readonly string[] | undefined,
): string {
  const title = titleOf(card, version);
  if (decision === "skip") return `Undid the skip of ${title}`;
  const cuts = keptCuts && keptCuts.length > 0 ? keptCuts : (version.cuts ?? []);
  const files =
    cuts.length > 1 ? `its ${cuts.length} files (${cuts.join(", ")}) left Keepers` : "its file left Keepers";
  return `Undid the keep of ${title}: ${files}`;
}

export const LATER_UNDO_TOAST = "Back from the Later pile";

export function playStateText(playing: boolean): "Playing" | "Paused" {
  return playing ? "Playing" : "Paused";
}

export interface ProblemItem {
  kind: string;
  file: string;
  why: string;
}

/** The heading of the problems box on the gate and the done pane; empty with none. */
export function problemsHeading(problems: readonly ProblemItem[]): string {
  const n = problems.length;
  return n === 0 ? "" : `Problems: ${n} ${plural(n, "file needs", "files need")} a look`;
}

export type Verdict =
  | { pack: string; state: "waiting" }
  | { pack: string; state: "corrupt" | "no_audio"; why: string }
  | { pack: string; state: "ingested"; tracks: number; pending: number };

/** Whether the drop zone should keep asking about these packs. */
export function verdictsSettled(verdicts: readonly Verdict[]): boolean {
  return verdicts.length > 0 && verdicts.every((v) => v.state !== "waiting");
}

/** The drop zone's answer once the engine has judged the dropped packs. */
export function verdictText(verdicts: readonly Verdict[]): { ok: boolean; title: string; subtitle: string } {
  const bad = verdicts.filter((v): v is Extract<Verdict, { why: string }> => "why" in v);
  const tracks = verdicts.reduce((n, v) => n + (v.state === "ingested" ? v.tracks : 0), 0);
  if (bad.length > 0) {
    const lines = bad.map((v) => `${v.pack}: ${v.why}`);
    return {
      ok: false,
      title: bad.length === verdicts.length ? "That pack came to nothing" : "Some packs came to nothing",
      subtitle: [
        ...lines,
        ...(tracks > 0 ? [`${tracks} new ${plural(tracks, "track", "tracks")} from the rest.`] : []),
      ].join(" "),
    };
  }
  if (tracks === 0)
    return {
      ok: true,
      title: "Nothing new",
      subtitle: "Every song in it has come through before; the Library has them.",
    };
  return {
    ok: true,
    title: `${tracks} new ${plural(tracks, "track", "tracks")}`,
    subtitle: "Their snippets are being cut; they join the queue as they are ready.",
  };
}
