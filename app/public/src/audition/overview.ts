// The track overview above the scrub bar: the whole record's energy as columns,
// the snippet's window, the drop and the playhead. Clicking picks a moment; the
// screen decides how to play it.

import { fractionOf, type OverviewData, type OverviewPick, pickAt } from "../../state/overview.js";
import { call } from "../api.js";

const SVG = "http://www.w3.org/2000/svg";

function svg<K extends keyof SVGElementTagNameMap>(
  tag: K,
  attrs: Record<string, string>,
): SVGElementTagNameMap[K] {
  // SVG nodes need the namespace; plain createElement would make unknown HTML elements that draw
  // nothing.
  const node = document.createElementNS(SVG, tag);
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, v);
  return node;
}

const percent = (x: number) => `${(100 * x).toFixed(3)}%`;

export class TrackOverview {
  private data: OverviewData | null = null;
  /**
   * The track last asked for, set before its data arrives. It tells a late answer from a current
   * one.
   */
  private key: string | null = null;
  private full = false;
  private readonly head: HTMLElement;

  constructor(
    private readonly root: HTMLElement,
    onPick: (pick: OverviewPick) => void,
  ) {
    this.head = document.createElement("div");
    this.head.className = "overview-head";
    root.addEventListener("click", (e) => {
      if (!this.data) return;
      const box = root.getBoundingClientRect();
      // The click becomes a fraction of the box's width: 150 px into a 600 px box is 0.25. A box
      // with no width divides by 1 instead of 0.
      onPick(pickAt((e.clientX - box.left) / (box.width || 1), this.data, this.full));
    });
  }

  /** Shows the track's overview, fetched once per track; a track without one hides it. */
  async show(trackKey: string, full: boolean): Promise<void> {
    // The mode is stored before the same-track return, so switching between snippet and full song
    // needs no fetch, yet the next click is read in the new mode.
    this.full = full;
    this.root.classList.toggle("full", full);
    if (trackKey === this.key) return;
    this.key = trackKey;
    this.data = null;
    this.root.hidden = true;
    const answer = await call<OverviewData>("GET", `/api/overview/${encodeURIComponent(trackKey)}`);
    // Another track may have been asked for during the fetch; its answer must not be overwritten
    // by this older one.
    if (this.key !== trackKey || !answer.ok || !answer.data) return;
    this.data = answer.data;
    this.draw(answer.data);
    this.root.hidden = false;
  }

  /** Moves the playhead to a moment of the track. */
  playhead(trackSeconds: number): void {
    if (this.data) this.head.style.left = percent(fractionOf(trackSeconds, this.data.duration));
  }

  private draw(o: OverviewData): void {
    // An empty list of levels still needs a viewBox with a width above 0.
    const n = Math.max(1, o.levels.length);
    const chart = svg("svg", {
      viewBox: `0 0 ${n} 100`,
      preserveAspectRatio: "none",
      class: "overview-shape",
    });
    let path = `M0 100`;
    o.levels.forEach((level, i) => {
      // SVG's y axis points down: level 0 lies on the baseline at 100, 0.5 at 52 and 1 at 4, which
      // leaves a small gap at the top.
      const y = (100 - 96 * level).toFixed(1);
      // Two points per level make a flat step one unit wide. Levels 0.5 and 1 trace 0,52 to 1,52,
      // then 1,4 to 2,4, before the path closes along the baseline.
      path += ` L${i} ${y} L${i + 1} ${y}`;
    });
    chart.append(svg("path", { d: `${path} L${n} 100 Z` }));
    const parts: Node[] = [chart];
    // Compared with null, not by truthiness, because a window starting at second 0 is a real one.
    if (o.hot_start !== null && o.hot_len !== null) {
      const window = document.createElement("div");
      window.className = "overview-window";
      window.dataset.testid = "overview-window";
      window.style.left = percent(fractionOf(o.hot_start, o.duration));
      window.style.width = percent(fractionOf(o.hot_len, o.duration));
      parts.push(window);
    }
    if (o.drop !== null) {
      const drop = document.createElement("div");
      drop.className = "overview-drop";
      drop.dataset.testid = "overview-drop";
      drop.dataset.seconds = String(o.drop);
      drop.style.left = percent(fractionOf(o.drop, o.duration));
      parts.push(drop);
    }
    // The same playhead element is put back on each draw, so playhead() can go on moving it; the
    // previous track's marks go with replaceChildren.
    parts.push(this.head);
    this.root.replaceChildren(...parts);
  }
}
