/*
 * Checks the rules that turn plain facts into what the DJ is told: a folder listing, empty packs
 * and an ffmpeg failure become ordered problem rows, and the facts about one pack become a
 * verdict. Inputs are literal objects built by small helpers, so no disk, database or ffmpeg is
 * involved. Expected texts mostly come from the module's own constants, which lets wording change
 * without breaking the cases.
 */
import { describe, expect, it } from "vitest";
import {
  corruptWhy,
  folderProblems,
  gatherProblems,
  NO_AUDIO_WHY,
  packVerdict,
  STRAY_FILE_WHY,
  STRAY_FOLDER_WHY,
} from "./problemrules.js";

const at = 1_767_000_000_000;
const file = (name: string, mtimeMs = at) => ({ name, isDirectory: false, mtimeMs });
const folder = (name: string) => ({ name, isDirectory: true, mtimeMs: at });

describe("what the drop folder's listing says is wrong", () => {
  // Only kind, file and why are compared; the time is left out. "Weekly.ZIP" yields nothing
  // because the suffix is tested in lower case.
  it.each([
    [
      "a quarantined pack, under its own name",
      [file("Weekly.zip.corrupt")],
      [["corrupt", "Weekly.zip", corruptWhy("Weekly.zip.corrupt")]],
    ],
    ["a stray file", [file("notes.txt")], [["stray", "notes.txt", STRAY_FILE_WHY]]],
    ["a loose song", [file("Song.mp3")], [["stray", "Song.mp3", STRAY_FILE_WHY]]],
    ["a folder dropped in by hand", [folder("Friday")], [["stray", "Friday", STRAY_FOLDER_WHY]]],
    ["a pack waiting its turn", [file("Weekly.ZIP")], []],
    [
      "what the folder holds on purpose, hidden files and downloads in flight",
      [
        folder("done"),
        folder(".incoming"),
        file("READ ME.txt"),
        file(".DS_Store"),
        file("Big.zip.part"),
        file("x.crdownload"),
      ],
      [],
    ],
  ])("%s", (_name, entries, want) =>
    expect(folderProblems(entries).map((p) => [p.kind, p.file, p.why])).toEqual(want),
  );

  it("puts ffmpeg first, then the newest, the empty packs among them", () => {
    // Listing times are milliseconds but a pack's time is seconds, hence the division. In seconds,
    // New.zip is at 1767000000, Empty.zip 2 earlier and old.txt 5 earlier, which gives the order
    // below.
    const problems = gatherProblems(
      [file("old.txt", at - 5000), file("New.zip.corrupt", at)],
      [{ zip: "Empty.zip", at: at / 1000 - 2 }],
      "ffmpeg: ENOENT",
      "linux",
    );
    expect(problems.map((p) => [p.kind, p.file])).toEqual([
      ["ffmpeg", "ffmpeg"],
      ["corrupt", "New.zip"],
      ["no_audio", "Empty.zip"],
      ["stray", "old.txt"],
    ]);
    expect(problems[0].why).toContain("sudo apt install ffmpeg");
    expect(problems[2].why).toBe(NO_AUDIO_WHY);
    expect(gatherProblems([], [], "x", "darwin")[0].why).toContain("brew install ffmpeg");
  });
});

describe("what became of a dropped pack", () => {
  // Each row overrides this base. The tests run in order: quarantined, not ingested, then zero
  // ledger rows. In the last row tracks is newTracks, 3, not the 4 ledger rows.
  const facts = { quarantined: false, ingested: false, ledgerRows: 0, newTracks: 0, pending: 0 };
  it.each([
    ["not taken in yet", facts, { state: "waiting" }],
    ["set aside as damaged", { ...facts, quarantined: true }, { state: "corrupt" }],
    ["taken in with no song", { ...facts, ingested: true }, { state: "no_audio", why: NO_AUDIO_WHY }],
    [
      "taken in",
      { ...facts, ingested: true, ledgerRows: 4, newTracks: 3, pending: 2 },
      { state: "ingested", tracks: 3, pending: 2 },
    ],
  ])("%s", (_name, f, want) => expect(packVerdict("P.zip", f)).toMatchObject({ pack: "P.zip", ...want }));
});
