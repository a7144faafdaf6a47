// The folder zipper as this machine has it (yazl off macOS), read back by an
// independent reader: the same files at the same relative paths, bytes intact.
// (That our own ZIP reader takes the bundle is shown by the drop tests.)
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import yauzl from "yauzl";
import { zipFolder } from "./zipfolder.js";

/**
 * Entries are read strictly one after another: readEntry asks for the next one, and it is called
 * again only when the current entry has been stored.
 */
function readAll(zipPath: string): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    // With lazyEntries, yauzl waits for readEntry before it emits an entry; strictFileNames makes
    // it refuse names containing backslashes.
    yauzl.open(zipPath, { lazyEntries: true, strictFileNames: true }, (err, zip) => {
      if (err) return reject(err);
      const out = new Map<string, Buffer>();
      zip.on("error", reject);
      zip.on("end", () => resolve(out));
      zip.on("entry", (entry: yauzl.Entry) => {
        // A directory entry has no content to stream, so it is kept as an empty buffer and the
        // next entry is requested at once.
        if (entry.fileName.endsWith("/")) {
          out.set(entry.fileName, Buffer.alloc(0));
          return zip.readEntry();
        }
        zip.openReadStream(entry, (e, stream) => {
          if (e) return reject(e);
          const chunks: Buffer[] = [];
          stream.on("data", (c: Buffer) => chunks.push(c));
          stream.on("end", () => {
            out.set(entry.fileName, Buffer.concat(chunks));
            zip.readEntry();
          });
        });
      });
      // Starts the chain; without this first request neither an entry nor the end event would
      // come.
      zip.readEntry();
    });
  });
}

describe("zipFolder", () => {
  it("packs every file at its path relative to the folder, the folder itself no entry", async () => {
    const root = mkdtempSync(join(tmpdir(), "sorvane-zipfolder-"));
    const folder = join(root, "batch");
    mkdirSync(join(folder, "Friday/Late Set"), { recursive: true });
    const big = Buffer.alloc(3 * 1024 * 1024);
    // A repeating byte pattern rather than zeros, so shifted or lost data shows up in the
    // comparison: byte 9 is 279 & 255 = 23.
    for (let i = 0; i < big.length; i++) big[i] = (i * 31) & 0xff;
    writeFileSync(join(folder, "Friday/One.mp3"), "one");
    writeFileSync(join(folder, "Friday/Late Set/Ünïcode & Co.flac"), big);
    writeFileSync(join(folder, "loose.wav"), "");
    // The link's target is never created. It must be left out of the archive without making the
    // zipper fail.
    symlinkSync(join(root, "elsewhere.mp3"), join(folder, "link.mp3"));
    const out = join(root, "Friday.zip.part");

    expect(await zipFolder(folder, out)).toEqual({ ok: true });
    const files = await readAll(out);
    // Directory entries are filtered out, since the zipping tools may differ in whether they write
    // them; the files must match exactly.
    expect([...files.keys()].filter((m) => !m.endsWith("/")).sort()).toEqual([
      "Friday/Late Set/Ünïcode & Co.flac",
      "Friday/One.mp3",
      "loose.wav",
    ]);
    expect(files.get("Friday/Late Set/Ünïcode & Co.flac")?.equals(big)).toBe(true);
    expect(files.get("Friday/One.mp3")?.toString()).toBe("one");
    expect(files.get("loose.wav")?.length).toBe(0);
  });

  it("reports a folder it cannot read", async () => {
    const root = mkdtempSync(join(tmpdir(), "sorvane-zipfolder-"));
    const result = await zipFolder(join(root, "missing"), join(root, "x.zip"));
    expect(result.ok).toBe(false);
    // The error text must carry the system's reason, not just the fact of a failure.
    expect(result.ok ? "" : result.error).toMatch(/ENOENT/);
  });
});
