// Queue serving: the queue's rows, decided songs hidden by their newest decided label,
// Never artists dropped, the filters applied and the rows grouped into cards.
//
// What it is made from is kept in memory per connection and brought up to date from
// the schema's change counters (app/db/changes.ts): a decision or an undo costs the
// label memory a few map updates (app/db/labelrules.ts), a re-rank re-reads only the
// scores and re-sorts, and a write of the engine re-reads the rows, reusing every row
// that reads the same. The report is then made again from memory, reusing each card
// (and its encoded JSON) whose rows did not change, so a fetch after a decision costs
// what that decision changed, not what the history holds.

import type { ArtistScores, ArtistTable } from "../../../io/artists/index.js";
import { sharedArtistScores } from "../../../io/artists/index.js";
import { getFilters } from "../../../io/config.js";
import type { Piece } from "../../queueruns.js";
import { type DecisionCounts, getVenues, type VenueRow } from "../counts.js";
import { replaceLabelsOf } from "../labelrules.js";
import type { Db } from "../open.js";
import { readLabelsOf } from "../queuereads.js";
import { type Card, runSteps } from "../queuerules.js";
import { artistsOf } from "./artists.js";
import { buildReportSteps, type QueueReport } from "./report.js";
import { keptState, type QueueState, stateOf, states, syncSteps } from "./state.js";

export {
  type Card,
  type CardVersion,
  filterReason,
  groupBySong,
  type HiddenReasons,
  type QueueRow,
  splitByFilters,
} from "../queuerules.js";
export type { QueueReport } from "./report.js";

function* reportSteps(db: Db, state: QueueState): Generator<void, QueueReport, void> {
  const filters = getFilters();
  const filtersKey = JSON.stringify(filters);
  const artists = artistsOf(state, sharedArtistScores(db));
  const last = state.report;
  if (
    last &&
    last.rows === state.rows &&
    last.labels === state.labels &&
    last.decided === state.labels.decidedVersion &&
    last.table === artists.table &&
    last.samePack === state.samePack &&
    last.filters === filtersKey
  )
    return last.report;
  const report = yield* buildReportSteps(state, filters, artists);
  state.report = {
    rows: state.rows,
    labels: state.labels,
    decided: state.labels.decidedVersion,
    table: artists.table,
    samePack: state.samePack,
    filters: filtersKey,
    report,
  };
  return report;
}

export function getQueueReport(db: Db): QueueReport {
  return runSteps(reportSteps(db, stateOf(db)));
}

/** Longest the server's thread gives to making or encoding a report before it answers what waits. */
export const REPORT_SLICE_MS = 8;

/**
 * The report as `getQueueReport` gives it, made a few milliseconds at a time with `pause`
 * between, so the snippet asked for meanwhile is not held up by a rebuild of a DJ's backlog
 * (after a re-rank every row is new: a third of a second at 20 000 queued). Anything that
 * reads the queue's memory before it is done finishes it at once.
 */
export async function spreadQueueReport(
  db: Db,
  pause: () => Promise<void>,
  sliceMs = REPORT_SLICE_MS,
): Promise<QueueReport> {
  if (db.inTransaction) return getQueueReport(db);
  // Whatever was being made before is finished first: one build at a time touches the memory.
  const state = keptState(db);
  const steps = (function* () {
    yield;
    yield* syncSteps(db, state);
    return yield* reportSteps(db, state);
  })();
  let step = steps.next();
  const making = {
    finish() {
      while (!step.done) step = steps.next();
      if (state.making === making) state.making = null;
    },
  };
  state.making = making;
  let since = performance.now();
  while (!step.done) {
    if (performance.now() - since >= sliceMs) {
      await pause();
      since = performance.now();
    }
    if (!step.done) step = steps.next();
  }
  if (state.making === making) state.making = null;
  return step.value;
}

/**
 * The artist table in force and the scores it was made with, kept up to date by the
 * same memory as the queue: a re-rank groups the rows with it instead of reading the
 * history again.
 */
export function queueArtists(db: Db): { table: ArtistTable; scores: ArtistScores } {
  const { table, scores } = artistsOf(stateOf(db), sharedArtistScores(db));
  return { table, scores };
}

/**
 * After an undo took labels out: reads again just those tracks' labels, when the memory
 * was current up to the undo (`removedBefore` is the removal count the undo began at).
 * Otherwise the next fetch reads the labels afresh, as after any removal it cannot place.
 */
export function followUndo(
  db: Db,
  trackKeys: readonly string[],
  removed: { before: number; after: number },
): void {
  const state = states.get(db);
  state?.making?.finish();
  if (!state?.counts || state.counts.labels_removed !== removed.before) return;
  for (const key of trackKeys) replaceLabelsOf(state.labels, key, readLabelsOf(db, key));
  state.counts = { ...state.counts, labels_removed: removed.after };
  state.stamp = null;
}

const reportParts = new WeakMap<QueueReport, Buffer[]>();
const reportBytes = new WeakMap<QueueReport, Buffer>();
const cardBytes = new WeakMap<Card, Buffer>();
const COMMA = Buffer.from(",");
const CLOSE = Buffer.from("}");

function cardJson(card: Card): Buffer {
  let json = cardBytes.get(card);
  if (json === undefined) cardBytes.set(card, (json = Buffer.from(JSON.stringify(card))));
  return json;
}

/** The report's fields after its cards, opening with the comma that follows them. */
function afterCards(report: QueueReport): Buffer {
  const { queue: _cards, ...rest } = report;
  return Buffer.from(`],${JSON.stringify(rest).slice(1, -1)}`);
}

/**
 * The report's JSON as pieces, all but its closing brace, so an answer that carries
 * more fields is put together in one copy: a report is frozen, so it is encoded once,
 * and a card kept from the report before keeps its encoding too.
 */
export function queueReportOpen(report: QueueReport): readonly Buffer[] {
  const parts = reportParts.get(report);
  if (parts !== undefined) return parts;
  const open: Buffer[] = [Buffer.from('{"queue":[')];
  report.queue.forEach((card, i) => {
    if (i > 0) open.push(COMMA);
    open.push(cardJson(card));
  });
  open.push(afterCards(report));
  reportParts.set(report, open);
  return open;
}

/**
 * The report told against a list the window holds (app/queueruns.ts), all but its
 * closing brace: `queue_runs` in place of `queue`, every other field as the full answer has it.
 */
export function queueReportRunsOpen(report: QueueReport, pieces: readonly Piece<Card>[]): Buffer[] {
  const parts: Buffer[] = [Buffer.from('{"queue_runs":[')];
  pieces.forEach((piece, i) => {
    if (i > 0) parts.push(COMMA);
    parts.push(Array.isArray(piece) ? Buffer.from(`[${piece[0]},${piece[1]}]`) : cardJson(piece as Card));
  });
  parts.push(afterCards(report));
  return parts;
}

/** As `queueReportOpen`, encoding the cards a few milliseconds at a time with `pause` between. */
export async function spreadReportOpen(
  report: QueueReport,
  pause: () => Promise<void>,
): Promise<readonly Buffer[]> {
  if (!reportParts.has(report)) {
    let since = performance.now();
    for (let i = 0; i < report.queue.length; i++) {
      cardJson(report.queue[i]);
      if ((i & 63) === 63 && performance.now() - since >= REPORT_SLICE_MS) {
        await pause();
        since = performance.now();
      }
    }
  }
  return queueReportOpen(report);
}

/** The report as UTF-8 JSON, the same text JSON.stringify gives. */
export function queueReportJson(report: QueueReport): Buffer {
  let bytes = reportBytes.get(report);
  if (bytes === undefined)
    reportBytes.set(report, (bytes = Buffer.concat([...queueReportOpen(report), CLOSE])));
  return bytes;
}

export function getQueue(db: Db): Card[] {
  return getQueueReport(db).queue;
}

/** Queued tracks not yet playable: no snippet yet, or no analysis at all. 0 when it cannot be counted. */
export function getPendingCount(db: Db): number {
  try {
    return stateOf(db).pending;
  } catch {
    return 0;
  }
}

export interface QueueCounts {
  venues: VenueRow[];
  stats: DecisionCounts;
  pending: number;
}

/** The counts the queue answer carries, from the same memory as the queue. */
export function getQueueCounts(db: Db): QueueCounts {
  const state = stateOf(db);
  return { venues: getVenues(db), stats: { ...state.labels.counts }, pending: state.pending };
}
