// Time bases of the player: snippet time plus the hot start is full-track time.
import type { Card, Version } from "./types.js";

export const DROP_LEAD_SEC = 1.0;
export const END_MARGIN_SEC = 0.05;
export const NO_LENGTH_SEC = 25;

function given(value: number | null | undefined): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

export function hotStart(card: Card, version: Version): number {
  if (given(version.hot_start_sec)) return version.hot_start_sec;
  return given(card.hot_start_sec) ? card.hot_start_sec : 0;
}

export function dropInSnippet(card: Card, version: Version): number {
  if (given(version.drop_in_snippet)) return version.drop_in_snippet;
  return given(card.drop_in_snippet) ? card.drop_in_snippet : 7;
}

/** The moment the chip names: the drop in the whole track, or the cut's start when the drop is not stored. */
export function dropInTrack(version: Version): number | null {
  if (!given(version.hot_start_sec)) return null;
  return version.hot_start_sec + (given(version.drop_in_snippet) ? version.drop_in_snippet : 0);
}

export function dropPosition(card: Card, version: Version, full: boolean): number {
  return (full ? hotStart(card, version) : 0) + dropInSnippet(card, version);
}

/** Where a freshly loaded source starts: a resume position (snippet time), else just before the drop. */
export function startPosition(resume: number, full: boolean, hot: number, drop: number): number {
  if (resume > 0) return full ? resume + hot : resume;
  return Math.max(0.01, drop - DROP_LEAD_SEC);
}

/** A pending seek lands no later than just before the clip's end. */
export function landSeek(target: number, length: number): number {
  return Math.max(0, Math.min(target, length - END_MARGIN_SEC));
}

export function clampSeek(target: number, length: number): number {
  return Math.min(Math.max(0, target), Math.max(0, length - END_MARGIN_SEC));
}

export function dropTickPercent(drop: number, length: number): number {
  const span = length > 0 && Number.isFinite(length) ? length : NO_LENGTH_SEC;
  return Math.min(100, Math.max(0, (drop / span) * 100));
}

/** The playback position in snippet time, whichever source is loaded. */
export function snippetTime(current: number, full: boolean, hot: number): number {
  return full ? Math.max(0, current - hot) : current;
}

/** The place to seek to after switching between snippet and full song, so the moment survives. */
export function swapSeek(current: number, wasFull: boolean, hot: number): number {
  const absolute = wasFull ? current : current + hot;
  return Math.max(0.01, wasFull ? absolute - hot : absolute);
}

export function snippetUrl(card: Card, version: Version): string {
  return `/snippets/${encodeURIComponent(version.snippet_file || card.snippet_file || "")}`;
}

export function fullUrl(version: Version): string {
  return `/api/full/${encodeURIComponent(version.track_key)}`;
}
