// The Audition screen: start gate, card and done pane over one judging session.
// The session's rules live in state/; this wires keys, the player and the server to them.
import { activeVersion, counts, mergeRefresh, milestone, pruneServer } from "../../state/cards.js";
import { type Action, clearHeld, newKeyState, pressKey, releaseKey, TAP_MS } from "../../state/keys.js";
import {
  DROP_LEAD_SEC,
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
  undoLast,
  venueAt,
} from "../../state/session.js";
import {
  doneText,
  gateSubtitle,
  type Hidden,
  keepersCopy,
  noMatchText,
  pendingText,
  unsavedDecisionMessage,
} from "../../state/texts.js";
import type { QueueAnswer, Venue } from "../../state/types.js";
import { call, drain, fireAndForget, newRequestId, postWithRetries } from "../api.js";
import { byId, setSegments, toast } from "../dom.js";
import { loadCleanup } from "./endlist.js";
import { Player } from "./player.js";
import { paintCard, paintVenues } from "./view.js";

const WARN = "⚠️";
const END_CHECKS = 15;
const END_WAIT_MS = 4000;
const POLL_MS = 5000;
const RESYNC_MS = 3000;

export class AuditionScreen {
  readonly s = newSession(Date.now());
  full = false;
  sourceKey: string | null = null;
  lastMilestone = 0;
  hidden: Hidden = { count: 0 };
  versionMode = "both";
  checking = false;
  lastSync = Date.now();
  readonly keys = newKeyState();
  readonly player: Player;

  constructor(private readonly blocked: () => boolean) {
    this.player = new Player({
      audio: audioElement(),
      scrub: byId("scrub"),
      fill: byId("scrub-fill"),
      tick: byId("drop-tick"),
      time: byId("time"),
    });
    this.player.onSourceError = () => this.sourceError();
  }

  /** A card is on screen and the DJ is auditioning. */
  get onScreen(): boolean {
    return this.s.started && !byId("card").hidden && currentCard(this.s) !== null;
  }

  private takeReport(q: QueueAnswer): void {
    this.hidden = {
      count: q.hidden_by_filters ?? 0,
      reasons: q.hidden_reasons ?? {},
      range: q.bpm_range ?? [null, null],
    };
    if (q.version_mode) this.versionMode = q.version_mode;
  }

  private setVenues(venues: Venue[] | undefined): void {
    this.s.venues = venues ?? [];
    paintVenues(this.s.venues, (v) => this.keepWithTag(v));
  }

  private enableStart(on: boolean): void {
    const start = byId<HTMLButtonElement>("start");
    start.disabled = !on;
    start.textContent = on ? "Press Space or click to start" : "Nothing to audition yet";
  }

  async load(): Promise<void> {
    this.lastSync = Date.now();
    const answer = await call<QueueAnswer>("GET", "/api/queue");
    void loadCleanup();
    if (!answer.ok || !answer.data || this.s.started) return;
    const q = answer.data;
    this.s.cards = q.queue ?? [];
    this.s.index = 0;
    this.takeReport(q);
    this.setVenues(q.venues);
    this.updateCounts();
    const n = this.s.cards.length;
    setSegments(byId("gate-subtitle"), gateSubtitle(n, q.files, this.hidden));
    byId("reveal-drops").hidden = n > 0;
    this.enableStart(n > 0);
  }

  start(): void {
    if (this.s.started || this.s.cards.length === 0) return;
    this.s.started = true;
    this.s.finished = false;
    byId("gate").hidden = true;
    this.showCard();
    this.render();
  }

  private showCard(): void {
    byId("done").hidden = true;
    byId("card").hidden = false;
    this.s.finished = false;
  }

  render(resume = 0): void {
    this.s.armedVenues = [];
    const card = currentCard(this.s);
    if (!card) {
      this.endOfList();
      return;
    }
    const { version } = activeVersion(card, this.s.decided);
    paintCard(card, this.s.decided, {
      chooseVersion: (i) => this.chooseVersion(i),
      skipRest: () => this.decideNow("skip", true),
    });
    this.player.removeTick();
    if (version.track_key !== this.sourceKey) {
      this.full = false;
      this.sourceKey = version.track_key;
    }
    this.loadSource(resume);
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
    this.player.load(src, startPosition(resume, this.full, hot, drop), drop);
    this.paintMode();
  }

  private paintMode(): void {
    const button = byId("btn-full");
    button.classList.toggle("on", this.full);
    button.querySelector(".label")!.textContent = this.full ? "Snippet" : "Full song";
    byId("mode").textContent = this.full ? "Full song" : "Snippet";
  }

  toggleFull(): void {
    const card = currentCard(this.s);
    if (!this.onScreen || !card) return;
    const wasPlaying = this.player.playing;
    const { version } = activeVersion(card, this.s.decided);
    const hot = hotStart(card, version);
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
    const m = milestone(c.progress, c.judged, this.lastMilestone);
    if (m.pulse) restartAnimation(byId("progress"), "pulse");
    this.lastMilestone = m.tenth;
  }

  flash(word: string): void {
    const kind =
      word === "keep"
        ? "keep"
        : word === "skip" || word === "error"
          ? "skip"
          : word === "later"
            ? "later"
            : "info";
    restartAnimation(byId("card"), `flash-${kind}`, [
      "flash-keep",
      "flash-skip",
      "flash-later",
      "flash-info",
    ]);
  }

  private position(): number {
    const card = currentCard(this.s);
    if (!card) return 0;
    const { version } = activeVersion(card, this.s.decided);
    return snippetTime(this.player.position, this.full, hotStart(card, version));
  }

  decideNow(decision: Decision, coverRest: boolean): void {
    if (!this.onScreen) return;
    const done = decide(this.s, decision, coverRest, this.position());
    if (!done) return;
    this.flash(done.flash);
    this.render();
    this.postDecision(done.payload);
  }

  private postDecision(payload: DecisionPayload): void {
    postWithRetries<{ keep_error?: string; reranked?: boolean }>(
      "/api/decision",
      { ...payload, request_id: newRequestId() },
      (data) => {
        if (payload.decision === "keep" && data?.keep_error) {
          this.flash("error");
          toast(`${WARN} ${data.keep_error}`, "bad", 12_000);
        }
        if (data?.reranked === true) void this.refreshQueue();
      },
      () => {
        if (!returnUnsaved(this.s, payload.track_key)) return;
        this.flash("error");
        this.showCard();
        this.render();
        toast(`${WARN} ${unsavedDecisionMessage(payload.decision)}`, "bad", 12_000);
      },
    );
  }

  async refreshQueue(): Promise<void> {
    if (!this.s.started) return;
    await drain();
    const answer = await call<QueueAnswer>("GET", "/api/queue", { timeoutMs: 10_000 });
    if (!answer.ok || !answer.data || !this.s.started) return;
    const merged = mergeRefresh(
      this.s.cards,
      this.s.index,
      pruneServer(answer.data.queue ?? [], this.s.decided),
    );
    if (!merged) return;
    this.s.cards = merged;
    this.updateCounts();
  }

  keepWithTag(venue: Venue): void {
    if (!this.onScreen) return;
    this.s.armedVenues = [venue.id];
    this.decideNow("keep", false);
  }

  later(): void {
    if (!this.onScreen) return;
    const key = deferLater(this.s, this.position());
    if (key === null) return;
    fireAndForget("/api/later", { track_key: key });
    this.flash("later");
    this.render();
  }

  undo(): void {
    const result = undoLast(this.s);
    if (!result) return;
    this.showCard();
    this.render(result.resume);
    if (result.kind === "decision") fireAndForget("/api/undo", result.post);
  }

  nextVersion(): void {
    if (this.onScreen && nextVersion(this.s)) this.render();
  }

  chooseVersion(i: number): void {
    if (this.onScreen && chooseVersion(this.s, i)) this.render();
  }

  badCut(): void {
    const card = currentCard(this.s);
    if (!this.onScreen || !card) return;
    toast(`${WARN} bad cut noted. I'll review this snippet`, "warn");
    fireAndForget("/api/badcut", { track_key: activeVersion(card, this.s.decided).version.track_key });
  }

  async heardThis(): Promise<void> {
    const card = currentCard(this.s);
    if (!this.onScreen || !card) return;
    toast("checking the ledger…", "info", 8000);
    const track_key = activeVersion(card, this.s.decided).version.track_key;
    const answer = await call<{ verdict?: string; reason?: string; leak?: boolean }>(
      "POST",
      "/api/dupcheck",
      {
        json: { track_key },
      },
    );
    if (answer.status === 0 || !answer.data) {
      toast("check failed, try again", "bad");
      return;
    }
    const d = answer.data;
    toast(d.reason || "no result", d.leak === true ? "bad" : d.verdict === "new" ? "good" : "warn", 9000);
  }

  private endOfList(): void {
    this.player.pause();
    byId("card").hidden = true;
    this.showDone("⏳ One moment…", [{ text: "Checking for more tracks." }]);
    void this.endOfQueue(0);
  }

  private showDone(heading: string, text: Parameters<typeof setSegments>[1]): void {
    byId("done-heading").textContent = heading;
    setSegments(byId("done-text"), text);
    byId("done").hidden = false;
  }

  async endOfQueue(attempt: number): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    await drain();
    const answer = await call<QueueAnswer>("GET", "/api/queue", { timeoutMs: 10_000 });
    const ok = answer.ok && answer.data !== null;
    const pending = ok ? (answer.data?.pending ?? 0) : 0;
    const cards = ok ? pruneServer(answer.data?.queue ?? [], this.s.decided) : [];
    this.checking = false;
    // An undo may have brought a card back while the check ran.
    if (currentCard(this.s)) return;
    if (cards.length > 0) {
      this.s.cards = cards;
      this.s.index = 0;
      this.showCard();
      this.render();
      return;
    }
    if (pending > 0 && attempt < END_CHECKS) {
      byId("card").hidden = true;
      this.showDone("⏳ Loading more songs…", [{ text: pendingText(pending) }]);
      setTimeout(() => {
        if (!currentCard(this.s) && !this.s.finished) void this.endOfQueue(attempt + 1);
      }, END_WAIT_MS);
      return;
    }
    this.finish();
  }

  private finish(): void {
    this.updateCounts();
    this.s.finished = true;
    byId("card").hidden = true;
    this.showDone("🎧 All caught up!", doneText(this.s.keeps, this.s.skips, this.hidden));
    byId("keepers-copy").textContent = keepersCopy(this.versionMode, "Your keeps are in");
    this.player.pause();
    void loadCleanup();
  }

  async pollIdle(): Promise<void> {
    if (this.s.started && !this.s.finished) return;
    const answer = await call<QueueAnswer>("GET", "/api/queue");
    if (!answer.ok || !answer.data) return;
    if (this.s.started && !this.s.finished) return;
    const q = answer.data;
    this.takeReport(q);
    const cards = q.queue ?? [];
    if (cards.length === 0) {
      if (!this.s.started && this.hidden.count > 0)
        setSegments(byId("gate-subtitle"), noMatchText(this.hidden));
      return;
    }
    if (this.s.finished) {
      this.s.finished = false;
      this.s.started = false;
      this.s.index = 0;
      byId("done").hidden = true;
      byId("gate").hidden = false;
    }
    if (!this.s.started) {
      this.s.cards = cards;
      this.s.index = 0;
      this.setVenues(q.venues);
      this.updateCounts();
      setSegments(byId("gate-subtitle"), gateSubtitle(cards.length, undefined, this.hidden, false));
      byId("reveal-drops").hidden = true;
      this.enableStart(true);
    }
  }

  private armTap(direction: "left" | "right"): void {
    const armed = this.keys.tap;
    setTimeout(() => {
      if (this.keys.tap !== armed || armed === null) return;
      this.keys.tap = null;
      if (!this.onScreen) return;
      const card = currentCard(this.s)!;
      const { version } = activeVersion(card, this.s.decided);
      const target =
        direction === "right" ? Math.max(0, dropPosition(card, version, this.full) - DROP_LEAD_SEC) : 0;
      this.player.seek(target);
    }, TAP_MS);
  }

  private act(action: Action): void {
    const k = action.kind;
    if (k === "keep") this.decideNow("keep", false);
    else if (k === "skip") this.decideNow("skip", false);
    else if (k === "skipRest") this.decideNow("skip", true);
    else if (k === "later") this.later();
    else if (k === "undo") this.undo();
    else if (k === "full") this.toggleFull();
    else if (k === "nextVersion") this.nextVersion();
    else if (k === "badcut") this.badCut();
    else if (k === "dupcheck") void this.heardThis();
    else if (k === "armTap") this.armTap(action.direction);
    else if (k === "venue") {
      const venue = venueAt(this.s, action.position);
      if (venue) this.keepWithTag(venue);
    } else if (!this.onScreen) return;
    else if (k === "playPause") this.player.toggle();
    else if (k === "nudge") this.player.seek(this.player.position + action.seconds);
    else if (k === "restart") {
      this.player.seek(0);
      this.player.play();
    }
  }

  onKeyDown(e: KeyboardEvent): void {
    if (this.blocked() || isTextTarget(e.target)) return;
    if (!this.s.started) {
      if (e.key === " " || e.key === "Enter") {
        e.preventDefault();
        this.start();
      }
      return;
    }
    if (e.repeat) {
      e.preventDefault();
      return;
    }
    const action = pressKey(this.keys, e.key, performance.now());
    if (!action) return;
    e.preventDefault();
    this.act(action);
  }

  wire(): void {
    document.addEventListener("keydown", (e) => this.onKeyDown(e));
    document.addEventListener("keyup", (e) => releaseKey(this.keys, e.key));
    window.addEventListener("blur", () => clearHeld(this.keys));
    const click = (id: string, run: () => void): void => byId(id).addEventListener("click", run);
    click("start", () => this.start());
    click("reveal-drops", () => fireAndForget("/api/reveal"));
    click("reveal-keepers", () => fireAndForget("/api/reveal-keepers"));
    click("btn-keep", () => this.decideNow("keep", false));
    click("btn-skip", () => this.decideNow("skip", false));
    click("btn-later", () => this.later());
    click("btn-undo", () => this.undo());
    click("btn-full", () => this.toggleFull());
    click("btn-badcut", () => this.badCut());
    click("btn-dupcheck", () => void this.heardThis());
    setInterval(() => void this.pollIdle(), POLL_MS);
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState !== "visible" || this.s.started) return;
      if (Date.now() - this.lastSync > RESYNC_MS) void this.load();
    });
    window.addEventListener("pageshow", (e) => {
      if (e.persisted) location.reload();
    });
  }
}

function audioElement(): HTMLAudioElement {
  const audio = new Audio();
  audio.id = "player";
  document.body.append(audio);
  return audio;
}

function isTextTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return (
    target.isContentEditable ||
    target instanceof HTMLTextAreaElement ||
    target instanceof HTMLSelectElement ||
    (target instanceof HTMLInputElement && target.type !== "checkbox" && target.type !== "button") ||
    target.getAttribute("role") === "listbox"
  );
}

function restartAnimation(node: HTMLElement, name: string, family: string[] = [name]): void {
  node.classList.remove(...family);
  void node.offsetWidth;
  node.classList.add(name);
}
