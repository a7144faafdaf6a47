/*
 * Exercises the drop folder's "done" side on real temporary folders and a database with the app's
 * schema: setting the folder up twice, filing a pack away, and failing to file one. Each case
 * checks the disk and the stored pack paths together, because a keep later needs the two to agree.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { addTrack, schemaDb, tempDir } from "../../test/rankdb.js";
import { DONE_README, DONE_README_TEXT, fileAway, prepareDropFolder } from "./done.js";

describe("prepareDropFolder", () => {
  it("creates the folders and the note, and never overwrites the user's copy", () => {
    const folder = join(tempDir("sorvane-done-"), "Music", "Drops");
    prepareDropFolder(folder);
    const note = join(folder, "done", DONE_README);
    expect(readFileSync(note, "utf8")).toBe(DONE_README_TEXT);
    expect(DONE_README_TEXT.endsWith("safe to delete.\n")).toBe(true);
    // One line of text ending in a newline splits into two parts, the second empty, so the note
    // must stay a single line.
    expect(DONE_README_TEXT.split("\n")).toHaveLength(2);
    writeFileSync(note, "my own notes");
    prepareDropFolder(folder);
    expect(readFileSync(note, "utf8")).toBe("my own notes");
  });
});

describe("fileAway", () => {
  it("moves the pack into done, replacing a file of that name, and repoints only its own rows", () => {
    const folder = tempDir("sorvane-done-");
    prepareDropFolder(folder);
    const pack = join(folder, "Week 1.zip");
    writeFileSync(pack, "new pack bytes");
    writeFileSync(join(folder, "done", "Week 1.zip"), "older pack of the same name");
    const db = schemaDb();
    addTrack(db, { key: "mine", zipPath: pack });
    // The same file name under another folder: matching by base name would wrongly repoint this
    // row.
    addTrack(db, { key: "owner", zipPath: "/Users/owner/Drops/Week 1.zip" });
    // Starts with the pack's full path, so matching by prefix would wrongly repoint it.
    addTrack(db, { key: "similar", zipPath: `${pack}.bak` });

    const target = fileAway(db, pack);
    expect(target).toBe(join(folder, "done", "Week 1.zip"));
    expect(existsSync(pack)).toBe(false);
    expect(readFileSync(target!, "utf8")).toBe("new pack bytes");
    const paths = db.prepare("SELECT track_key, zip_path FROM tracks ORDER BY track_key").all();
    expect(paths).toEqual([
      { track_key: "mine", zip_path: target },
      { track_key: "owner", zip_path: "/Users/owner/Drops/Week 1.zip" },
      { track_key: "similar", zip_path: `${pack}.bak` },
    ]);
  });

  it("a pack that cannot be moved changes nothing and raises nothing", () => {
    const folder = tempDir("sorvane-done-");
    // The "done" folder exists but the pack was never written, so the rename is what fails, and
    // `fileAway` returns before it touches the rows.
    mkdirSync(join(folder, "done"));
    const db = schemaDb();
    const gone = join(folder, "gone.zip");
    addTrack(db, { key: "t", zipPath: gone });
    expect(fileAway(db, gone)).toBeNull();
    expect(db.prepare("SELECT zip_path FROM tracks").pluck().get()).toBe(gone);
  });
});
