// The rules of a drop onto the window: which batch names and paths are acceptable,
// which files, and what the packed songs and moved packs are called. Pure.
import { AUDIO_EXTS } from "../core/audiofiles.js";

/** The window's batch identifier: random hex digits and the time in hex. */
export const BATCH_RE = /^[a-z0-9]{12,40}$/;

export const DROP_EXTS: readonly string[] = [".zip", ...AUDIO_EXTS];

export const PART_SUFFIX = ".part";

/**
 * The client's relative path made safe: no segment can climb out of the upload
 * folder or name a hidden file. "" when nothing usable is left.
 */
export function safeRel(rel: unknown): string {
  if (typeof rel !== "string") return "";
  return rel
    .split("/")
    .map((segment) => segment.trim())
    .filter((segment) => segment !== "" && !segment.startsWith("."))
    .map((segment) => segment.replace(/[\\/:]/g, "_"))
    .join("/");
}

/** From the last "." on, lower-cased; "" when there is none. */
export function extensionOf(path: string): string {
  const dot = path.lastIndexOf(".");
  return dot < 0 ? "" : path.slice(dot).toLowerCase();
}

export function acceptedUpload(batch: string, rel: string): boolean {
  return BATCH_RE.test(batch) && rel !== "" && DROP_EXTS.includes(extensionOf(rel));
}

export const isZipName = (name: string) => name.toLowerCase().endsWith(".zip");

/**
 * The first of name, "stem (2).zip", "stem (3).zip", … that `taken` refuses. The
 * caller checks both the drop folder and "done", so a name the engine already
 * ingested is never reused.
 */
export function freeZipName(name: string, taken: (candidate: string) => boolean): string {
  if (!taken(name)) return name;
  const stem = isZipName(name) ? name.slice(0, -4) : name;
  for (let n = 2; ; n++) {
    const candidate = `${stem} (${n}).zip`;
    if (!taken(candidate)) return candidate;
  }
}

const two = (n: number) => String(n).padStart(2, "0");

/** "Songs dropped 03-04-2025 12.05 AM": local time, twelve-hour clock. */
export function datedBundleName(at: Date): string {
  const hours = at.getHours();
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  const date = `${two(at.getMonth() + 1)}-${two(at.getDate())}-${at.getFullYear()}`;
  return `Songs dropped ${date} ${hour12}.${two(at.getMinutes())} ${hours < 12 ? "AM" : "PM"}`;
}

/** The bundle's name without ".zip": the dropped folder's name when the window sent one. */
export function bundleBaseName(label: unknown, at: Date): string {
  return safeRel(label).split("/")[0] || datedBundleName(at);
}
