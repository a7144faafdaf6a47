// The cuts a keep saves, named the way the card and the keep toast show them:
// the clean, dirty, intro and other files of one version that share its exact key.
// Pure: file names in, labels out.
import { parseFilename } from "../core/parser.js";
import { versionLabel } from "../core/songkey.js";

/** "Clean", "Dirty", "Intro Clean", "Extended Mix"; "Original" for a name that says none. */
export function cutLabel(fileName: string): string {
  const parsed = parseFilename(fileName);
  const label = versionLabel({
    edit_type: parsed.edit_type || null,
    clean_dirty: parsed.clean_dirty || null,
  });
  // Pools write "Intro - Dirty" and "Intro_Clean"; the card shows words.
  return label
    .replace(/[\s_-]+/g, " ")
    .trim()
    .replace(/(^|\s)\p{Ll}/gu, (c) => c.toUpperCase());
}

/** The labels of a version's files, each once, in the order given. */
export function cutLabels(fileNames: readonly string[]): string[] {
  return [...new Set(fileNames.map(cutLabel))];
}
