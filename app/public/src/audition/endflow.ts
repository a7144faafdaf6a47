// The end of the list and the idle screens: waiting for tracks still being prepared,
// "All caught up!", and the idle poll that brings new tracks to the gate.
import { pruneServer } from "../../state/cards.js";
import { currentCard } from "../../state/session.js";
import { doneText, gateSubtitle, keepersCopy, noMatchText, pendingText } from "../../state/texts.js";
import { drain } from "../api.js";
import { byId, setSegments } from "../dom.js";
import { loadCleanup } from "./endlist.js";
import { loadProblems } from "./problems.js";
import { fetchQueue } from "./queue.js";
import type { AuditionScreen } from "./screen.js";

/**
 * Handles the moments without a card to play. At the end of the list endOfQueue() asks the server
 * for more and then shows new cards, waits and asks again, or finishes; pollIdle() serves the gate
 * and the finished pane. Both work on the shared session in screen.s and test it again after each
 * fetch, since the DJ may have acted meanwhile.
 */
const END_CHECKS = 15;
const END_WAIT_MS = 4000;

export function endOfList(screen: AuditionScreen): void {
  screen.player.pause();
  byId("card").hidden = true;
  showDone("⏳ One moment…", [{ text: "Checking for more tracks." }]);
  void endOfQueue(screen, 0);
}

function showDone(heading: string, text: Parameters<typeof setSegments>[1]): void {
  byId("done-heading").textContent = heading;
  setSegments(byId("done-text"), text);
  byId("done").hidden = false;
}

export async function endOfQueue(screen: AuditionScreen, attempt: number): Promise<void> {
  // One check at a time: a call made during a running check is dropped, not queued.
  if (screen.checking) return;
  screen.checking = true;
  // Lets decisions already being sent arrive first, so the queue answer can take them into
  // account. pruneServer() also gets the local decisions, as a scheduled retry is not waited for.
  await drain();
  const answer = await fetchQueue(10_000);
  const ok = answer.ok && answer.data !== null;
  // A failed fetch counts as no cards and nothing pending, which leads to finish().
  const pending = ok ? (answer.data?.pending ?? 0) : 0;
  const cards = ok ? pruneServer(answer.data?.queue ?? [], screen.s.decided) : [];
  screen.checking = false;
  const s = screen.s;
  // An undo may have brought a card back while the check ran.
  if (currentCard(s)) return;
  if (cards.length > 0) {
    s.cards = cards;
    s.index = 0;
    screen.showCard();
    screen.render();
    return;
  }
  void loadProblems();
  // Attempts 0 to 14 may each schedule another, so pending tracks get at most 15 waits of 4 s,
  // about a minute plus the requests, before the list is finished.
  if (pending > 0 && attempt < END_CHECKS) {
    byId("card").hidden = true;
    showDone("⏳ Loading more songs…", [{ text: pendingText(pending) }]);
    setTimeout(() => {
      // An undo during the wait can bring a card back, and the recheck must not replace it.
      if (!currentCard(screen.s) && !screen.s.finished) void endOfQueue(screen, attempt + 1);
    }, END_WAIT_MS);
    return;
  }
  finish(screen);
}

function finish(screen: AuditionScreen): void {
  const s = screen.s;
  screen.updateCounts();
  s.finished = true;
  byId("card").hidden = true;
  showDone("🎧 All caught up!", doneText(s.keeps, s.skips, screen.hidden));
  byId("keepers-copy").textContent = keepersCopy(screen.versionMode, "Your keeps are in");
  screen.player.pause();
  void loadCleanup();
}

export async function pollIdle(screen: AuditionScreen): Promise<void> {
  if (screen.s.started && !screen.s.finished) return;
  void loadProblems();
  const answer = await fetchQueue();
  if (!answer.ok || !answer.data) return;
  const s = screen.s;
  // Tested again because the DJ may have pressed start during the fetch, and a running session
  // must keep its cards.
  if (s.started && !s.finished) return;
  const q = answer.data;
  screen.takeReport(q);
  const cards = q.queue ?? [];
  if (cards.length === 0) {
    if (!s.started && screen.hidden.count > 0) setSegments(byId("gate-subtitle"), noMatchText(screen.hidden));
    return;
  }
  if (s.finished) screen.toGate();
  // Reads screen.s afresh, not `s`, so it sees the session as toGate() left it.
  if (!screen.s.started) {
    screen.s.cards = cards;
    screen.s.index = 0;
    screen.setVenues(q.venues);
    screen.updateCounts();
    setSegments(byId("gate-subtitle"), gateSubtitle(cards.length, undefined, screen.hidden, false));
    byId("reveal-drops").hidden = true;
    screen.enableStart(true);
  }
}
