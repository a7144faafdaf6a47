// Posts the statistics outbox to the maker's service in batches. Sending never
// blocks or breaks the application: rows leave only once the service accepted
// them, and every failure simply leaves them for the next flush.
import { randomUUID } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Database } from "better-sqlite3";
import { CONFIG_PATH, loadConfig, saveConfig, setting } from "../io/config.js";
import { deleteOutboxThrough, type OutboxRow, readOutbox } from "../io/stats.js";

export const DEFAULT_STATS_HOST = "https://stats.sorvane.app";
export const BATCH = 500;
export const MAX_BODY = 250_000;
export const FLUSH_EVERY_MS = 15 * 60 * 1000;
export const FIRST_FLUSH_MS = 5000;
export const MAX_ROUNDS = 20;
export const SEND_TIMEOUT_MS = 15_000;

export function statsUrl(): string {
  return setting("statsUrl") || `${DEFAULT_STATS_HOST}/v1/stats`;
}

/** The whole identity of an installation: a random UUID kept in config.json, nothing derived. */
export function installId(): string | null {
  try {
    const config = loadConfig();
    // A file that is there but will not read is the DJ's settings, not an absence:
    // writing an identity over it would wipe them, onboarding included.
    if (config === null && existsSync(CONFIG_PATH)) return null;
    const stored = config?.install_id;
    if (typeof stored === "string" && stored !== "") return stored;
    const id = randomUUID();
    saveConfig({ install_id: id });
    return id;
  } catch {
    return null;
  }
}

let version: string | undefined;
export function appVersion(): string {
  if (version === undefined) version = readVersion();
  return version;
}

function readVersion(): string {
  // dist/app and app/ sit at different depths below the package manifest.
  let dir = dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 4; i++) {
    try {
      const pkg = JSON.parse(readFileSync(join(dir, "package.json"), "utf8"));
      if (pkg.name === "sorvane") return typeof pkg.version === "string" ? pkg.version : "";
    } catch {
      // not here; look one folder up
    }
    dir = dirname(dir);
  }
  return "";
}

interface WireEvent {
  t: number;
  type: string;
  key?: string;
  data?: unknown;
}

export function wireEvent(row: OutboxRow): WireEvent {
  const event: WireEvent = { t: row.t, type: row.type };
  if (row.key) event.key = row.key;
  if (row.data !== null) {
    try {
      event.data = JSON.parse(row.data);
    } catch {
      // cut at capture: the event goes out without its data
    }
  }
  return event;
}

/** The body for as many of the rows as fit, halving until it is short enough. */
export function buildBody(id: string, rows: OutboxRow[]): { body: string; sent: OutboxRow[] } {
  let sent = rows;
  for (;;) {
    const body = JSON.stringify({ install_id: id, app_version: appVersion(), events: sent.map(wireEvent) });
    if (body.length <= MAX_BODY || sent.length <= 1) return { body, sent };
    sent = sent.slice(0, Math.ceil(sent.length / 2));
  }
}

let running: Promise<void> | null = null;

async function flush(db: Database): Promise<void> {
  const id = installId();
  if (!id) return;
  for (let round = 0; round < MAX_ROUNDS; round++) {
    const rows = readOutbox(db, BATCH);
    if (rows.length === 0) return;
    const { body, sent } = buildBody(id, rows);
    const res = await fetch(statsUrl(), {
      method: "POST",
      headers: { "content-type": "application/json" },
      body,
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    await res.arrayBuffer().catch(() => undefined);
    if (res.status < 200 || res.status > 299) return;
    deleteOutboxThrough(db, sent[sent.length - 1].id);
    if (sent.length < BATCH) return;
  }
}

/** Sends the outbox; never fails. While a flush is on its way another call returns at once. */
export function flushOutbox(db: Database): Promise<void> {
  if (running) return Promise.resolve();
  running = flush(db)
    .catch(() => undefined)
    .finally(() => {
      running = null;
    });
  return running;
}

export function startStatsSender(db: Database): void {
  installId();
  setTimeout(() => void flushOutbox(db), FIRST_FLUSH_MS).unref();
  setInterval(() => void flushOutbox(db), FLUSH_EVERY_MS).unref();
}
