// A track's place in its pack, for the endpoints that pull a song out of it.

import type { Db } from "./open.js";
import { preparedOnce } from "./prepared.js";

const statements = preparedOnce({
  source: "SELECT zip_path, member_path FROM tracks WHERE track_key = ?",
});

export interface TrackSource {
  zip_path: string | null;
  member_path: string | null;
}

export function trackSource(db: Db, trackKey: string): TrackSource | undefined {
  return statements(db).source.get(trackKey) as TrackSource | undefined;
}
