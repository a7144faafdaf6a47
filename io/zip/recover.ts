import { listMembers } from "./directory.js";

/** Letters and digits only: what survives of a path whose other characters were turned into "?". */
export function foldPath(path: string): string {
  return path.replace(/[^A-Za-z0-9]/g, "");
}

function looksMangled(path: string): boolean {
  return path.includes("?") || /[^\x00-\x7f]/.test(path);
}

/** The one true member path a stored, mangled path stands for, among `members`; null when none or
 * several fold to the same letters and digits. */
export function matchMangledName(members: readonly string[], mangled: string): string | null {
  if (!looksMangled(mangled)) return null;
  const folded = foldPath(mangled);
  const matches = new Set<string>();
  for (const member of members) {
    if (member !== mangled && foldPath(member) === folded) matches.add(member);
  }
  return matches.size === 1 ? [...matches][0] : null;
}

/** The true member path of the pack that a mangled stored path stands for, or null. */
export function recoverMangledName(zipPath: string, mangled: string): string | null {
  return matchMangledName(listMembers(zipPath), mangled);
}
