// Fixtures for the audition server's tests: real zip packs written by yazl, a real
// product database made by the server's own opening, and rows filled the way the
// engine fills them (file names through the real parser and exact key).
import { mkdirSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { ZipFile } from "yazl";
import { openServerDb } from "../app/db/open.js";
import { exactKey } from "../core/dedup.js";
import { parseFilename } from "../core/parser.js";
import type { Db } from "../io/productdb.js";
import { makeHome, type TestHome } from "./server.js";

export interface Member {
  name: string;
  data?: Buffer;
}

/** Writes a real zip pack; members are deflated like a pool's packs. */
export function writePack(path: string, members: readonly Member[]): Promise<void> {
  mkdirSync(dirname(path), { recursive: true });
  return new Promise((resolve, reject) => {
    const zip = new ZipFile();
    for (const m of members) zip.addBuffer(m.data ?? Buffer.from(`audio of ${m.name}`), m.name);
    zip.end();
    const chunks: Buffer[] = [];
    zip.outputStream.on("data", (c: Buffer) => chunks.push(c));
    zip.outputStream.on("error", reject);
    zip.outputStream.on("end", () => {
      writeFileSync(path, Buffer.concat(chunks));
      resolve();
    });
  });
}

export interface AuditionHome extends TestHome {
  dbPath: string;
  db: Db;
  snippetDir: string;
  keepersDir: string;
  configPath: string;
}

export function makeAuditionHome(): AuditionHome {
  const home = makeHome("sorvane-audition-");
  const dbPath = join(home.dataDir, "pelmora.db");
  const snippetDir = join(home.dataDir, "snippets");
  mkdirSync(snippetDir, { recursive: true });
  return {
    ...home,
    dbPath,
    db: openServerDb(dbPath),
    snippetDir,
    keepersDir: join(home.home, "Music/Sorvane/Keepers"),
    configPath: join(home.dataDir, "config.json"),
  };
}

export function writeFilters(h: AuditionHome, filters: Record<string, unknown>): void {
  writeFileSync(h.configPath, JSON.stringify({ filters }, null, 2));
}

export interface SeedOptions {
  score?: number;
  snippet?: boolean;
  queued?: boolean;
  genre?: string | null;
  isTool?: boolean;
  requeued?: boolean;
  queuedAt?: number;
  artist?: string;
  /** Columns of the tracks row that replace what the parser read from the name. */
  fields?: Partial<Record<"track_key" | "artist" | "title" | "bpm" | "edit_type" | "clean_dirty", unknown>>;
}

/** One member of a pack as the engine records it: track, snippet features and queue row. */
export function seedTrack(h: AuditionHome, zipPath: string, member: string, o: SeedOptions = {}): string {
  const file = basename(member);
  const parsed = parseFilename(file);
  const f = o.fields ?? {};
  const key = (f.track_key as string | undefined) ?? exactKey(file);
  const p = {
    artist:
      "artist" in f ? f.artist : (o.artist ?? (parsed.artists.length ? parsed.artists.join(", ") : null)),
    title: "title" in f ? f.title : parsed.title || null,
    bpm: "bpm" in f ? f.bpm : parsed.bpm,
    edit_type: "edit_type" in f ? f.edit_type : parsed.edit_type || null,
    clean_dirty: "clean_dirty" in f ? f.clean_dirty : parsed.clean_dirty || null,
  };
  const now = Date.now() / 1000;
  h.db
    .prepare(
      `INSERT OR REPLACE INTO tracks (track_key, original_filename, artist, title, bpm, edit_type, clean_dirty,
         is_mashup, zip_path, member_path, first_seen_date, exact_key, genre, is_tool)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      key,
      file,
      p.artist,
      p.title,
      p.bpm,
      p.edit_type,
      p.clean_dirty,
      parsed.is_mashup ? 1 : 0,
      zipPath,
      member,
      new Date().toISOString().slice(0, 10),
      key,
      o.genre ?? null,
      o.isTool ? 1 : 0,
    );
  if (o.snippet ?? true) {
    const snippet = join(h.snippetDir, `${key.replace(/[^a-z0-9]+/g, "_")}.mp3`);
    writeFileSync(snippet, "snippet");
    h.db
      .prepare(
        `INSERT OR REPLACE INTO features (track_key, snippet_path, hot_start_sec, hot_len_sec, duration_s,
           drop_in_snip_sec, computed_at) VALUES (?, ?, 60, 30, 200, 4, ?)`,
      )
      .run(key, snippet, now);
  }
  if (o.queued ?? true) {
    h.db
      .prepare(
        `INSERT OR REPLACE INTO queue (track_key, rank_score, position, exploration, created_at, requeued)
         VALUES (?, ?, 999999, 0, ?, ?)`,
      )
      .run(key, o.score ?? -1, o.queuedAt ?? now, o.requeued ? 1 : 0);
  }
  return key;
}

/** A pack in the drop folder's "done" folder, every member seeded as a queued, playable track. */
export async function seedPack(
  h: AuditionHome,
  packName: string,
  members: readonly (Member & SeedOptions)[],
): Promise<{ zip: string; keys: string[] }> {
  const zip = join(h.dropsDir, "done", packName);
  await writePack(zip, members);
  const keys = members.map((m) => seedTrack(h, zip, m.name, m));
  return { zip, keys };
}

export async function json<T = Record<string, unknown>>(res: Response | Promise<Response>): Promise<T> {
  return (await (await res).json()) as T;
}
