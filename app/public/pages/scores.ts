// The Score Review screen's entry: the score list under three views and a search,
// and boosts flipped on screen at once and put back when the server refuses them.

import { call } from "../src/api.js";
import { blurButtonsAfterClick, byId, el } from "../src/dom.js";
import { installDrop, SorvaneDrop } from "../src/drop.js";
import { mountNav } from "../src/nav.js";
import {
  counters,
  FLAG_FAILED,
  initialState,
  isView,
  NO_MATCH,
  popBand,
  popOf,
  rowTexts,
  type ScoreRow,
  type ScoreState,
  SEARCH_DEBOUNCE_MS,
  settleFlip,
  startFlip,
  visibleRows,
} from "../state/scores.js";

/**
 * Shows the scores and lets the DJ switch boosts. Everything on screen is derived from the single
 * `state` object: handlers replace it with a new one and call render(), which redraws the
 * counters, view buttons and list. View and search work on the rows already loaded; only load()
 * and flip() talk to the server.
 */
let state: ScoreState = initialState();

function rowLine(row: ScoreRow): HTMLElement {
  const texts = rowTexts(row);
  const pop = popOf(row);
  const button = el("button", {
    className: `boost${row.flagged ? " on" : ""}`,
    text: texts.button,
    attrs: { type: "button" },
  });
  // The handler keeps the track key, not the row, because the rows in `state` may be replaced
  // before the click.
  button.addEventListener("click", () => void flip(row.track_key));
  return el(
    "div",
    { className: `score-row${row.flagged ? " boosted" : ""}`, attrs: { "data-track-key": row.track_key } },
    [
      el("span", { className: `pop band-${popBand(pop)}`, text: String(Math.round(pop)) }),
      el("div", { className: "score-song" }, [
        el("div", { className: "score-title", text: texts.title, title: texts.title }),
        el("div", { className: "score-artist", text: texts.artist, title: texts.artist }),
      ]),
      button,
    ],
  );
}

function render(): void {
  const { boosted, shown } = counters(state);
  byId("boosted-count").textContent = String(boosted);
  byId("shown-count").textContent = String(shown);
  for (const button of document.querySelectorAll<HTMLElement>("#views .view"))
    button.classList.toggle("on", button.dataset.view === state.view);
  const visible = visibleRows(state);
  // The list is rebuilt whole, and a note stands in when no row passes the view and search.
  byId("score-list").replaceChildren(
    ...(visible.length ? visible.map(rowLine) : [el("div", { className: "empty-note", text: NO_MATCH })]),
  );
}

/**
 * Switches the boost on screen first, then posts it. The body carries the wanted value, not a
 * request to toggle, so it means the same whatever the server holds.
 */
async function flip(trackKey: string): Promise<void> {
  const started = startFlip(state, trackKey);
  // No flip was started for this key, so nothing is posted.
  if (!started) return;
  state = started.state;
  render();
  const answer = await call<{ ok?: boolean }>("POST", "/api/score-flag", {
    json: { track_key: trackKey, flagged: started.flagged },
  });
  const saved = answer.ok && answer.data?.ok === true;
  // Settles on the current `state`, not on started.state: a search, a view change or another flip
  // may have happened during the post and would otherwise be lost.
  state = settleFlip(state, trackKey, started.flagged, saved);
  render();
  // alert() blocks the script, so the rows are settled and redrawn before it opens.
  if (!saved) alert(FLAG_FAILED);
}

async function load(): Promise<void> {
  const answer = await call<{ scores?: ScoreRow[] }>("GET", "/api/scores");
  // The spread keeps a view or search chosen while the list was loading.
  state = { ...state, rows: answer.ok && Array.isArray(answer.data?.scores) ? answer.data.scores : [] };
  render();
}

function wire(): void {
  for (const button of document.querySelectorAll<HTMLElement>("#views .view")) {
    button.addEventListener("click", () => {
      const view = button.dataset.view;
      // Narrows the button's data-view text to a known view; an unknown or missing value leaves
      // the state alone.
      if (!isView(view)) return;
      state = { ...state, view };
      render();
    });
  }
  const search = byId<HTMLInputElement>("score-search");
  let timer: ReturnType<typeof setTimeout> | undefined;
  search.addEventListener("input", () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      state = { ...state, search: search.value };
      render();
    }, SEARCH_DEBOUNCE_MS);
  });
}

Object.assign(window, { SorvaneDrop });
blurButtonsAfterClick();
installDrop();
mountNav();
wire();
render();
void load();
