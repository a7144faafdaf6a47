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

/** The longest file name most file systems take, in UTF-8 bytes. */
export const NAME_BYTES_MAX = 255;
/** Room kept for what the server adds to a name: ".part" while it arrives, " (99)" when taken. */
const NAME_ROOM = 12;
const CONTROL = /[\u0000-\u001f\u007f]/;

export const BAD_NAME_MESSAGE =
  "That file's name holds a character no file name can hold. Rename it, then drop it again.";
export const LONG_NAME_MESSAGE =
  "That file's name is longer than the drop folder can store. Shorten it, then drop it again.";

const utf8Length = (text: string) => new TextEncoder().encode(text).length;

/** Why a dropped file's relative path cannot be stored, in the DJ's words; null when it can. */
export function relProblem(rel: unknown): string | null {
  if (typeof rel !== "string") return null;
  if (CONTROL.test(rel)) return BAD_NAME_MESSAGE;
  if (rel.split("/").some((segment) => utf8Length(segment.trim()) > NAME_BYTES_MAX - NAME_ROOM))
    return LONG_NAME_MESSAGE;
  return null;
}

/** The first code points of `text` that fit in `bytes` UTF-8 bytes. */
function fitBytes(text: string, bytes: number): string {
  let out = "";
  for (const ch of text) {
    if (utf8Length(out + ch) > bytes) break;
    out += ch;
  }
  return out.trim();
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

/** The bundle's name without ".zip": the dropped folder's name when the window sent one, without
 * control characters and short enough to be a file name with its ".zip" and a " (n)". */
export function bundleBaseName(label: unknown, at: Date): string {
  const folder = safeRel(typeof label === "string" ? label.replace(new RegExp(CONTROL, "g"), "") : label);
  return fitBytes(folder.split("/")[0] ?? "", NAME_BYTES_MAX - NAME_ROOM - 4) || datedBundleName(at);
}

/** A file that could not be stored, in the DJ's words: never the system's message, which names
 * folders of the machine. */
export function storeFailedMessage(code: string | undefined): string {
  if (code === "ENOSPC" || code === "EDQUOT")
    return "Not stored: no space left on the disk of the drop folder.";
  if (code === "EROFS" || code === "EACCES" || code === "EPERM")
    return "Not stored: the drop folder cannot be written.";
  if (code === "ENAMETOOLONG") return LONG_NAME_MESSAGE;
  return "Not stored: the file could not be written into the drop folder.";
}
