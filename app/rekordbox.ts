// The rekordbox bridge: mirrors the Keepers folder into a library file and m3u8
// playlists by rekordbox's additive route. Off unless the DJ turns it on, and
// then nothing at all is written.
import { copyFileSync, existsSync, mkdirSync, readdirSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { BACKUPS_DIR, MUSIC_DIR, PLAYLISTS_DIR, REKORDBOX_XML, rekordboxBridgeOn } from "../io/config.js";
import type { Db } from "./db/open.js";
import { keeperInventory } from "./keepers.js";
import { backupName, collect, type InventoryRow, libraryXml, playlistM3u8 } from "./rekordboxxml.js";

export const XML_PATH = REKORDBOX_XML;
export const BACKUP_DIR = BACKUPS_DIR;
export const KEEP_BACKUPS = 10;
export const SYNC_DELAY_MS = 1500;

export interface SyncResult {
  tracks: number;
  playlists: number;
  xml: string;
}

export function rekordboxEnabled(): boolean {
  return rekordboxBridgeOn();
}

function backUp(): void {
  if (!existsSync(XML_PATH)) return;
  mkdirSync(BACKUP_DIR, { recursive: true });
  copyFileSync(XML_PATH, join(BACKUP_DIR, backupName(new Date())));
  const backups = readdirSync(BACKUP_DIR)
    .filter((n) => n.startsWith("rekordbox-"))
    .sort()
    .reverse();
  for (const old of backups.slice(KEEP_BACKUPS)) {
    try {
      unlinkSync(join(BACKUP_DIR, old));
    } catch {
      // a backup that will not go is harmless
    }
  }
}

/** Rebuilds the whole bridge from what is on disk, so it always mirrors Keepers. */
export function syncRekordbox(db: Db, inventory: (db: Db) => InventoryRow[] = keeperInventory): SyncResult {
  const { tracks, playlists } = collect(inventory(db));
  const xml = libraryXml(tracks, playlists);
  mkdirSync(MUSIC_DIR, { recursive: true });
  backUp();
  writeFileSync(XML_PATH, xml, "utf8");
  mkdirSync(PLAYLISTS_DIR, { recursive: true });
  for (const p of playlists) {
    const own = tracks.filter((t) => p.ids.includes(t.id));
    writeFileSync(join(PLAYLISTS_DIR, `${p.name}.m3u8`), playlistM3u8(own), "utf8");
  }
  const current = new Set(playlists.map((p) => `${p.name}.m3u8`));
  for (const name of readdirSync(PLAYLISTS_DIR)) {
    if (!name.endsWith(".m3u8") || current.has(name)) continue;
    try {
      unlinkSync(join(PLAYLISTS_DIR, name));
    } catch {
      // the next sync tries again
    }
  }
  return { tracks: tracks.length, playlists: playlists.length, xml: XML_PATH };
}

let pending: NodeJS.Timeout | null = null;

/** After a keep or an undo: one sync 1500 ms after the last of a burst. */
export function scheduleRekordboxSync(db: Db, log: (line: string) => void = console.error): void {
  if (!rekordboxEnabled()) return;
  if (pending) clearTimeout(pending);
  pending = setTimeout(() => {
    pending = null;
    // Switched off during the wait: nothing is written while the switch is off.
    if (!rekordboxEnabled()) return;
    try {
      syncRekordbox(db);
    } catch (err) {
      log(`rekordbox sync: ${(err as Error).message}`);
    }
  }, SYNC_DELAY_MS);
  pending.unref();
}
