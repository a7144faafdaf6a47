// The write side of the audition: labels, venue links, undo and the DJ's flags.
// Every write path is one IMMEDIATE transaction with one time stamp, so a decision's
// rows either all land or none do, and the engine's writes wait rather than interleave;
// a decision and an undo take the lock the moment it is free (./promptly.ts).
import { readChangeCounts } from "./changes.js";
import { DECIDED } from "./labelrules.js";
import type { Db } from "./open.js";
import { oncePerConnection } from "./prepared.js";
import { immediatePromptly } from "./promptly.js";

export { DECIDED };
/** Decisions the decision endpoint accepts. */
export const DECISIONS = ["keep", "skip", "have", "maybe"] as const;
export type Decision = (typeof DECISIONS)[number];
export const BOOST_TO = 75;
export const SNAPSHOT_KEYS = 500;

const DECIDED_SQL = DECIDED.map((d) => `'${d}'`).join(", ");

export function isDecision(value: unknown): value is Decision {
  return typeof value === "string" && (DECISIONS as readonly string[]).includes(value);
}

/** The longest request id a window may send with a decision. */
export const REQUEST_ID_MAX = 64;

/** A request id as sent: text of 1 to 64 characters; undefined when absent, null when unusable. */
export function requestIdOf(value: unknown): string | null | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === "string" && value.length > 0 && value.length <= REQUEST_ID_MAX ? value : null;
}

export interface DecisionRecord {
  /** The window's id for this decision, the same on every retry of it. */
  request_id?: string;
  track_key: string;
  decision: string;
  session_id: string;
  score?: number | null;
  exploration?: unknown;
  venues?: readonly unknown[];
  covered?: readonly string[];
}

function prepare(db: Db) {
  return {
    ownScore: db.prepare("SELECT rank_score FROM queue WHERE track_key = ?"),
    undecidedAbove: db.prepare(
      `SELECT COUNT(*) AS total, COALESCE(SUM(CASE WHEN q.rank_score > ? THEN 1 ELSE 0 END), 0) AS above
       FROM queue q
       WHERE NOT EXISTS (SELECT 1 FROM labels l WHERE l.track_key = q.track_key AND +l.decision IN (${DECIDED_SQL}))`,
    ),
    metric: db.prepare(
      "INSERT INTO taste_metrics (track_key, decision, queue_pct, queue_size, at) VALUES (?, ?, ?, ?, ?)",
    ),
    label: db.prepare(
      `INSERT INTO labels (track_key, decision, session_id, score_at_decision, exploration, source, created_at)
       VALUES (?, ?, ?, ?, ?, 'audition', ?)`,
    ),
    venue: db.prepare(
      "INSERT OR IGNORE INTO track_venues (track_key, venue_id, created_at) VALUES (?, ?, ?)",
    ),
    dropVenues: db.prepare("DELETE FROM track_venues WHERE track_key = ?"),
    dropLabels: db.prepare("DELETE FROM labels WHERE track_key = ? AND source = 'audition'"),
    track: db.prepare("SELECT exact_key, artist, title, deezer_popularity FROM tracks WHERE track_key = ?"),
    boost: db.prepare(
      `INSERT INTO score_boosts (exact_key, artist, title, real_pop, boost_pop, flagged_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (exact_key) DO UPDATE SET
         real_pop = excluded.real_pop, boost_pop = excluded.boost_pop, flagged_at = excluded.flagged_at`,
    ),
    unboost: db.prepare("DELETE FROM score_boosts WHERE exact_key = ?"),
    badCut: db.prepare("INSERT INTO snippet_flags (track_key, created_at) VALUES (?, ?)"),
    dupFlag: db.prepare(
      "INSERT INTO dup_flags (track_key, verdict, reason, leak, created_at) VALUES (?, ?, ?, ?, ?)",
    ),
    snapshot: db.prepare(
      "INSERT INTO rank_snapshots (session_id, at, judged_before, keys) VALUES (?, ?, ?, ?)",
    ),
    request: db.prepare(
      "INSERT OR IGNORE INTO decision_requests (request_id, track_key, answer, created_at) VALUES (?, ?, NULL, ?)",
    ),
    priorAnswer: db.prepare("SELECT answer FROM decision_requests WHERE request_id = ?").pluck(),
    storeAnswer: db.prepare("UPDATE decision_requests SET answer = ? WHERE request_id = ?"),
  };
}

const statements = oncePerConnection(prepare);

// Strictly increasing within the server: the cold snapshot and the session's first
// decision land within one millisecond, and the lift counts only labels written after
// a snapshot, so a later write must never carry the same time as an earlier one.
const STAMP_STEP = 1e-5;
let lastStamp = 0;
function nowSeconds(): number {
  lastStamp = Math.max(Date.now() / 1000, lastStamp + STAMP_STEP);
  return lastStamp;
}

function venueIds(venues: readonly unknown[] | undefined): number[] {
  return (venues ?? []).filter((v): v is number => typeof v === "number" && Number.isInteger(v));
}

/** The label, its venue links on a keep, the card's covered versions and the queue-position metric.
 * False when a decision with the same request id was recorded before: nothing is written again. */
export function recordDecision(db: Db, rec: DecisionRecord): boolean {
  const s = statements(db);
  return immediatePromptly(db, (): boolean => {
    const now = nowSeconds();
    if (rec.request_id !== undefined && s.request.run(rec.request_id, rec.track_key, now).changes === 0)
      return false;
    const own = s.ownScore.get(rec.track_key) as { rank_score: number | null } | undefined;
    if (own) {
      const { total, above } = s.undecidedAbove.get(own.rank_score) as { total: number; above: number };
      if (total > 0) s.metric.run(rec.track_key, rec.decision, above / total, total, now);
    }
    const score = typeof rec.score === "number" && Number.isFinite(rec.score) ? rec.score : null;
    const exploration = rec.exploration ? 1 : 0;
    s.label.run(rec.track_key, rec.decision, rec.session_id, score, exploration, now);
    if (rec.decision === "keep") for (const id of venueIds(rec.venues)) s.venue.run(rec.track_key, id, now);
    for (const key of new Set(rec.covered ?? [])) {
      if (key && key !== rec.track_key) s.label.run(key, "covered", rec.session_id, null, 0, now);
    }
    return true;
  });
}

/** The answer given to a decision of this request id, as sent; null while none was stored. */
export function priorDecisionAnswer(db: Db, requestId: string): string | null {
  return (statements(db).priorAnswer.get(requestId) as string | null | undefined) ?? null;
}

export function storeDecisionAnswer(db: Db, requestId: string, answer: string): void {
  statements(db).storeAnswer.run(answer, requestId);
}

export interface Undone {
  /** The tracks whose labels were taken back. */
  trackKeys: string[];
  /** The label-removal count just before and just after, read under the undo's lock. */
  removed: { before: number; after: number };
}

/** Takes back every audition label and venue link of the track and of the card's covered versions. */
export function undo(db: Db, trackKey: string, covered: readonly string[] = []): Undone {
  const s = statements(db);
  const keys = [trackKey, ...covered.filter((k) => k && k !== trackKey)];
  return immediatePromptly(db, (): Undone => {
    const before = readChangeCounts(db).labels_removed;
    for (const key of keys) {
      s.dropVenues.run(key);
      s.dropLabels.run(key);
    }
    return { trackKeys: keys, removed: { before, after: readChangeCounts(db).labels_removed } };
  });
}

export type FlagScoreResult =
  { ok: true; exact_key: string; flagged: boolean; boost: number | null } | { ok: false; error: string };

export function flagScore(db: Db, trackKey: string, flagged: boolean): FlagScoreResult {
  const s = statements(db);
  return db
    .transaction((): FlagScoreResult => {
      const track = s.track.get(trackKey) as
        | {
            exact_key: string | null;
            artist: string | null;
            title: string | null;
            deezer_popularity: number | null;
          }
        | undefined;
      if (!track?.exact_key) return { ok: false, error: "unknown track" };
      if (flagged)
        s.boost.run(
          track.exact_key,
          track.artist,
          track.title,
          track.deezer_popularity,
          BOOST_TO,
          nowSeconds(),
        );
      else s.unboost.run(track.exact_key);
      return { ok: true, exact_key: track.exact_key, flagged, boost: flagged ? BOOST_TO : null };
    })
    .immediate();
}

export function flagBadCut(db: Db, trackKey: string): void {
  const s = statements(db);
  db.transaction(() => s.badCut.run(trackKey, nowSeconds())).immediate();
}

export function recordDupFlag(
  db: Db,
  trackKey: string,
  verdict: string | null | undefined,
  reason: string | null | undefined,
  leak: boolean,
): void {
  const s = statements(db);
  db.transaction(() =>
    s.dupFlag.run(trackKey, verdict || "?", reason ?? "", leak ? 1 : 0, nowSeconds()),
  ).immediate();
}

/** The served order at this moment of a session: the first 500 keys. */
export function recordRankSnapshot(
  db: Db,
  sessionId: string | null | undefined,
  judgedBefore: number,
  keys: readonly string[],
): void {
  const s = statements(db);
  const judged = Math.trunc(Number(judgedBefore) || 0);
  const json = JSON.stringify(keys.slice(0, SNAPSHOT_KEYS));
  db.transaction(() => s.snapshot.run(sessionId || "audition", nowSeconds(), judged, json)).immediate();
}
