// Pack clean-up: deletes processed packs nothing can still be heard from, retires
// their hidden unjudged tracks, and drops judged tracks' snippets and the full-song
// cache. Every deletion is confined to the real "done" folder, the real snippet
// folder and the full-song cache; a link that leads elsewhere is never followed out.

import { lstatSync, readdirSync, realpathSync, statSync, unlinkSync } from "node:fs";
import { join, sep } from "node:path";
import { doneDir } from "../core/dropfolder.js";
import { watchDir } from "../io/config.js";
import {
  cleanupWrites,
  judgedSnippetRows,
  judgedTrackKeys,
  packedTracks,
  preparingTrackKeys,
} from "./db/cleanup.js";
import type { Db } from "./db/open.js";
import { getQueueReport } from "./db/queue/index.js";

export interface CleanupDirs {
  doneDir: string;
  snippetDir: string;
  fullDir: string;
}

export interface PlannedPack {
  name: string;
  path: string;
  size: number;
  tracks: string[];
  unjudged: string[];
}

export interface CleanupPlan {
  packs: PlannedPack[];
  bytes: number;
  retire: number;
  snippet_bytes: number;
  full_bytes: number;
  /** When the plan was made, seconds since the epoch. */
  planned_at: number;
}

export interface CleanupRun {
  ok: true;
  packs: number;
  retired: number;
  snippets: number;
  bytes: number;
}

export interface PackFacts {
  served: ReadonlySet<string>;
  judged: ReadonlySet<string>;
  preparing: ReadonlySet<string>;
  tracksOf: ReadonlyMap<string, readonly string[]>;
}

export function defaultCleanupDirs(snippetDir: string, fullDir: string): CleanupDirs {
  return { doneDir: doneDir(watchDir()), snippetDir, fullDir };
}

/** A pack is cleanable when none of its unjudged tracks is served now or still being prepared. */
export function cleanablePack(
  entry: { name: string; path: string; size: number },
  facts: PackFacts,
): PlannedPack | null {
  const tracks = [...(facts.tracksOf.get(entry.name) ?? [])];
  const unjudged = tracks.filter((key) => !facts.judged.has(key));
  if (unjudged.some((key) => facts.served.has(key) || facts.preparing.has(key))) return null;
  return { ...entry, tracks, unjudged };
}

const baseName = (path: string) => path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);

function packFacts(db: Db): PackFacts {
  const served = new Set<string>();
  for (const card of getQueueReport(db).queue) {
    served.add(card.track_key);
    for (const version of card.versions) served.add(version.track_key);
  }
  const judged = new Set(judgedTrackKeys(db));
  const preparing = new Set(preparingTrackKeys(db));
  const tracksOf = new Map<string, string[]>();
  const rows = packedTracks(db);
  for (const row of rows) {
    const name = baseName(row.zip_path);
    const list = tracksOf.get(name);
    if (list) list.push(row.track_key);
    else tracksOf.set(name, [row.track_key]);
  }
  return { served, judged, preparing, tracksOf };
}

/** Snippets of judged tracks; with `judgedBy`, only tracks judged by then (seconds). */
function judgedSnippets(
  db: Db,
  judgedBy = Number.POSITIVE_INFINITY,
): { track_key: string; snippet_path: string }[] {
  return judgedSnippetRows(db, Number.isFinite(judgedBy) ? judgedBy : 1e15);
}

function sizeOf(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

/** The cache's own regular files (with `madeBy`, those written by then); a link is neither counted nor followed. */
function cacheFiles(fullDir: string, madeBy = Number.POSITIVE_INFINITY): { path: string; size: number }[] {
  let names: string[];
  try {
    names = readdirSync(fullDir);
  } catch {
    return [];
  }
  const out: { path: string; size: number }[] = [];
  for (const name of names) {
    const path = join(fullDir, name);
    try {
      const st = lstatSync(path);
      if (st.isFile() && st.mtimeMs <= madeBy * 1000) out.push({ path, size: st.size });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

function zipEntries(doneDir: string): { name: string; path: string; size: number }[] {
  const out: { name: string; path: string; size: number }[] = [];
  for (const name of readdirSync(doneDir)) {
    if (!name.toLowerCase().endsWith(".zip")) continue;
    const path = join(doneDir, name);
    try {
      const st = statSync(path);
      if (st.isFile()) out.push({ name, path, size: st.size });
    } catch {
      // a size that cannot be read: passed over
    }
  }
  return out;
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * What the DJ agreed to: the packs listed in the offer and the moment it was made.
 * A clean-up run under it deletes no pack outside the list and no snippet or cached
 * song that came after, so the figure it reports is the figure that was offered.
 */
export interface CleanupConsent {
  packs: ReadonlySet<string>;
  plannedAt: number;
}

export function cleanupPlan(db: Db, dirs: CleanupDirs, consent?: CleanupConsent): CleanupPlan {
  const plan: CleanupPlan = {
    packs: [],
    bytes: 0,
    retire: 0,
    snippet_bytes: 0,
    full_bytes: 0,
    planned_at: consent?.plannedAt ?? Date.now() / 1000,
  };
  if (!isDirectory(dirs.doneDir)) return plan;
  const facts = packFacts(db);
  for (const entry of zipEntries(dirs.doneDir)) {
    if (consent && !consent.packs.has(entry.name)) continue;
    const pack = cleanablePack(entry, facts);
    if (!pack) continue;
    plan.packs.push(pack);
    plan.bytes += pack.size;
    plan.retire += pack.unjudged.length;
  }
  for (const row of judgedSnippets(db, plan.planned_at)) plan.snippet_bytes += sizeOf(row.snippet_path);
  for (const file of cacheFiles(dirs.fullDir, plan.planned_at)) plan.full_bytes += file.size;
  return plan;
}

const inside = (path: string, folder: string) => path.startsWith(folder + sep);

function realOrNull(path: string): string | null {
  try {
    return realpathSync(path);
  } catch {
    return null;
  }
}

export function runCleanup(
  db: Db,
  dirs: CleanupDirs,
  log: (line: string) => void,
  consent?: CleanupConsent,
): CleanupRun {
  const startedAt = Date.now() / 1000;
  const plan = cleanupPlan(db, dirs, consent);
  const realDone = realpathSync(dirs.doneDir);
  const s = cleanupWrites(db);
  const run: CleanupRun = { ok: true, packs: 0, retired: 0, snippets: 0, bytes: 0 };

  for (const pack of plan.packs) {
    const real = realOrNull(pack.path);
    if (!real || !inside(real, realDone)) continue;
    try {
      db.transaction(() => {
        for (const key of pack.unjudged) {
          s.retire.run(key, startedAt);
          s.dropQueue.run(key);
        }
      }).immediate();
      run.retired += pack.unjudged.length;
      unlinkSync(real);
      run.packs += 1;
      run.bytes += pack.size;
    } catch (err) {
      log(`cleanup pack: ${pack.name} ${(err as Error).message}`);
    }
  }

  const realSnippets = realOrNull(dirs.snippetDir);
  db.transaction(() => {
    for (const row of judgedSnippets(db, plan.planned_at)) {
      const real = realOrNull(row.snippet_path);
      if (real) {
        // A database that points at files elsewhere (a copy under test) keeps its files and rows.
        if (!realSnippets || !inside(real, realSnippets)) continue;
        const size = sizeOf(real);
        try {
          unlinkSync(real);
          run.snippets += 1;
          run.bytes += size;
        } catch {
          // not counted; the rows are cleared all the same
        }
      }
      s.clearSnippet.run(row.track_key);
      s.dropQueue.run(row.track_key);
    }
  }).immediate();

  for (const file of cacheFiles(dirs.fullDir, plan.planned_at)) {
    try {
      unlinkSync(file.path);
      run.bytes += file.size;
    } catch {
      // the next clean-up tries again
    }
  }
  return run;
}
