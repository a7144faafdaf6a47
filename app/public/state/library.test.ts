/*
 * Checks the Library screen's rules as plain values, with no page or server involved.
 * Server-shaped answers and rows go in, and the exact wording, chip lists, cell parts and row
 * order come out. The health strip is tested in two ways: as one joined line for its wording, and
 * item by item for bold, tone and tooltip, which the joined line loses. Many inputs leave fields
 * out or set them to null, because the answer types make every field optional.
 */
import { describe, expect, it } from "vitest";
import {
  chipList,
  type HealthAnswer,
  healthItems,
  healthText,
  type LibraryAnswer,
  libraryPath,
  sortRows,
  statusLabel,
  summaryLine,
  trackCell,
  whenText,
} from "./library.js";

describe("summary line", () => {
  // The limit note depends on the rows matched, not on the total: 1200 entries with 5 shown has no
  // note. When shown is absent the total stands in for it, so 801 gets the note, while exactly 800
  // does not. Statuses follow the order of the counts object, and one without a label, such as
  // "maybe", appears as its own word.
  it.each([
    {
      answer: { total: 1, counts: { keep: 1 }, shown: 1 },
      search: "rio",
      want: "1 entry matching “rio”: 1 ✅ kept",
    },
    {
      answer: { total: 2, counts: { dupe: 1, error: 1 }, shown: 2 },
      search: "rio",
      want: "2 entries matching “rio”: 1 🔁 suppressed · 1 ⚠\uFE0F unreadable file",
    },
    {
      answer: { total: 3, counts: { skip: 2, maybe: 1 }, shown: 3 },
      search: "",
      want: "3 entries: 2 ❌ skipped · 1 maybe",
    },
    {
      answer: { total: 1200, counts: { queued: 1200 }, shown: 1200 },
      search: "",
      want: "1200 entries: 1200 not judged yet (showing newest 800)",
    },
    {
      answer: { total: 1200, counts: { queued: 1195, keep: 5 }, shown: 5 },
      search: "",
      want: "1200 entries: 1195 not judged yet · 5 ✅ kept",
    },
    {
      answer: { total: 801, counts: { queued: 801 } },
      search: "",
      want: "801 entries: 801 not judged yet (showing newest 800)",
    },
    {
      answer: { total: 800, counts: { queued: 800 }, shown: 800 },
      search: "",
      want: "800 entries: 800 not judged yet",
    },
    {
      answer: { total: 0, counts: {} },
      search: "nobody",
      want: "No history for “nobody”. It has not come through yet.",
    },
    { answer: {}, search: "", want: "Ledger is empty. Drop a zip in your Drops folder." },
  ] as { answer: LibraryAnswer; search: string; want: string }[])("$want", ({ answer, search, want }) => {
    expect(summaryLine(answer, search)).toBe(want);
  });
});

describe("status chips", () => {
  // The counts start with excluded so that chip order can be told apart from object order. queued
  // and have hold rows but have no place in CHIP_ORDER, and skip is zero, so none of the three
  // gets a chip.
  const answer: LibraryAnswer = {
    total: 9,
    counts: { excluded: 1, queued: 2, keep: 3, dupe: 2, skip: 0, have: 1 },
    shown: 3,
  };

  it("shows All and, in chip order, only statuses with rows; the active one marked", () => {
    expect(chipList(answer, "keep")).toEqual([
      { status: "all", text: "All · 9", active: false },
      { status: "keep", text: "✅ kept · 3", active: true },
      { status: "dupe", text: "🔁 suppressed · 2", active: false },
      { status: "excluded", text: "⛔ never-show · 1", active: false },
    ]);
  });

  // All is exempt from the rule that drops chips with no rows, so there is still one chip to show
  // as active.
  it("keeps All with a zero count on an empty ledger", () => {
    expect(chipList({ total: 0, counts: {} }, "all")).toEqual([
      { status: "all", text: "All · 0", active: true },
    ]);
  });
});

describe("table cells", () => {
  // The rows walk down the fallbacks. Either an artist or a title is enough for a song, with "?"
  // for the other half; with neither, the name falls from filename to key to "?". Empty strings
  // count as missing, so a detail of "" becomes null.
  it.each([
    {
      row: { key: "k", artist: "Rio", title: "Lights", filename: "Rio - Lights.mp3", status: "keep" },
      want: {
        song: { artist: "Rio", title: "Lights" },
        name: "Rio - Lights.mp3",
        detail: null,
        showInKeepers: true,
      },
    },
    {
      row: { key: "k", artist: null, title: "Lights", filename: "Lights.mp3", status: "skip" },
      want: {
        song: { artist: "?", title: "Lights" },
        name: "Lights.mp3",
        detail: null,
        showInKeepers: false,
      },
    },
    {
      row: {
        key: "rio lights",
        artist: null,
        title: null,
        filename: "Rio - Lights (Dirty).mp3",
        status: "dupe",
        detail: "same file as one already in · Pool Weekly 12",
      },
      want: {
        song: null,
        name: "Rio - Lights (Dirty).mp3",
        detail: "same file as one already in · Pool Weekly 12",
        showInKeepers: false,
      },
    },
    {
      row: { key: "only key", filename: "", status: "error", detail: "" },
      want: { song: null, name: "only key", detail: null, showInKeepers: false },
    },
    { row: { status: "stem" }, want: { song: null, name: "?", detail: null, showInKeepers: false } },
  ])("$row.status $row.key", ({ row, want }) => {
    expect(trackCell(row)).toEqual(want);
  });

  // "toString" guards the own-property check in statusLabel: a plain lookup would find the
  // function every object inherits and return that instead of the word.
  it.each([
    ["keep", "✅ kept"],
    ["error", "⚠️ unreadable file"],
    ["requeued", "↩ requeued"],
    ["maybe", "maybe"],
    ["toString", "toString"],
  ])("status %s reads %s", (status, label) => {
    expect(statusLabel(status)).toBe(label);
  });

  it("dates the same moment alike in seconds and milliseconds, local time", () => {
    // Months count from zero, so 2 is March. The late hour matters: formatting in UTC would give
    // the next day in time zones well behind it.
    const moment = new Date(2024, 2, 7, 23, 30).getTime();
    expect(whenText(moment)).toBe("03-07-2024");
    expect(whenText(moment / 1000)).toBe("03-07-2024");
    // Zero counts as no date, not as the start of 1970.
    for (const none of [null, undefined, 0, Number.NaN]) expect(whenText(none)).toBe("—");
  });

  it("asks for the trimmed search and the chip, encoded", () => {
    // The outer spaces are trimmed, inner ones become "+", and "&" must be escaped or it would end
    // the q parameter early.
    expect(libraryPath("  Rio & Co  ", "keep")).toBe("/api/library?q=Rio+%26+Co&status=keep");
  });
});

describe("health strip", () => {
  // A complete answer with no session lift and the bridge off; the cases below spread it and
  // override what they need. The two hidden reasons add up to the 5 hidden tracks.
  const base: HealthAnswer = {
    to_judge: 12,
    hidden_by_filters: 5,
    hidden_reasons: { tools: 2, bpm: 3 },
    bpm_range: [110, 135],
    snippets: 40,
    embedded: 38,
    decided: 20,
    keeper_files: 7,
    bad_cut_flags: 1,
    taste_lift: null,
    rekordbox_bridge: false,
    rekordbox_xml: null,
  };

  // The bridge has three outcomes: no item when off, a dim note when on without a file, and a
  // green item when there is one. A lift whose front_load is null reads the same as no lift at
  // all, even though its other counts are present.
  it.each([
    {
      name: "no session yet, bridge off",
      health: base,
      want: "12 to judge · 5 hidden by filters (3 outside 110 to 135 BPM, 2 DJ tools) · 40 snippets · 38 analyzed · 20 decided · 7 keeper files · 1 bad-cut flags · keepers surfaced: no session yet",
    },
    {
      name: "a session lift and a bridge file",
      health: {
        ...base,
        hidden_by_filters: 0,
        hidden_reasons: {},
        taste_lift: { sessions: 2, judged: 40, keeps: 9, front_load: 1.5 },
        rekordbox_bridge: true,
        rekordbox_xml: "/Users/dj/Music/rekordbox.xml",
      },
      want: "12 to judge · 0 hidden by filters · 40 snippets · 38 analyzed · 20 decided · 7 keeper files · 1 bad-cut flags · 1.50 keepers surfaced (9 keeps in 40 judged) · ✅ Rekordbox bridge",
    },
    {
      name: "bridge on without a file, a lift without front_load",
      health: {
        ...base,
        taste_lift: { sessions: 1, judged: 30, keeps: 0, front_load: null },
        rekordbox_bridge: true,
      },
      want: "12 to judge · 5 hidden by filters (3 outside 110 to 135 BPM, 2 DJ tools) · 40 snippets · 38 analyzed · 20 decided · 7 keeper files · 1 bad-cut flags · keepers surfaced: no session yet · Rekordbox bridge: no keeps yet",
    },
    {
      name: "missing counts read 0",
      health: {},
      want: "0 to judge · 0 hidden by filters · 0 snippets · 0 analyzed · 0 decided · 0 keeper files · 0 bad-cut flags · keepers surfaced: no session yet",
    },
  ])("$name", ({ health, want }) => {
    expect(healthText(healthItems(health))).toBe(want);
  });

  it("bolds every count, greens the lift figure and the bridge, dims what is not there yet", () => {
    // Items are picked by position below: 0 to 6 are the plain counts, 7 is the lift and 8 the
    // bridge. Adding an item before these shifts the indexes.
    const items = healthItems({
      ...base,
      taste_lift: { judged: 40, keeps: 9, front_load: 1.456 },
      rekordbox_bridge: true,
      rekordbox_xml: "/x/rekordbox.xml",
    });
    expect(items[0].runs).toEqual([{ text: "12", bold: true }, { text: " to judge" }]);
    // The lift is rounded to two decimals, so 1.456 reads 1.46.
    expect(items[7].runs.filter((r) => r.bold).map((r) => r.text)).toEqual(["1.46", "9", "40"]);
    expect(items[7].runs[0].tone).toBe("good");
    expect(items[7].title).toMatch(/^Keepers surfaced: keep rate/);
    expect(items[8]).toEqual({
      runs: [{ text: "✅ Rekordbox bridge" }],
      tone: "good",
      title: "/x/rekordbox.xml",
    });
    expect(healthItems(base)[7].tone).toBe("dim");
  });
});

describe("sortRows", () => {
  // bpm, musical_key, genre and length_s are each missing from one row, to show where empty values
  // land.
  const rows = [
    { key: "a", bpm: 128, musical_key: "10A", genre: "house", length_s: 200, at: 3 },
    { key: "b", bpm: null, musical_key: "2B", genre: "Afro", length_s: null, at: 1 },
    { key: "c", bpm: 90, musical_key: "2A", genre: null, length_s: 310, at: 2 },
    { key: "d", bpm: 174, musical_key: null, genre: "DnB", length_s: 95, at: 4 },
  ];
  // Rows without a value stay last in both directions: "b" ends the bpm order ascending and
  // descending. Keys sort by wheel position, 2A as 4, 2B as 5 and 10A as 20, where comparing them
  // as text would put 10A first.
  it.each([
    ["bpm", false, ["c", "a", "d", "b"]],
    ["bpm", true, ["d", "a", "c", "b"]],
    ["musical_key", false, ["c", "b", "a", "d"]],
    ["genre", false, ["b", "d", "a", "c"]],
    ["length_s", true, ["c", "a", "d", "b"]],
    ["at", true, ["d", "a", "c", "b"]],
  ] as const)("by %s, descending %s", (column, descending, want) => {
    expect(sortRows(rows, column, descending).map((r) => r.key)).toEqual(want);
  });
});
