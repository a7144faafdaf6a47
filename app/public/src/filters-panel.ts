// SorvaneFilters: the filters panel shown by the Filters screen and the first-run setup.
// It only renders controls and hands back the object to save; the host saves it.
import {
  addBlockEntry,
  buildFilters,
  CAMELOT_CODES,
  type FiltersObject,
  panelState,
} from "../state/filters.js";
import { camelotColour } from "../state/trackfacts.js";
import { el } from "./dom.js";

/**
 * mount builds the controls around one mutable `state` object made by panelState. Checkboxes write
 * straight into it, while the mode, key and block list handlers change it and then repaint their
 * own part. The BPM fields are the exception: their text stays in the inputs until getState passes
 * it to buildFilters. Each mount has its own state, so a host that mounts again must hand the old
 * panel's getState back in as `filters`.
 */
export interface MountOptions {
  filters?: FiltersObject | null;
  genres?: string[] | null;
}

/**
 * The object is built at the time of the call, so a host should call getState when it saves and
 * not hold on to an earlier result.
 */
export interface FiltersPanel {
  getState(): FiltersObject;
}

/**
 * The first of each pair is the value kept in the state, the second the button text.
 */
const MODES: [string, string][] = [
  ["both", "Both"],
  ["clean", "Prefer clean"],
  ["dirty", "Prefer dirty"],
];

function section(heading: string | null, body: Node[], hint?: string): HTMLElement {
  return el("section", { className: "filter-section" }, [
    ...(heading ? [el("h3", { text: heading })] : []),
    ...body,
    ...(hint ? [el("p", { className: "hint", text: hint })] : []),
  ]);
}

function checkbox(
  label: string,
  checked: boolean,
  onChange: (on: boolean) => void,
  name?: string,
): HTMLElement {
  const box = el("input", { attrs: { type: "checkbox", ...(name ? { "data-name": name } : {}) } });
  // Setting the property from code fires no change event, so mounting never calls onChange.
  box.checked = checked;
  box.addEventListener("change", () => onChange(box.checked));
  return el("label", { className: "check" }, [box, el("span", { text: label })]);
}

/**
 * Null or undefined leaves the field blank. The min and max attributes do not stop typed text, so
 * "300" can still be read from the field and reaches buildFilters as a string.
 */
function bpmInput(value: number | null | undefined, name: string): HTMLInputElement {
  const input = el("input", {
    className: "bpm",
    attrs: { type: "number", min: "40", max: "250", placeholder: "any", name },
  });
  if (typeof value === "number") input.value = String(value);
  return input;
}

export function mount(container: HTMLElement, options: MountOptions = {}): FiltersPanel {
  const state = panelState(options.filters);
  // Entries that are not strings are dropped, since toLowerCase below would throw on them.
  const genres = (options.genres ?? []).filter((g): g is string => typeof g === "string");

  const bpmMin = bpmInput(state.mounted.bpm_min, "bpm_min");
  const bpmMax = bpmInput(state.mounted.bpm_max, "bpm_max");

  const modeButtons = MODES.map(([mode, label]) => {
    const button = el("button", {
      className: "mode",
      text: label,
      attrs: { type: "button", "data-mode": mode },
    });
    button.addEventListener("click", () => {
      state.versionMode = mode;
      // paintModes is declared further down; this works because the handler runs on a click, after
      // mount has set it.
      paintModes();
    });
    return button;
  });
  const paintModes = (): void => {
    // Repainting all the buttons from the state keeps one lit at most; a mode that matches none of
    // them leaves all unlit.
    for (const b of modeButtons) b.classList.toggle("on", b.dataset.mode === state.versionMode);
  };
  paintModes();

  const genreBody: Node[] =
    genres.length === 0
      ? [
          el("p", {
            className: "note",
            text: "No genres yet. When a drop sorts its tracks into genre folders, those genres show up here.",
          }),
        ]
      : [
          el(
            "div",
            { className: "genres" },
            genres.map((g) =>
              checkbox(
                g,
                state.genreExcludes.has(g.toLowerCase()),
                (on) => {
                  // Excludes are keyed in lower case, so a stored "house" ticks the box for
                  // "House". The lookup, the add and the delete must all fold case the same way,
                  // or unticking would leave the entry behind.
                  if (on) state.genreExcludes.add(g.toLowerCase());
                  else state.genreExcludes.delete(g.toLowerCase());
                },
                `genre:${g}`,
              ),
            ),
          ),
        ];

  const blockField = el("input", {
    className: "block-field",
    attrs: { type: "text", placeholder: "artist or word", maxlength: "80" },
  });
  const addButton = el("button", { className: "add", text: "Add", attrs: { type: "button" } });
  const chips = el("div", { className: "block-chips" });
  const paintChips = (): void => {
    chips.replaceChildren(
      ...state.blocklist.map((entry) => {
        const remove = el("button", {
          className: "remove",
          text: "×",
          title: `Remove ${entry}`,
          attrs: { type: "button" },
        });
        remove.addEventListener("click", () => {
          // Matches on the text rather than a position, so the handler stays right after other
          // entries have gone. Equal entries are removed together.
          state.blocklist = state.blocklist.filter((e) => e !== entry);
          paintChips();
        });
        return el("span", { className: "chip block" }, [el("span", { text: entry }), remove]);
      }),
    );
  };
  const add = (): void => {
    state.blocklist = addBlockEntry(state.blocklist, blockField.value);
    // The field is cleared whatever addBlockEntry made of the text, and focus returns to it for
    // the next entry.
    blockField.value = "";
    blockField.focus();
    paintChips();
  };
  addButton.addEventListener("click", add);
  blockField.addEventListener("keydown", (e) => {
    if (e.key !== "Enter") return;
    // Enter adds the entry and goes no further: no default action, and no key handler higher up
    // the page sees it as it bubbles.
    e.preventDefault();
    e.stopPropagation();
    add();
  });
  paintChips();

  // A ticked box means the group is hidden, so the tick mirrors membership of hideGroups.
  const groupBox = (label: string, group: string): HTMLElement =>
    checkbox(
      label,
      state.hideGroups.has(group),
      (on) => {
        if (on) state.hideGroups.add(group);
        else state.hideGroups.delete(group);
      },
      `hide:${group}`,
    );

  const keyButtons = CAMELOT_CODES.map((code) => {
    const button = el("button", {
      className: "key-choice",
      text: code,
      attrs: { type: "button", "data-key": code },
    });
    // A code without a colour gives an empty string, which leaves the property unset.
    button.style.setProperty("--key-colour", camelotColour(code) ?? "");
    button.addEventListener("click", () => {
      if (state.keys.has(code)) state.keys.delete(code);
      else state.keys.add(code);
      paintKeys();
    });
    return button;
  });
  const paintKeys = (): void => {
    for (const b of keyButtons) {
      // The class and aria-pressed come from the same lookup, so what is seen and what a screen
      // reader says agree.
      const on = state.keys.has(b.dataset.key ?? "");
      b.classList.toggle("on", on);
      b.setAttribute("aria-pressed", String(on));
    }
  };
  paintKeys();

  // Replaces whatever the container held, so a second mount does not stack panels. The earlier
  // panel object still answers getState from its own detached inputs.
  container.replaceChildren(
    el("div", { className: "filters-panel" }, [
      section(
        "BPM range",
        [el("div", { className: "bpm-row" }, [bpmMin, el("span", { text: "to" }), bpmMax])],
        "Leave blank to hear every tempo.",
      ),
      section(
        "Keys",
        [el("div", { className: "key-wheel" }, keyButtons)],
        "Choose none to hear every key. Tracks whose key is not known yet are never hidden by this.",
      ),
      section(
        "Versions",
        [el("div", { className: "modes" }, modeButtons)],
        "When a song comes both ways, this picks the version you keep. Nothing is ever hidden by it.",
      ),
      section(
        null,
        [
          checkbox(
            "Include DJ tools",
            state.includeTools,
            (on) => (state.includeTools = on),
            "include_tools",
          ),
        ],
        "Acapellas, instrumentals, and transition tools stay hidden unless this is on.",
      ),
      section(
        "Artist groups",
        [groupBox("Hide Middle artists", "middle"), groupBox("Hide Bottom artists", "bottom")],
        "Groups are the chip on each card, set on the Artists page. An artist nobody has scored yet counts as Bottom, so hiding Bottom also hides brand-new names.",
      ),
      section(
        null,
        [
          checkbox(
            "Skipped songs stay gone",
            state.skipsStayGone,
            (on) => (state.skipsStayGone = on),
            "skips_stay_gone",
          ),
        ],
        "Unchecked: if a pool drops a song you skipped, it comes back once marked as a revisit.",
      ),
      section(
        "Hide genres",
        genreBody,
        genres.length > 0 ? "Checked genres stay out of your queue." : undefined,
      ),
      section(
        "Block list",
        [el("div", { className: "block-row" }, [blockField, addButton]), chips],
        "Whole-word match against artist and title. Blocked songs never reach your queue.",
      ),
    ]),
  );

  return {
    // BPM values go in as raw field text, "" when blank, and `genres` is the cleaned list the
    // boxes were built from.
    getState: () => buildFilters(state, { min: bpmMin.value, max: bpmMax.value }, genres),
  };
}

export const SorvaneFilters = { mount };
