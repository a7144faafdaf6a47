// Where every file lives, and the one reader and writer of config.json.
// Nothing is cached: each accessor reads the file again, so a change written by
// one process is seen by the next read of any other.

import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import { availableParallelism, homedir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { defaultFilters, type Filters, normalizeFilters } from "../core/filters.js";
import { type Env, intSetting, rawSetting, readSetting, type SettingKey } from "../core/settings.js";

export {
  DEFAULT_FILTERS,
  defaultFilters,
  type Filters,
  type FiltersResult,
  normalizeFilters,
} from "../core/filters.js";

/** The DJ's home folder; the screens show every folder from here. */
export const HOME = homedir();

/** An environment setting of this process (core/settings.ts names them all). */
export const setting = (key: SettingKey): string | undefined => readSetting(process.env, key);
export const rawSettingOf = (key: SettingKey): string | undefined => rawSetting(process.env, key);
export const intSettingOf = (key: SettingKey, fallback: number): number =>
  intSetting(process.env, key, fallback);

export const APP_DIR = setting("dataDir") || join(HOME, "Library/Application Support/Sorvane");
export const CONFIG_PATH = join(APP_DIR, "config.json");
export const DB_PATH = join(APP_DIR, "pelmora.db");
export const SNIPPET_DIR = join(APP_DIR, "snippets");
export const FULL_DIR = join(APP_DIR, "full");
export const SERVER_LOG = join(APP_DIR, "server.log");
export const INGEST_LOG = join(APP_DIR, "ingest.log");
export const ARTIST_PACK_PATH = join(APP_DIR, "artist-pack.json");
export const RECON_HEADLINER_PATH = join(APP_DIR, "recon-headliner.json");
export const SMOKE_PATH = join(APP_DIR, "smoke.txt");

export const MUSIC_DIR = join(HOME, "Music/Sorvane");
export const KEEPERS_DIR = join(MUSIC_DIR, "Keepers");
export const PLAYLISTS_DIR = join(MUSIC_DIR, "Playlists");
export const DROPS_DIR = join(MUSIC_DIR, "Drops");
export const REKORDBOX_XML = join(MUSIC_DIR, "rekordbox.xml");
export const BACKUPS_DIR = join(MUSIC_DIR, "backups");

export type Config = Record<string, unknown> & {
  filters?: unknown;
  watch_dir?: string;
  onboarded_at?: string;
  install_id?: string;
  updated_at?: string;
  rekordbox_bridge?: unknown;
  pools_menu?: unknown;
  owner?: { library_db?: unknown };
};

/** The usual JSON reading of a flag: false, null, 0 and "" are false; everything else is true. */
export function truthy(value: unknown): boolean {
  return !(value === false || value === null || value === undefined || value === 0 || value === "");
}

/** A configuration file that is there but does not read as a JSON object: a save is refused, so
 * the settings it holds are never written over. */
export class ConfigUnreadable extends Error {
  constructor(reason: string) {
    super(
      `Not saved: the settings file ${CONFIG_PATH} cannot be read (${reason}). Nothing was changed. Correct the file or move it away, then save again.`,
    );
    this.name = "ConfigUnreadable";
  }
}

/** The stored configuration; null when there is no file; throws ConfigUnreadable for a file that
 * is there but is not a JSON object. */
export function readStoredConfig(): Config | null {
  let text: string;
  try {
    text = readFileSync(CONFIG_PATH, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw new ConfigUnreadable((err as Error).message);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    throw new ConfigUnreadable((err as Error).message);
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed))
    throw new ConfigUnreadable("it does not hold a JSON object");
  return parsed as Config;
}

/** The configuration for reading settings: null when it is absent or unreadable (the defaults apply). */
export function loadConfig(): Config | null {
  try {
    return readStoredConfig();
  } catch {
    return null;
  }
}

/** Merges the changed keys into the stored configuration. A file that does not read fails with
 * ConfigUnreadable and is left as it was; write failures reach the caller. */
export function saveConfig(changes: Partial<Config>): Config {
  const stored = readStoredConfig();
  mkdirSync(APP_DIR, { recursive: true });
  const next: Config = { ...(stored ?? {}), ...changes, updated_at: new Date().toISOString() };
  // A side file moved into place: a reader never sees half a file from this writer.
  const side = `${CONFIG_PATH}.${process.pid}.tmp`;
  writeFileSync(side, `${JSON.stringify(next, null, 2)}\n`, "utf8");
  renameSync(side, CONFIG_PATH);
  return next;
}

export function getFilters(): Filters {
  const result = normalizeFilters(loadConfig()?.filters);
  return result.ok ? result.filters : defaultFilters();
}

/**
 * The drop folder every process uses, and whether the environment pins it:
 * SORVANE_WATCH, else watch_dir in config.json, else ~/Music/Sorvane/Drops.
 */
export function dropFolder(): { folder: string; pinned: boolean } {
  const pinned = setting("dropFolder");
  if (pinned) return { folder: resolve(pinned), pinned: true };
  const configured = loadConfig()?.watch_dir;
  if (typeof configured === "string" && configured !== "")
    return { folder: resolve(configured), pinned: false };
  return { folder: DROPS_DIR, pinned: false };
}

export function watchDir(): string {
  return dropFolder().folder;
}

/**
 * How many cuts and embeddings the engine runs at once: SORVANE_PREP_WORKERS when it
 * is a whole number of at least 1, else every core but one (the engine's own thread
 * and the server need one), and never fewer than 1.
 */
export function prepWorkers(env: Env = process.env, cores: number = availableParallelism()): number {
  const asked = readSetting(env, "prepWorkers")?.trim();
  if (asked && /^\d+$/.test(asked) && Number(asked) >= 1) return Number(asked);
  return Math.max(1, cores - 1);
}

/**
 * How many analysis threads the engine keeps beside its own. A track's JavaScript
 * (drop finder, tempo, key, features) is a small share of its ffmpeg time, so one
 * thread keeps up with about eight workers; each thread more holds its own heap
 * and a track's samples, tens of MB, for little gain.
 */
export function analysisThreads(env: Env = process.env, cores: number = availableParallelism()): number {
  return Math.max(1, Math.min(Math.ceil(prepWorkers(env, cores) / 8), cores - 1));
}

export function ownerLibraryDb(): string | null {
  const path = loadConfig()?.owner?.library_db;
  if (typeof path !== "string" || path === "") return null;
  try {
    return statSync(path).isFile() ? path : null;
  } catch {
    return null;
  }
}

export function ownerSnippetsDir(): string | null {
  const db = ownerLibraryDb();
  return db ? join(dirname(db), "snippets") : null;
}

/**
 * The taste rule the queue is ranked by: the learning model, or "ramp" (the
 * former keep centroid with a fixed ramp), which benchmarks set beside it.
 */
export function tasteRule(): "learned" | "ramp" {
  return setting("tasteRule") === "ramp" ? "ramp" : "learned";
}

export function rekordboxBridgeOn(): boolean {
  return truthy(loadConfig()?.rekordbox_bridge);
}

export function poolsMenuOn(): boolean {
  return truthy(loadConfig()?.pools_menu);
}

/** Moves data folders left under the product's former name; the shell calls it before anything opens them. */
export function migrateLegacyDirs(home: string = HOME, log: (line: string) => void = console.log): string[] {
  const pairs: [string, string][] = [
    ["Library/Application Support/Pelmora", "Library/Application Support/Sorvane"],
    ["Music/Pelmora", "Music/Sorvane"],
  ];
  const moved: string[] = [];
  for (const [from, to] of pairs) {
    const oldPath = join(home, from);
    const newPath = join(home, to);
    if (!existsSync(oldPath) || existsSync(newPath)) continue;
    try {
      mkdirSync(dirname(newPath), { recursive: true });
      renameSync(oldPath, newPath);
      log(`[migrate] ${oldPath} -> ${newPath}`);
      moved.push(newPath);
    } catch (err) {
      log(`[migrate] failed ${oldPath} -> ${newPath}: ${(err as Error).message}`);
    }
  }
  return moved;
}
