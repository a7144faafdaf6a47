/*
 * Exercises the path constants, reading and saving of config.json, worker and thread counts, and
 * the move of old folders, mostly against real files below homedir(). The folder constants are
 * fixed when config.js is first imported, while SORVANE_WATCH and config.json are read again at
 * each call, so a test can change either and see the effect at once. config.json stays on disk
 * from one test to the next: expecting no configuration relies on an earlier removal, and
 * unreadable text left behind would make the next saveConfig throw.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  APP_DIR,
  analysisThreads,
  CONFIG_PATH,
  ConfigUnreadable,
  DEFAULT_FILTERS,
  DROPS_DIR,
  dropFolder,
  getFilters,
  loadConfig,
  migrateLegacyDirs,
  ownerLibraryDb,
  ownerSnippetsDir,
  prepWorkers,
  saveConfig,
  watchDir,
} from "./config.js";

// process.env is shared by the tests here, and a pin left in it would win over any watch_dir a
// later test saves.
afterEach(() => {
  delete process.env.SORVANE_WATCH;
});

function writeRaw(text: string): void {
  mkdirSync(APP_DIR, { recursive: true });
  writeFileSync(CONFIG_PATH, text);
}

describe("data locations", () => {
  it("lays every folder under the home folder", () => {
    const home = homedir();
    expect(APP_DIR).toBe(join(home, "Library/Application Support/Sorvane"));
    expect(DROPS_DIR).toBe(join(home, "Music/Sorvane/Drops"));
  });

  it("follows SORVANE_WATCH for the drop folder only when it is set and non-empty", () => {
    expect(watchDir()).toBe(DROPS_DIR);
    process.env.SORVANE_WATCH = "";
    expect(watchDir()).toBe(DROPS_DIR);
    process.env.SORVANE_WATCH = "/tmp/elsewhere";
    expect(watchDir()).toBe("/tmp/elsewhere");
  });

  it("gives every process the same drop folder: the pinned one, else the configured one, else Drops", () => {
    rmSync(CONFIG_PATH, { force: true });
    expect(dropFolder()).toEqual({ folder: DROPS_DIR, pinned: false });
    saveConfig({ watch_dir: "/tmp/chosen-at-setup/" });
    expect(dropFolder()).toEqual({ folder: "/tmp/chosen-at-setup", pinned: false });
    // The server's uploads and clean-up read watchDir(): they must land where the engine watches.
    expect(watchDir()).toBe("/tmp/chosen-at-setup");
    process.env.SORVANE_WATCH = "/tmp/pinned";
    expect(dropFolder()).toEqual({ folder: "/tmp/pinned", pinned: true });
    expect(watchDir()).toBe("/tmp/pinned");
    rmSync(CONFIG_PATH, { force: true });
  });
});

describe("prepWorkers", () => {
  // Each row is name, setting, cores and wanted count. "0" passes the digit test but is below 1,
  // and "2.5" fails the digit test, so both give 8 - 1 = 7; "32" on 8 cores stays 32 because an
  // explicit setting is not capped.
  it.each([
    ["every core but one by default", undefined, 16, 15],
    ["at least one on a single core", undefined, 1, 1],
    ["the setting when it is a whole number", "4", 16, 4],
    ["the setting above the core count", "32", 8, 32],
    ["padded digits", " 3 ", 8, 3],
    ["zero falls back", "0", 8, 7],
    ["a fraction falls back", "2.5", 8, 7],
    ["a word falls back", "many", 8, 7],
    ["an empty setting falls back", "", 2, 1],
  ])("%s", (_name, setting, cores, want) => {
    const env = setting === undefined ? {} : { SORVANE_PREP_WORKERS: setting };
    expect(prepWorkers(env, cores)).toBe(want);
  });
});

describe("analysisThreads", () => {
  // The count is workers / 8 rounded up, capped at cores - 1, then raised to at least 1. Fifteen
  // cores give 14 workers, and 14 / 8 rounds up to 2; 64 workers ask for 8 threads but 4 cores
  // allow 3; a single core caps at 0, which becomes 1.
  it.each([
    ["one for a single worker", "1", 16, 1],
    ["one for up to eight workers", "8", 16, 1],
    ["one more past eight", "9", 16, 2],
    ["two for the default on fifteen cores", undefined, 15, 2],
    ["never more than the cores but one", "64", 4, 3],
    ["at least one on a single core", undefined, 1, 1],
  ])("%s", (_name, setting, cores, want) => {
    const env = setting === undefined ? {} : { SORVANE_PREP_WORKERS: setting };
    expect(analysisThreads(env, cores)).toBe(want);
  });
});

describe("config.json", () => {
  it("reads a missing, partial or non-object file as no configuration, with default filters", () => {
    // null stands for no file and has to come first, since each later text stays on disk. The
    // cut-off text fails to parse; the array and the JSON null parse but are not objects, and
    // loadConfig turns both failures into null.
    for (const text of [null, '{"filters": {"bpm_m', "[1,2]", "null"]) {
      if (text !== null) writeRaw(text);
      expect(loadConfig()).toBeNull();
      expect(getFilters()).toEqual({ ...DEFAULT_FILTERS });
    }
  });

  it("serves defaults for stored filters that fail validation and leaves the file as it was", () => {
    const text = JSON.stringify({ filters: { bpm_min: 500 } });
    writeRaw(text);
    expect(getFilters()).toEqual({ ...DEFAULT_FILTERS });
    expect(readFileSync(CONFIG_PATH, "utf8")).toBe(text);
  });

  it("merges a write into the stored keys, refreshing updated_at and keeping unknown keys", async () => {
    saveConfig({
      filters: { ...DEFAULT_FILTERS, bpm_min: 100 },
      onboarded_at: "2025-01-01T00:00:00.000Z",
      extra: 1,
    });
    const first = loadConfig()!;
    // updated_at has millisecond steps; without the pause both saves could carry the same stamp
    // and the strict comparison below would fail.
    await new Promise((r) => setTimeout(r, 5));
    const written = saveConfig({ install_id: "abc" });
    const stored = loadConfig()!;
    expect(stored).toEqual(written);
    expect(stored.filters).toEqual(first.filters);
    expect(stored.onboarded_at).toBe("2025-01-01T00:00:00.000Z");
    expect(stored.extra).toBe(1);
    expect(stored.updated_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(stored.updated_at! > first.updated_at!).toBe(true);
    expect(readFileSync(CONFIG_PATH, "utf8")).toContain('\n  "install_id": "abc"');
    expect(getFilters().bpm_min).toBe(100);
  });

  it.each(["{broken", '{"onboarded_at": "2026-01-01",}', "[1, 2]", "null"])(
    "refuses to save over %j, leaving the file as it was",
    (text) => {
      writeRaw(text);
      // Called twice because one toThrow checks the class and the other the message; neither call
      // gets past readStoredConfig, so no side file is written.
      expect(() => saveConfig({ install_id: "x" })).toThrow(ConfigUnreadable);
      expect(() => saveConfig({ install_id: "x" })).toThrow(
        `the settings file ${CONFIG_PATH} cannot be read`,
      );
      expect(readFileSync(CONFIG_PATH, "utf8")).toBe(text);
      expect(loadConfig()).toBeNull();
      rmSync(CONFIG_PATH);
    },
  );

  it("turns owner mode on only through owner.library_db naming an existing file", () => {
    const lib = join(homedir(), "owner", "library.db");
    saveConfig({ owner: { library_db: lib } });
    // No file is at that path yet, so statSync throws and the answer is null; the same stored
    // setting works once the file exists.
    expect(ownerLibraryDb()).toBeNull();
    mkdirSync(join(homedir(), "owner"), { recursive: true });
    writeFileSync(lib, "");
    expect(ownerLibraryDb()).toBe(lib);
    expect(ownerSnippetsDir()).toBe(join(homedir(), "owner", "snippets"));
    // The merge is by top-level key, so this replaces the whole owner object, and a number is not
    // accepted as a path.
    saveConfig({ owner: { library_db: 42 } });
    expect(ownerLibraryDb()).toBeNull();
    expect(ownerSnippetsDir()).toBeNull();
  });
});

describe("migrateLegacyDirs", () => {
  it("moves each old folder whose new one is missing, and nothing when both exist", () => {
    const home = join(homedir(), "migrate");
    mkdirSync(join(home, "Library/Application Support/Pelmora"), { recursive: true });
    writeFileSync(join(home, "Library/Application Support/Pelmora/pelmora.db"), "db");
    // With both music folders present the pair is skipped, so the old folder stays where it is and
    // no line is logged for it.
    mkdirSync(join(home, "Music/Pelmora"), { recursive: true });
    mkdirSync(join(home, "Music/Sorvane"), { recursive: true });
    const lines: string[] = [];
    const moved = migrateLegacyDirs(home, (l) => lines.push(l));
    expect(moved).toEqual([join(home, "Library/Application Support/Sorvane")]);
    expect(existsSync(join(home, "Library/Application Support/Sorvane/pelmora.db"))).toBe(true);
    expect(existsSync(join(home, "Music/Pelmora"))).toBe(true);
    expect(lines).toEqual([
      `[migrate] ${join(home, "Library/Application Support/Pelmora")} -> ${join(home, "Library/Application Support/Sorvane")}`,
    ]);
    expect(migrateLegacyDirs(home, () => {})).toEqual([]);
  });
});
