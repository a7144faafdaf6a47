// The drop folder's layout, shared by every process: packs arrive at its top,
// the engine files each processed pack into "done" beside them, and uploads
// gather in a hidden folder until they are complete. Paths are joined with "/",
// as on every system the product runs on.

export const DONE_DIR_NAME = "done";
export const INCOMING_DIR_NAME = ".incoming";

const withoutTrailingSlash = (path: string): string => (path.length > 1 ? path.replace(/\/+$/, "") : path);

/** The folder processed packs are filed into. */
export function doneDir(dropFolder: string): string {
  const base = withoutTrailingSlash(dropFolder);
  return base === "/" ? `/${DONE_DIR_NAME}` : `${base}/${DONE_DIR_NAME}`;
}

/** Where a pack stored at `packPath` sits once the engine has filed it away. */
export function filedPackPath(packPath: string): string {
  const slash = packPath.lastIndexOf("/");
  return `${doneDir(slash < 0 ? "." : packPath.slice(0, slash) || "/")}/${packPath.slice(slash + 1)}`;
}
