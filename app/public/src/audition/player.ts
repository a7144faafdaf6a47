// The invisible audio element behind the scrub bar: loads a clip ahead of playback,
// seeks once its length is known, and only then plays.

import { playStateText } from "../../state/feedback.js";
import { clampSeek, dropTickPercent, landSeek } from "../../state/playback.js";
import { mmss } from "../../state/texts.js";

export interface PlayerParts {
  audio: HTMLAudioElement;
  scrub: HTMLElement;
  fill: HTMLElement;
  tick: HTMLElement;
  time: HTMLElement;
  /** Says "Playing" or "Paused"; the scrub bar takes the same state as a class. */
  state: HTMLElement;
}

export class Player {
  pendingSeek = 0;
  playWhenReady = false;
  /** Where the DROP tick belongs, in the loaded clip's time. */
  dropAt = 0;
  onSourceError: () => void = () => undefined;
  private dragging = false;

  constructor(private readonly parts: PlayerParts) {
    const { audio } = parts;
    audio.loop = true;
    audio.preload = "auto";
    audio.addEventListener("loadedmetadata", () => this.ready());
    audio.addEventListener("timeupdate", () => this.paint());
    for (const event of ["play", "playing", "pause", "emptied", "ended"])
      audio.addEventListener(event, () => this.paintState());
    audio.addEventListener("error", () => {
      if (audio.getAttribute("src")) this.onSourceError();
    });
    this.wireScrub();
  }

  get audio(): HTMLAudioElement {
    return this.parts.audio;
  }

  get length(): number {
    const d = this.parts.audio.duration;
    return Number.isFinite(d) && d > 0 ? d : 0;
  }

  get position(): number {
    return this.parts.audio.currentTime || 0;
  }

  get playing(): boolean {
    return !this.parts.audio.paused || this.playWhenReady;
  }

  /** Loads a source; the seek and the play wait until its length is known. */
  load(src: string, seek: number, dropAt: number): void {
    const { audio } = this.parts;
    this.pendingSeek = seek;
    this.dropAt = dropAt;
    this.removeTick();
    if (audio.getAttribute("src") === src && this.length > 0) {
      // The same clip again: its length is already known.
      queueMicrotask(() => this.ready());
      return;
    }
    audio.setAttribute("src", src);
    audio.load();
  }

  private ready(): void {
    const { audio } = this.parts;
    const length = this.length;
    if (this.pendingSeek > 0 && length > 0) audio.currentTime = landSeek(this.pendingSeek, length);
    this.pendingSeek = 0;
    if (this.playWhenReady) {
      this.playWhenReady = false;
      this.play();
    }
    this.placeTick();
    this.paint();
  }

  play(): void {
    this.parts.audio.play().catch(() => undefined);
  }

  pause(): void {
    this.playWhenReady = false;
    this.parts.audio.pause();
  }

  toggle(): void {
    if (this.parts.audio.paused) this.play();
    else this.parts.audio.pause();
  }

  /** Seeks within the known clip, leaving a paused clip paused. */
  seek(target: number): void {
    const length = this.length;
    if (!(length > 0)) return;
    this.parts.audio.currentTime = clampSeek(target, length);
    this.paint();
  }

  /** Looping snippets never end, so play and pause are the only states the DJ needs told. */
  private paintState(): void {
    const playing = !this.parts.audio.paused;
    const { state, scrub } = this.parts;
    state.textContent = playStateText(playing);
    state.classList.toggle("playing", playing);
    state.classList.toggle("paused", !playing);
    scrub.classList.toggle("playing", playing);
    scrub.classList.toggle("paused", !playing);
  }

  removeTick(): void {
    this.parts.tick.hidden = true;
  }

  placeTick(): void {
    const { tick } = this.parts;
    tick.style.left = `${dropTickPercent(this.dropAt, this.length)}%`;
    tick.hidden = false;
  }

  paint(): void {
    const length = this.length;
    const { fill, time } = this.parts;
    fill.style.width = length > 0 ? `${Math.min(100, (this.position / length) * 100)}%` : "0%";
    time.textContent = length > 0 ? `${mmss(this.position)} / ${mmss(length)}` : "";
  }

  private wireScrub(): void {
    const { scrub } = this.parts;
    const seekTo = (e: PointerEvent): void => {
      const box = scrub.getBoundingClientRect();
      const fraction = Math.min(1, Math.max(0, (e.clientX - box.left) / (box.width || 1)));
      this.seek(fraction * this.length);
    };
    scrub.addEventListener("pointerdown", (e) => {
      if (!(this.length > 0)) return;
      this.dragging = true;
      scrub.setPointerCapture?.(e.pointerId);
      seekTo(e);
    });
    scrub.addEventListener("pointermove", (e) => {
      if (this.dragging) seekTo(e);
    });
    const end = (): void => {
      this.dragging = false;
    };
    scrub.addEventListener("pointerup", end);
    scrub.addEventListener("pointercancel", end);
  }
}
