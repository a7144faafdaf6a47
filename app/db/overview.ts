// The stored analysis a track's overview is drawn from: its loudness envelope and
// where its snippet and drop lie. Read-only.
import type { Statement } from "better-sqlite3";
import { FRAME_SEC } from "../../core/hotsection.js";
import { type TrackOverview, trackOverview } from "../../core/overview.js";
import type { Db } from "./open.js";

interface FeaturesRow {
  energy_curve: Buffer | null;
  duration_s: number | null;
  hot_start_sec: number | null;
  hot_len_sec: number | null;
  drop_in_snip_sec: number | null;
}

const prepared = new WeakMap<Db, Statement>();

function statement(db: Db): Statement {
  let s = prepared.get(db);
  if (!s) {
    s = db.prepare(
      `SELECT energy_curve, duration_s, hot_start_sec, hot_len_sec, drop_in_snip_sec
       FROM features WHERE track_key = ?`,
    );
    prepared.set(db, s);
  }
  return s;
}

/** The track's overview, or null when it has no stored envelope. */
export function getTrackOverview(db: Db, trackKey: string): TrackOverview | null {
  const row = statement(db).get(trackKey) as FeaturesRow | undefined;
  if (!row?.energy_curve || row.energy_curve.byteLength < 4) return null;
  const bytes = row.energy_curve;
  const envelope = new Float32Array(Math.floor(bytes.byteLength / 4));
  for (let i = 0; i < envelope.length; i++) envelope[i] = bytes.readFloatLE(i * 4);
  return trackOverview({
    envelope,
    frameSec: FRAME_SEC,
    duration: row.duration_s,
    hotStart: row.hot_start_sec,
    hotLen: row.hot_len_sec,
    dropInSnippet: row.drop_in_snip_sec,
  });
}
