// Zipping a folder's contents into one archive: macOS's ditto where it exists,
// elsewhere the yazl writer with the same entries at the same relative paths.
// The folder itself is never an entry; links are left out.
import { spawn } from "node:child_process";
import { createWriteStream, existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { ZipFile } from "yazl";

export const DITTO = "/usr/bin/ditto";

export type ZipFolderResult = { ok: true } | { ok: false; error: string };

const hasDitto = () => process.platform === "darwin" && existsSync(DITTO);

/** Every regular file under `dir`, as paths relative to it joined with "/", in a stable order. */
export function filesUnder(dir: string, prefix = ""): string[] {
  const out: string[] = [];
  const entries = readdirSync(join(dir, prefix), { withFileTypes: true }).sort((a, b) =>
    a.name < b.name ? -1 : a.name > b.name ? 1 : 0,
  );
  for (const entry of entries) {
    const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...filesUnder(dir, rel));
    else if (entry.isFile()) out.push(rel);
  }
  return out;
}

function withDitto(folder: string, out: string): Promise<ZipFolderResult> {
  return new Promise((resolve) => {
    let stderr = "";
    const child = spawn(DITTO, ["-c", "-k", "--norsrc", "--noextattr", folder, out], {
      stdio: ["ignore", "ignore", "pipe"],
    });
    child.stderr.on("data", (chunk: Buffer) => {
      if (stderr.length < 4000) stderr += chunk.toString("utf8");
    });
    child.on("error", (err) => resolve({ ok: false, error: err.message }));
    child.on("close", (code, signal) => {
      if (code === 0) resolve({ ok: true });
      else resolve({ ok: false, error: stderr.trim() || `ditto ended with ${signal ?? `code ${code}`}` });
    });
  });
}

function withYazl(folder: string, out: string): Promise<ZipFolderResult> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (result: ZipFolderResult) => {
      if (settled) return;
      settled = true;
      resolve(result);
    };
    let files: string[];
    try {
      files = filesUnder(folder);
    } catch (err) {
      finish({ ok: false, error: (err as Error).message });
      return;
    }
    const zip = new ZipFile();
    const target = createWriteStream(out);
    const fail = (err: Error) => {
      target.destroy();
      finish({ ok: false, error: err.message });
    };
    zip.on("error", fail);
    zip.outputStream.on("error", fail);
    target.on("error", fail);
    target.on("close", () => finish({ ok: true }));
    zip.outputStream.pipe(target);
    // Songs are compressed audio already: stored members cost no time and lose nothing.
    for (const rel of files) zip.addFile(join(folder, rel), rel, { compress: false });
    zip.end();
  });
}

/** Writes a zip of the folder's contents at `out`; the caller removes `out` on failure. */
export function zipFolder(folder: string, out: string): Promise<ZipFolderResult> {
  return hasDitto() ? withDitto(folder, out) : withYazl(folder, out);
}
