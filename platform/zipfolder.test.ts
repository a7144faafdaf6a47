// The folder zipper as this machine has it (yazl off macOS), read back by our own
// ZIP reader: the same files at the same relative paths, bytes intact.
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { listMembers, readMember } from "../engine/zip.js";
import { zipFolder } from "./zipfolder.js";

describe("zipFolder", () => {
  it("packs every file at its path relative to the folder, the folder itself no entry", async () => {
    const root = mkdtempSync(join(tmpdir(), "sorvane-zipfolder-"));
    const folder = join(root, "batch");
    mkdirSync(join(folder, "Friday/Late Set"), { recursive: true });
    const big = Buffer.alloc(3 * 1024 * 1024);
    for (let i = 0; i < big.length; i++) big[i] = (i * 31) & 0xff;
    writeFileSync(join(folder, "Friday/One.mp3"), "one");
    writeFileSync(join(folder, "Friday/Late Set/Ünïcode & Co.flac"), big);
    writeFileSync(join(folder, "loose.wav"), "");
    symlinkSync(join(root, "elsewhere.mp3"), join(folder, "link.mp3"));
    const out = join(root, "Friday.zip.part");

    expect(await zipFolder(folder, out)).toEqual({ ok: true });
    const files = listMembers(out).filter((m) => !m.endsWith("/"));
    expect(files.sort()).toEqual(["Friday/Late Set/Ünïcode & Co.flac", "Friday/One.mp3", "loose.wav"]);
    expect(readMember(out, "Friday/Late Set/Ünïcode & Co.flac").equals(big)).toBe(true);
    expect(readMember(out, "Friday/One.mp3").toString()).toBe("one");
    expect(readMember(out, "loose.wav").length).toBe(0);
  });

  it("reports a folder it cannot read", async () => {
    const root = mkdtempSync(join(tmpdir(), "sorvane-zipfolder-"));
    const result = await zipFolder(join(root, "missing"), join(root, "x.zip"));
    expect(result.ok).toBe(false);
    expect(result.ok ? "" : result.error).toMatch(/ENOENT/);
  });
});
