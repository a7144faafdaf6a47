// Statistics events of the server, keyed by the song's exact key so the same
// song is one identity across installations.

import { logEvent } from "../../io/stats.js";
import type { Db } from "./open.js";

export type StatEvent = (type: string, trackKey?: string | null, data?: unknown) => void;

export function createStatEvent(db: Db): StatEvent {
  const exactKeyOf = db.prepare("SELECT exact_key FROM tracks WHERE track_key = ?");
  return (type, trackKey, data) => {
    try {
      let key: string | null = trackKey ?? null;
      if (trackKey) {
        const row = exactKeyOf.get(trackKey) as { exact_key: string | null } | undefined;
        if (row?.exact_key) key = row.exact_key;
      }
      logEvent(db, type, key, data);
    } catch {
      // statistics never break an endpoint
    }
  };
}
