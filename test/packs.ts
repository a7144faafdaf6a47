// Packs written by a real zip writer (yazl), members in exactly the order given.
import { createWriteStream, mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { ZipFile } from "yazl";

/** A member: a path (a folder when it ends in "/"), with optional content, or a file's content read as the pack is written. */
export type PackMember = string | { path: string; content: string | Buffer } | { path: string; file: string };

export function writePack(zipPath: string, members: readonly PackMember[]): Promise<void> {
  mkdirSync(dirname(zipPath), { recursive: true });
  const zip = new ZipFile();
  for (const member of members) {
    const path = typeof member === "string" ? member : member.path;
    if (path.endsWith("/")) zip.addEmptyDirectory(path);
    else if (typeof member !== "string" && "file" in member)
      zip.addFile(member.file, path, { compress: false });
    else
      zip.addBuffer(Buffer.from(typeof member === "string" ? `audio of ${path}` : member.content), path, {
        compress: false,
      });
  }
  return new Promise((resolve, reject) => {
    const out = createWriteStream(zipPath);
    out.on("close", () => resolve());
    out.on("error", reject);
    zip.outputStream.pipe(out);
    zip.end();
  });
}
