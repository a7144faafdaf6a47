// What a pack's member paths and file name tell before anything is read: which
// members are audio, which are DJ tools, the genre from the pack's folders, and
// the record pool the pack came from. Pure.

import { AUDIO_EXTS } from "../../core/audiofiles.js";
import type { ParsedFilename } from "../../core/parser.js";
import type { KnownFacts } from "../../core/trackfacts.js";

export { AUDIO_EXTS };

/** A DJ tool: one of these as a whole word (ASCII word characters bound it), in any letter case. */
export const TOOL_RE =
  /(?<![A-Za-z0-9_])(?:acapella|acap|aca|instrumental|inst|tool|transition|quick\s*hit)(?![A-Za-z0-9_])/i;

export const POOL_BRANDS: readonly string[] = [
  "TheMashUp",
  "Club Killers",
  "TheBeatfreakz",
  "Remixpool",
  "Remix Planet",
  "PartyUp",
  "MyMp3Pool",
  "Mass Pool",
  "Mashups & Bootlegs",
  "Late Night Record Pool",
  "Heavy Hits",
  "Headliner Music Club",
  "Franchise Record Pool",
  "Digital Music Pool",
  "DJ City",
  "DJcity",
  "Crooklyn Clan",
  "BPM Supreme",
  "BPM Latino",
  "BeatJunkies",
  "Hyperz",
  "Crate Connect",
  "Spin Back Promos",
  "Direct Music Service",
  "Kuts",
  "Hypecloud",
  "Beezo BeeHive",
  "Anthem Kingz",
  "Promo Only",
  "ZipDJ",
  "Ultimix",
  "Club Remix",
  "Xclusive",
];
const BRAND_REPORTED_AS: Readonly<Record<string, string>> = { DJcity: "DJ City" };

const GENRE_MAX_CHARS = 60;

/** The file name of a member path (empty for a folder entry). */
export function memberFileName(member: string): string {
  return member.slice(member.lastIndexOf("/") + 1);
}

export function isAudioName(name: string): boolean {
  if (name === "" || name.startsWith(".")) return false;
  const dot = name.lastIndexOf(".");
  return dot >= 0 && AUDIO_EXTS.includes(name.slice(dot).toLowerCase());
}

export function isToolName(name: string): boolean {
  return TOOL_RE.test(name);
}

function pieces(member: string): string[] {
  return member.split("/").filter((piece) => piece !== "");
}

/** The one top-level folder that holds every member, or null. */
export function zipCommonRoot(members: readonly string[]): string | null {
  let root: string | null = null;
  for (const member of members) {
    const parts = pieces(member);
    if (parts.length === 0 || parts[0] === "__MACOSX" || parts[0].startsWith(".")) continue;
    if (parts.length === 1 && !member.endsWith("/")) return null; // a file at the top level
    if (root === null) root = parts[0];
    else if (root !== parts[0]) return null;
  }
  return root;
}

function withoutZipSuffix(zipName: string): string {
  return zipName.replace(/\.zip$/i, "");
}

function looseForm(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, " ")
    .trim();
}

/** The folder nearest the file, once a wrapper folder (the pack's own) is taken away; or null. */
export function genreFromMember(member: string, zipName: string, commonRoot: string | null): string | null {
  const folders = pieces(member).slice(0, -1);
  if (folders.length === 0) return null;
  const first = folders[0];
  const packForm = looseForm(withoutZipSuffix(zipName));
  // Names with no ASCII letters or digits at all read as empty; two such names are not a match.
  if (first === commonRoot || (packForm !== "" && looseForm(first) === packForm)) folders.shift();
  if (folders.length === 0) return null;
  const label = folders[folders.length - 1].trim();
  if (label === "" || label === "__MACOSX") return null;
  return Array.from(label).slice(0, GENRE_MAX_CHARS).join("");
}

function brandForm(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9]/g, "");
}

// Longest first, so "BPM Supreme" is not mistaken for a shorter brand that begins it; ties keep list order.
const BRANDS_LONGEST_FIRST = POOL_BRANDS.map((brand, i) => ({ brand, form: brandForm(brand), i })).sort(
  (a, b) => b.form.length - a.form.length || a.i - b.i,
);

/** The record pool a pack's file name begins with, or "other". The file name itself never leaves the machine. */
export function poolName(zipName: string): string {
  const form = brandForm(withoutZipSuffix(zipName));
  const hit = BRANDS_LONGEST_FIRST.find((b) => form.startsWith(b.form));
  return hit ? (BRAND_REPORTED_AS[hit.brand] ?? hit.brand) : "other";
}

/** The facts a new track is stored with: what its file name and the pack's folders say. */
export function nameFacts(parsed: ParsedFilename, genre: string | null): KnownFacts {
  return {
    artist: parsed.artists.length > 0 ? parsed.artists.join(", ") : null,
    title: parsed.title || null,
    genre,
    bpm: parsed.bpm,
    bpm_source: parsed.bpm === null ? null : "name",
    musical_key: parsed.musical_key,
    key_source: parsed.musical_key === null ? null : "name",
  };
}
