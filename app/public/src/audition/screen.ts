// The Audition screen: start gate, card and done pane over one judging session.
// The session's rules live in state/; this holds the session and the player and
// moves between cards. Keys, the end of the list, feedback and the problems box
// are their own modules beside this one.
import {
  activeVersion,
  counts,
  mergeRefresh,
  milestone,
  pruneServer,
  pruneSince,
} from "../../state/cards.js";
import { newKeyState } from "../../state/keys.js";
import type { OverviewPick } from "../../state/overview.js";
import { rejoinServer } from "../../state/persist.js";
import {
  dropPosition,
  fullUrl,
  hotStart,
  snippetTime,
  snippetUrl,
  startPosition,
  swapSeek,
} from "../../state/playback.js";
import {
  chooseVersion,
  currentCard,
  type Decision,
  type DecisionPayload,
  decide,
  deferLater,
  newSession,
  nextVersion,
  returnUnsaved,
  type Session,
  undoLast,
} from "../../state/session.js";
import { gateSubtitle, type Hidden, unsavedDecisionMessage } from "../../state/texts.js";
import type { Card, QueueAnswer, Venue } from "../../state/types.js";
import { call, drain, fireAndForget, newRequestId, postWithRetries } from "../api.js";
import { byId, setSegments, toast } from "../dom.js";
import { endOfList } from "./endflow.js";
import { loadCleanup } from "./endlist.js";
import { flash, restartAnimation, toastKeep, toastUndo } from "./feedback.js";
import { TrackOverview } from "./overview.js";
import { Player } from "./player.js";
import { loadProblems } from "./problems.js";
import { fetchQueue } from "./queue.js";
import { restoreSession, saveSession } from "./resume.js";
import { servedCards } from "./served.js";
import { paintCard, paintVenues } from "./view.js";

const WARN = "⚠️";

export class AuditionScreen {
  s: Session = newSession(Date.now());
  full = false;
  /**
   * Track key of the version last rendered. render() compares against it to decide whether the
   * full-song mode carries over.
   */
  sourceKey: string | null = null;
  lastMilestone = 0;
  hidden: Hidden = { count: 0 };
  versionMode = "both";
  checking = false;
  lastSync = Date.now();
  readonly keys = newKeyState();
  readonly player: Player;
  readonly overview: TrackOverview;
  /** The cuts each keep of this page saved, as the server reported them, for the undo toast. */
  readonly keptCuts = new Map<string, string[]>();

  constructor(readonly blocked: () => boolean) {
    this.player = new Player({
      audio: audioElement(),
      scrub: byId("scrub"),
      fill: byId("scrub-fill"),
      tick: byId("drop-tick"),
      time: byId("time"),
      state: byId("play-state"),
    });
    this.player.onSourceError = () => this.sourceError();
    this.overview = new TrackOverview(byId("overview"), (pick) => this.pickMoment(pick));
    // The overview is drawn in the whole track's time, while the player counts from the start of
    // its loaded clip, so the position goes through trackTime().
    this.player.audio.addEventListener("timeupdate", () => this.overview.playhead(this.trackTime()));
  }

  /** A card is on screen and the DJ is auditioning. */
  get onScreen(): boolean {
    // Most actions are guarded by this. All three parts count: the gate, the done pane and an
    // exhausted list each make it false.
    return this.s.started && !byId("card").hidden && currentCard(this.s) !== null;
  }

  takeReport(q: QueueAnswer): void {
    this.hidden = {
      count: q.hidden_by_filters ?? 0,
      reasons: q.hidden_reasons ?? {},
      range: q.bpm_range ?? [null, null],
    };
    // An answer without a mode keeps the last one, unlike the hidden counts above, which fall back
    // to empty values.
    if (q.version_mode) this.versionMode = q.version_mode;
  }

  setVenues(venues: Venue[] | undefined): void {
    this.s.venues = venues ?? [];
    paintVenues(this.s.venues, (v) => this.keepWithTag(v));
  }

  enableStart(on: boolean): void {
    const start = byId<HTMLButtonElement>("start");
    start.disabled = !on;
    start.textContent = on ? "Press Space or click to start" : "Nothing to audition yet";
  }

  async load(): Promise<void> {
    this.lastSync = Date.now();
    const answer = await fetchQueue();
    // Neither of these is awaited; the gate is painted without them.
    void loadCleanup();
    void loadProblems();
    // The DJ may have pressed start while the queue was being read. The answer is then dropped, so
    // the list is not swapped out under a running session.
    if (!answer.ok || !answer.data || this.s.started) return;
    const q = answer.data;
    this.takeReport(q);
    // Venues must be set before resume(), which copies them from the current session into the
    // restored one.
    this.setVenues(q.venues);
    if (this.resume(q.queue ?? [])) return;
    this.s.cards = q.queue ?? [];
    this.s.index = 0;
    this.updateCounts();
    const n = this.s.cards.length;
    setSegments(byId("gate-subtitle"), gateSubtitle(n, q.files, this.hidden));
    byId("reveal-drops").hidden = n > 0;
    this.enableStart(n > 0);
  }

  /** Comes back to the session the DJ left for another screen, its list completed by the queue just
   * read; false when there is none to resume. */
  private resume(served: Card[]): boolean {
    // There are three ways out. Nothing stored, or a session stored at the gate, returns false and
    // load() goes on to fill the list. A started session takes over the screen and returns true,
    // which stops load() from resetting its cards and index.
    const stored = restoreSession(Date.now());
    if (!stored) return false;
    const restored = rejoinServer(stored, served);
    // The venues just read from the server replace the stored ones.
    restored.venues = this.s.venues;
    if (!restored.started) {
      // Back on the gate after "All caught up!": the tally and the undo history stay, the list is the server's.
      this.s = { ...restored, cards: this.s.cards, index: 0 };
      return false;
    }
    this.s = restored;
    byId("gate").hidden = true;
    // A session can have been left with no card to show; it then comes back on the end of the
    // list.
    if (currentCard(this.s)) {
      this.showCard();
      this.render();
    } else {
      endOfList(this);
    }
    return true;
  }

  start(): void {
    // A second press, or a start on an empty list, changes nothing.
    if (this.s.started || this.s.cards.length === 0) return;
    this.s.started = true;
    this.s.finished = false;
    byId("gate").hidden = true;
    this.showCard();
    this.render();
  }

  showCard(): void {
    byId("done").hidden = true;
    byId("card").hidden = false;
    this.s.finished = false;
  }

  /**
   * Paints whatever card the session now points at and loads its sound. It is called after each
   * change of card or version; `resume` is the position to pick up from, which undo supplies.
   */
  render(resume = 0): void {
    // An armed venue counts for one keep only. keepWithTag() arms it just before deciding, and the
    // render that follows the decision clears it.
    this.s.armedVenues = [];
    // Saved before the test for a card, so that reaching the end of the list is stored too.
    saveSession(this.s);
    const card = currentCard(this.s);
    if (!card) {
      endOfList(this);
      return;
    }
    const { version } = activeVersion(card, this.s.decided);
    paintCard(card, this.s.decided, {
      chooseVersion: (i) => this.chooseVersion(i),
      skipRest: () => this.decideNow("skip", true),
    });
    this.player.removeTick();
    // A new track starts as a snippet again. Rendering the same track once more keeps the full
    // song if that was on.
    if (version.track_key !== this.sourceKey) {
      this.full = false;
      this.sourceKey = version.track_key;
    }
    this.loadSource(resume);
    // Set after the load, yet in time: the player acts on this flag in ready(), which runs from a
    // media event or a microtask, never within load() itself.
    this.player.playWhenReady = this.s.started;
    this.updateCounts();
  }

  private loadSource(resume: number): void {
    const card = currentCard(this.s);
    if (!card) return;
    const { version } = activeVersion(card, this.s.decided);
    const hot = hotStart(card, version);
    const drop = dropPosition(card, version, this.full);
    const src = this.full ? fullUrl(version) : snippetUrl(card, version);
    // Seek and drop are both given in the time of the chosen source, since the same drop sits at
    // different seconds in the snippet and in the full song.
    this.player.load(src, startPosition(resume, this.full, hot, drop), drop);
    this.paintMode();
  }

  private paintMode(): void {
    const card = currentCard(this.s);
    if (card) void this.overview.show(activeVersion(card, this.s.decided).version.track_key, this.full);
    const button = byId("btn-full");
    button.classList.toggle("on", this.full);
    button.querySelector(".label")!.textContent = this.full ? "Snippet" : "Full song";
    byId("mode").textContent = this.full ? "Full song" : "Snippet";
  }

  /** The playback position in the whole track's time. */
  private trackTime(): number {
    const card = currentCard(this.s);
    if (!card) return 0;
    const { version } = activeVersion(card, this.s.decided);
    // A snippet begins at hotStart in its track: with a hot start of 60, second 5 of the snippet
    // is second 65 of the track. The full song needs no shift.
    return this.player.position + (this.full ? 0 : hotStart(card, version));
  }

  /** A moment picked on the overview: a seek where the loaded source holds it, else the full song there. */
  private pickMoment(pick: OverviewPick): void {
    const card = currentCard(this.s);
    if (!this.onScreen || !card) return;
    // With the full song loaded every moment can be reached by a seek. With the snippet loaded
    // only a "snippet" pick can; other picks switch to the full song below.
    if (pick.kind === "snippet" || this.full) {
      this.player.seek(pick.at);
      return;
    }
    const { version } = activeVersion(card, this.s.decided);
    // Read before load(), because giving the audio element a new source pauses it. `playing` also
    // counts a play still waiting for its clip, so quick switches do not lose it.
    const wasPlaying = this.player.playing;
    this.full = true;
    this.player.load(fullUrl(version), pick.at, dropPosition(card, version, true));
    this.paintMode();
    this.player.playWhenReady = wasPlaying;
  }

  toggleFull(): void {
    const card = currentCard(this.s);
    if (!this.onScreen || !card) return;
    const wasPlaying = this.player.playing;
    const { version } = activeVersion(card, this.s.decided);
    const hot = hotStart(card, version);
    // Worked out from the mode being left, so it has to come before the flip of `full` on the next
    // line.
    const seek = swapSeek(this.player.position, this.full, hot);
    this.full = !this.full;
    const src = this.full ? fullUrl(version) : snippetUrl(card, version);
    this.player.load(src, seek, dropPosition(card, version, this.full));
    this.player.removeTick();
    this.paintMode();
    this.player.playWhenReady = wasPlaying;
  }

  private sourceError(): void {
    if (!this.onScreen) return;
    // A missing snippet only gets a message and the card stays. A missing full song falls back to
    // the snippet. As the fallback goes one way only, two missing sources cannot set off an
    // endless switching.
    if (!this.full) {
      toast(
        "This snippet was cleaned up. Skip or keep it from memory, or press F for the full song.",
        "warn",
        7000,
      );
      return;
    }
    toast("Full song unavailable: that pack is gone from Drops › done. Playing the snippet.", "bad", 6000);
    this.full = false;
    this.loadSource(0);
    this.player.playWhenReady = true;
  }

  updateCounts(): void {
    const c = counts(this.s.cards, this.s.index, this.s.keeps, this.s.skips);
    byId("judged").textContent = String(c.judged);
    byId("keep-rate").textContent = c.keepRate;
    byId("to-go").textContent = `${c.toGo} to go`;
    const later = byId("later-count");
    later.textContent = `${c.later} saved for later`;
    later.hidden = c.later === 0;
    byId("progress-fill").style.width = `${c.progress}%`;
    // The last tenth goes in and the new one is stored whether or not the bar pulsed, so the next
    // call compares with the latest progress.
    const m = milestone(c.progress, c.judged, this.lastMilestone);
    if (m.pulse) restartAnimation(byId("progress"), "pulse");
    this.lastMilestone = m.tenth;
  }

  private position(): number {
    const card = currentCard(this.s);
    if (!card) return 0;
    const { version } = activeVersion(card, this.s.decided);
    // Session entries are handed the position through snippetTime(), together with the mode, so
    // decide() and deferLater() need not know which source was playing.
    return snippetTime(this.player.position, this.full, hotStart(card, version));
  }

  decideNow(decision: Decision, coverRest: boolean): void {
    const card = currentCard(this.s);
    if (!this.onScreen || !card) return;
    // Taken before decide() moves the session on; the callback below runs later and still needs
    // the version that was judged, not the one then on screen.
    const { version } = activeVersion(card, this.s.decided);
    const done = decide(this.s, decision, coverRest, this.position());
    if (!done) return;
    flash(done.flash);
    // The next card is shown before the decision is posted, so judging never waits for the server.
    // A decision that cannot be saved comes back through postDecision().
    this.render();
    this.postDecision(done.payload, () => {
      // An undo that came first has said its piece; a late keep toast would contradict it.
      if (decision === "keep" && this.s.decided.has(version.track_key))
        toastKeep(card, version, this.keptCuts.get(version.track_key));
    });
  }

  private postDecision(payload: DecisionPayload, onKept: () => void): void {
    postWithRetries<{ keep_error?: string; kept_cuts?: string[]; reranked?: boolean }>(
      "/api/decision",
      { ...payload, request_id: newRequestId() },
      (data) => {
        // A request can succeed while the keep itself failed. The error toast then replaces the
        // keep toast, and onKept is not called.
        if (payload.decision === "keep" && data?.keep_error) {
          flash("error");
          toast(`${WARN} ${data.keep_error}`, "bad", 12_000);
        } else if (payload.decision === "keep" && data) {
          // Stored before onKept runs, because the keep toast reads the cuts from this map; undo
          // reads them later.
          if (data.kept_cuts) this.keptCuts.set(payload.track_key, data.kept_cuts);
          onKept();
        }
        if (data?.reranked === true) void this.refreshQueue();
      },
      () => {
        // Reached when the post was given up. If the session has nothing to put back, the screen
        // is left alone. Otherwise the card returns, and showCard() is needed because the done
        // pane may be up by now.
        if (!returnUnsaved(this.s, payload.track_key)) return;
        flash("error");
        this.showCard();
        this.render();
        toast(`${WARN} ${unsavedDecisionMessage(payload.decision)}`, "bad", 12_000);
      },
    );
  }

  async refreshQueue(): Promise<void> {
    if (!this.s.started) return;
    await drain();
    // A copy, not the live set: the DJ goes on judging during the read, and pruneSince() needs
    // both the decisions known at the start and those known now.
    const before = new Set(this.s.decided);
    const read = await servedCards(before, 10_000);
    // Checked again after the wait, since the DJ may have gone back to the gate meanwhile.
    if (read === "failed" || !this.s.started) return;
    // An empty array is truthy, so an empty queue counts as read. Only null, meaning no worker
    // could read it, leads to the fetch on the page.
    let served: Card[];
    if (read) served = pruneSince(read, before, this.s.decided);
    else {
      const answer = await fetchQueue(10_000);
      if (!answer.ok || !answer.data || !this.s.started) return;
      served = pruneServer(answer.data.queue ?? [], this.s.decided);
    }
    // Merging uses the cards and index as they are now, after the waits. No await stands between
    // here and the assignment, so no key press can move the index in between.
    const merged = mergeRefresh(this.s.cards, this.s.index, served);
    if (!merged) return;
    this.s.cards = merged;
    saveSession(this.s);
    // Only the counts are repainted. A render() here would reload the clip and interrupt the
    // snippet being heard.
    this.updateCounts();
  }

  keepWithTag(venue: Venue): void {
    if (!this.onScreen) return;
    // Checked for a card first, so a venue is not left armed when there is nothing to keep.
    this.s.armedVenues = [venue.id];
    this.decideNow("keep", false);
  }

  later(): void {
    if (!this.onScreen) return;
    const key = deferLater(this.s, this.position());
    if (key === null) return;
    fireAndForget("/api/later", { track_key: key });
    flash("later");
    this.render();
  }

  undo(): void {
    // The entry is read before undoLast() changes the history, as the toast at the end still needs
    // it.
    const entry = this.s.history[this.s.history.length - 1];
    const result = undoLast(this.s);
    if (!result || !entry) return;
    // There is no onScreen guard in undo, so the last decision can be taken back from the done
    // pane; this hides that pane again.
    this.showCard();
    this.render(result.resume);
    // Only a decision has to be taken back on the server; other kinds of entry are undone in the
    // session alone.
    if (result.kind === "decision") fireAndForget("/api/undo", result.post);
    toastUndo(entry, this.keptCuts);
  }

  nextVersion(): void {
    // Inside the class the bare name means the imported function, not this method. It returns
    // something falsy when there was no change, and the clip is then not reloaded.
    if (this.onScreen && nextVersion(this.s)) this.render();
  }

  chooseVersion(i: number): void {
    if (this.onScreen && chooseVersion(this.s, i)) this.render();
  }

  badCut(): void {
    const card = currentCard(this.s);
    if (!this.onScreen || !card) return;
    toast(`${WARN} bad cut noted. I'll review this snippet`, "warn");
    // The note goes to the server for the active version only. The session does not change and the
    // card stays up to be judged.
    fireAndForget("/api/badcut", { track_key: activeVersion(card, this.s.decided).version.track_key });
  }

  async heardThis(): Promise<void> {
    const card = currentCard(this.s);
    if (!this.onScreen || !card) return;
    toast("checking the ledger…", "info", 8000);
    // The key is taken before the request, so the check concerns the card that was up when it was
    // asked for, even if the DJ moves on.
    const track_key = activeVersion(card, this.s.decided).version.track_key;
    const answer = await call<{ verdict?: string; reason?: string; leak?: boolean }>(
      "POST",
      "/api/dupcheck",
      { json: { track_key } },
    );
    if (answer.status === 0 || !answer.data) {
      toast("check failed, try again", "bad");
      return;
    }
    const d = answer.data;
    // A leak is shown as bad whatever the verdict. Without one, "new" is good and anything else a
    // warning. A missing or empty reason reads "no result".
    toast(d.reason || "no result", d.leak === true ? "bad" : d.verdict === "new" ? "good" : "warn", 9000);
  }

  /** Back to the start gate; the tally and the undo history stay with the page session. */
  toGate(): void {
    this.s.finished = false;
    // With `started` false, onScreen is false too, so card actions stop, and load() may fill the
    // list again.
    this.s.started = false;
    this.s.index = 0;
    saveSession(this.s);
    byId("done").hidden = true;
    byId("gate").hidden = false;
  }
}

function audioElement(): HTMLAudioElement {
  // Created in code and attached to the page before the player is built around it.
  const audio = new Audio();
  audio.id = "player";
  document.body.append(audio);
  return audio;
}
