// The Library screen's entry: the health strip once, the ledger at open, on a chip
// click and after a pause in typing.

import { call, fireAndForget } from "../src/api.js";
import { blurButtonsAfterClick, byId, el, toast } from "../src/dom.js";
import { installDrop, SorvaneDrop } from "../src/drop.js";
import { mountNav } from "../src/nav.js";
import { showProgress } from "../src/progress.js";
import {
  chipList,
  HEALTH_UNAVAILABLE,
  type HealthAnswer,
  type HealthItem,
  healthItems,
  type LibraryAnswer,
  type LibraryRow,
  libraryPath,
  NO_FILE_TOAST,
  SEARCH_DEBOUNCE_MS,
  type SortColumn,
  sortRows,
  statusLabel,
  summaryLine,
  TOAST_MS,
  trackCell,
  UNREACHABLE_TOAST,
  whenText,
} from "../state/library.js";
import { mmss } from "../state/texts.js";
import { camelotColour } from "../state/trackfacts.js";

// The problems box on the Audition screen links here with ?status=problem.
let activeChip = new URLSearchParams(location.search).get("status") || "all";
/**
 * The rows in the order the server gave them; paintRows() applies the chosen sort when it draws.
 */
let rows: LibraryRow[] = [];
/**
 * Null until the first good answer, and paintChips() draws nothing before that.
 */
let lastAnswer: LibraryAnswer | null = null;
let latestRequest = 0;

const search = byId<HTMLInputElement>("search");

/**
 * Rebuilds the chips from the last answer, so it can run without a request. A click uses this to
 * mark the new chip at once; the chip texts still come from the old answer until load() brings the
 * next one.
 */
function paintChips(): void {
  if (!lastAnswer) return;
  byId("status-chips").replaceChildren(
    ...chipList(lastAnswer, activeChip).map((chip) => {
      const button = el("button", {
        className: `status-chip${chip.active ? " on" : ""}`,
        text: chip.text,
        attrs: { type: "button", "data-status": chip.status },
      });
      button.addEventListener("click", () => {
        activeChip = chip.status;
        paintChips();
        void load();
      });
      return button;
    }),
  );
}

/**
 * Success shows nothing here. A refusal can come as an error status or as a success status with
 * `ok: false`, and both show the server's message, or NO_FILE_TOAST when it sent none.
 */
async function revealKeeper(key: string): Promise<void> {
  const answer = await call<{ ok?: boolean; message?: string }>("POST", "/api/reveal-keeper", {
    json: { track_key: key },
  });
  if (answer.status === 0) toast(UNREACHABLE_TOAST, "bad", TOAST_MS);
  else if (!answer.ok || answer.data?.ok === false)
    toast(answer.data?.message || NO_FILE_TOAST, "bad", TOAST_MS);
}

/**
 * Builds one ledger row in the column order of the table head. Only "keep" and "skip" get a pill
 * class of their own; other statuses, a missing one included, keep the plain pill.
 */
function rowLine(row: LibraryRow): HTMLTableRowElement {
  const status = row.status ?? "";
  const pill = el("span", {
    className: `pill${status === "keep" ? " keep" : status === "skip" ? " skip" : ""}`,
    text: statusLabel(status),
  });
  const cell = trackCell(row);
  const track = el("td", { className: "track" });
  if (cell.song) {
    track.append(
      el("div", { className: "song" }, [el("b", { text: cell.song.artist }), ` - ${cell.song.title}`]),
      el("div", { className: "muted", text: cell.name }),
    );
  } else track.append(el("div", { className: "song", text: cell.name }));
  if (cell.detail) track.append(el("div", { className: "muted", text: cell.detail }));
  // The button needs a key to send, so a row without one gets none even when trackCell() asks for
  // it. The copy in `key` keeps its narrowed string type inside the click handler.
  if (cell.showInKeepers && row.key) {
    const key = row.key;
    const button = el("button", {
      className: "small",
      text: "Show in Keepers",
      title: "Select this file in the Keepers folder",
      attrs: { type: "button" },
    });
    button.addEventListener("click", () => void revealKeeper(key));
    track.append(button);
  }
  const key = el("td", { className: "key" });
  const colour = camelotColour(row.musical_key);
  // The cell stays empty unless camelotColour() knows a colour for the key, so an unrecognised key
  // is not shown as text either.
  if (colour && row.musical_key) {
    const chip = el("span", { className: "chip fact key", text: row.musical_key });
    chip.style.setProperty("--key-colour", colour);
    key.append(chip);
  }
  return el("tr", {}, [
    el("td", {}, [pill]),
    track,
    el("td", { className: "bpm", text: typeof row.bpm === "number" ? String(row.bpm) : "" }),
    key,
    el("td", { className: "genre", text: row.genre ?? "" }),
    el("td", { className: "length", text: typeof row.length_s === "number" ? mmss(row.length_s) : "" }),
    el("td", { text: row.venue ?? "" }),
    el("td", { className: "when", text: whenText(row.at) }),
  ]);
}

/**
 * Fetches the ledger for the trimmed search text and the active chip, then redraws summary, chips,
 * rows and the empty note together. It reads both inputs at call time, so callers set activeChip
 * first.
 */
async function load(): Promise<void> {
  const text = search.value.trim();
  // Numbers this request so that late answers can be told apart. With requests 1 and 2 on their
  // way, latestRequest is 2; if answer 1 comes last, 1 differs from 2 and it is dropped.
  const request = ++latestRequest;
  const answer = await call<LibraryAnswer>("GET", libraryPath(text, activeChip));
  // an older answer arriving after a newer request is dropped; a failure leaves the screen as it was
  if (request !== latestRequest || !answer.ok || !answer.data) return;
  // Both variables must be set before the paint calls below, which read them instead of taking
  // arguments.
  lastAnswer = answer.data;
  rows = answer.data.rows ?? [];
  byId("summary").textContent = summaryLine(answer.data, text);
  paintChips();
  paintRows();
  byId("empty-note").hidden = rows.length > 0;
}

/**
 * Null keeps the server's order until a column head is clicked. The choice outlives a load(), so
 * new search results come up sorted the same way.
 */
let sortColumn: SortColumn | null = null;
let sortDescending = false;

/**
 * Draws the rows in the current sort and marks the sorted column head, for the eye by class and
 * for screen readers by aria-sort.
 */
function paintRows(): void {
  const shown = sortColumn ? sortRows(rows, sortColumn, sortDescending) : rows;
  byId("ledger-rows").replaceChildren(...shown.map(rowLine));
  for (const th of document.querySelectorAll<HTMLElement>("th.sortable")) {
    const on = th.dataset.sort === sortColumn;
    th.classList.toggle("sorted", on);
    th.setAttribute("aria-sort", on ? (sortDescending ? "descending" : "ascending") : "none");
  }
}

function wireSorting(): void {
  for (const th of document.querySelectorAll<HTMLElement>("th.sortable")) {
    th.addEventListener("click", () => {
      const column = th.dataset.sort as SortColumn;
      // Must run before sortColumn is updated, since it compares with the previous column. A first
      // click on "at" sorts descending, a second click ascending; moving to any other column
      // starts ascending.
      sortDescending = sortColumn === column ? !sortDescending : column === "at";
      sortColumn = column;
      paintRows();
    });
  }
}

function paintHealthItem(item: HealthItem): HTMLElement {
  const span = el("span", { className: `health-item${item.tone ? ` ${item.tone}` : ""}`, title: item.title });
  for (const run of item.runs) {
    const className = run.tone ? run.tone : undefined;
    // A plain run becomes a bare text node, which carries no class, so a tone shows only on bold
    // runs.
    span.append(run.bold ? el("b", { className, text: run.text }) : document.createTextNode(run.text));
  }
  return span;
}

async function loadHealth(): Promise<void> {
  const strip = byId("health");
  const answer = await call<HealthAnswer>("GET", "/api/health");
  if (!answer.ok || !answer.data) {
    strip.textContent = HEALTH_UNAVAILABLE;
    return;
  }
  const items = healthItems(answer.data).map(paintHealthItem);
  // The separator goes before each item except the first: three items give five nodes.
  strip.replaceChildren(...items.flatMap((item, i) => (i === 0 ? [item] : [" · ", item])));
}

function wire(): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  search.addEventListener("input", () => {
    // Each keystroke restarts the wait, so a burst of typing sends one request, SEARCH_DEBOUNCE_MS
    // after the last key.
    clearTimeout(timer);
    timer = setTimeout(() => void load(), SEARCH_DEBOUNCE_MS);
  });
  byId("reveal-keepers").addEventListener("click", () => fireAndForget("/api/reveal-keepers"));
  wireSorting();
  search.focus();
}

Object.assign(window, { SorvaneDrop });
blurButtonsAfterClick();
installDrop();
mountNav();
wire();
// Not awaited, so a slow health answer does not hold up the ledger, and its failure changes only
// the strip.
void loadHealth();
showProgress([byId("health-progress")]);
void load();
