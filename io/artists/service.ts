// Where the maker's artist service lives. Each address is a setting: the
// environment variable, when set, replaces the whole address.
import { setting } from "../config.js";

export const ARTIST_SERVICE = "https://artists.sorvane.app";

export function artistPackUrl(): string {
  return setting("artistsUrl") || `${ARTIST_SERVICE}/v1/artists.json`;
}

export function artistLookupUrl(): string {
  return setting("lookupUrl") || `${ARTIST_SERVICE}/v1/artists/lookup`;
}

export class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
    this.name = "HttpStatusError";
  }
}

/** A short reason for a failed request: "HTTP {status}", "timed out", a system error code, an error name, or "network". */
export function failureReason(err: unknown): string {
  const e = err as { name?: unknown; code?: unknown; cause?: { code?: unknown } } | null;
  if (err instanceof HttpStatusError) return err.message;
  if (e?.name === "TimeoutError") return "timed out";
  const code = e?.code ?? e?.cause?.code;
  if (typeof code === "string" && code) return code;
  if (typeof e?.name === "string" && e.name) return e.name;
  return "network";
}
