// The taste lift: did the served order put the songs the DJ kept before the ones
// skipped? The arithmetic is plain functions; the reads are thin around them.
import type { Db } from "./open.js";
import { preparedOnce } from "./prepared.js";

export interface SnapshotRow {
  id?: number;
  session_id: string | null;
  at: number;
  judged_before?: number;
  keys: string;
}

export interface SnapshotLift {
  keeps: number;
  skips: number;
  coverage: number;
  auc: number | null;
}

export interface FrontLoad {
  judged: number;
  keeps: number;
  first_half_keeps?: number;
  second_half_keeps?: number;
  front_load: number | null;
}

export interface SessionLift {
  session_id: string | null;
  snapshots: number;
  judged: number;
  keeps: number;
  cold_auc: number | null;
  cold_coverage: number;
  front_load: number | null;
  first_half_keeps: number | null;
  second_half_keeps: number | null;
}

type Judgement = { track_key: string; decision: string };

const round = (x: number, places: number) => {
  const f = 10 ** places;
  return Math.round(x * f) / f;
};

function parseKeys(text: string): string[] {
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter((k): k is string => typeof k === "string") : [];
  } catch {
    return [];
  }
}

/** The lift of one served order against the first later keep or skip of each of its tracks. */
export function liftOfOrder(keys: readonly string[], later: readonly Judgement[], minEach = 3): SnapshotLift {
  const place = new Map<string, number>();
  keys.forEach((k, i) => {
    if (!place.has(k)) place.set(k, i);
  });
  const first = new Map<string, string>();
  for (const j of later)
    if (place.has(j.track_key) && !first.has(j.track_key)) first.set(j.track_key, j.decision);
  const kept: number[] = [];
  const skipped: number[] = [];
  for (const [key, decision] of first) (decision === "keep" ? kept : skipped).push(place.get(key)!);
  const coverage = keys.length ? round(first.size / keys.length, 2) : 0;
  let auc: number | null = null;
  if (kept.length >= minEach && skipped.length >= minEach) {
    let ahead = 0;
    for (const k of kept) for (const s of skipped) if (k < s) ahead++;
    auc = round(ahead / (kept.length * skipped.length), 3);
  }
  return { keeps: kept.length, skips: skipped.length, coverage, auc };
}

/** Keep rate of a session's first half over its second, from its decisions in the order made. */
export function frontLoadOf(decisions: readonly string[], minJudged = 40, minKeeps = 6): FrontLoad {
  const judged = decisions.length;
  const keeps = decisions.filter((d) => d === "keep").length;
  if (judged < minJudged || keeps < minKeeps) return { judged, keeps, front_load: null };
  const half = Math.floor(judged / 2);
  const firstKeeps = decisions.slice(0, half).filter((d) => d === "keep").length;
  const secondKeeps = keeps - firstKeeps;
  let frontLoad: number | null;
  if (secondKeeps === 0) frontLoad = firstKeeps > 0 ? 9.99 : null;
  else frontLoad = round(firstKeeps / half / (secondKeeps / (judged - half)), 2);
  return {
    judged,
    keeps,
    first_half_keeps: firstKeeps,
    second_half_keeps: secondKeeps,
    front_load: frontLoad,
  };
}

// Both run after every re-rank until a session's lift is sent: through the time and the
// session indexes ("+" keeps SQLite off the decision index, which walks every keep and skip).
const statements = preparedOnce({
  later:
    "SELECT track_key, decision FROM labels WHERE +decision IN ('keep', 'skip') AND created_at > ? ORDER BY id",
  ofSession:
    "SELECT decision FROM labels WHERE session_id IS ? AND +decision IN ('keep', 'skip') ORDER BY id",
});

export function snapshotLift(db: Db, snapshot: SnapshotRow, minEach = 3): SnapshotLift {
  const later = statements(db).later.all(snapshot.at) as Judgement[];
  return liftOfOrder(parseKeys(snapshot.keys), later, minEach);
}

export function sessionFrontLoad(db: Db, sessionId: string | null, minJudged = 40, minKeeps = 6): FrontLoad {
  const decisions = statements(db).ofSession.pluck().all(sessionId) as string[];
  return frontLoadOf(decisions, minJudged, minKeeps);
}

const TRUSTED_COVERAGE = 0.8;

/** Per session: the cold order's lift (trusted only when most of it was judged) and the front load. */
export function tasteLift(db: Db, sessionId?: string | null): SessionLift[] {
  const rows = (
    sessionId === undefined || sessionId === null
      ? db.prepare("SELECT id, session_id, at, judged_before, keys FROM rank_snapshots ORDER BY id").all()
      : db
          .prepare(
            "SELECT id, session_id, at, judged_before, keys FROM rank_snapshots WHERE session_id = ? ORDER BY id",
          )
          .all(sessionId)
  ) as SnapshotRow[];
  const bySession = new Map<string | null, SnapshotRow[]>();
  for (const row of rows) {
    const list = bySession.get(row.session_id);
    if (list) list.push(row);
    else bySession.set(row.session_id, [row]);
  }
  const out: SessionLift[] = [];
  for (const [session, snapshots] of bySession) {
    const cold = snapshotLift(db, snapshots[0]);
    const front = sessionFrontLoad(db, session);
    const coldTrusted = cold.auc !== null && cold.coverage >= TRUSTED_COVERAGE;
    if (front.front_load === null && !coldTrusted) continue;
    out.push({
      session_id: session,
      snapshots: snapshots.length,
      judged: front.judged,
      keeps: front.keeps,
      cold_auc: coldTrusted ? cold.auc : null,
      cold_coverage: cold.coverage,
      front_load: front.front_load,
      first_half_keeps: front.first_half_keeps ?? null,
      second_half_keeps: front.second_half_keeps ?? null,
    });
  }
  return out;
}
