/*
 * Pins the exact wording built from counts, sizes, paths and server answers, together with the
 * rules for dropped files. Most tables pair an input with the full text expected, so a changed
 * comma or plural fails a row. Sentences that contain a link come back as segments and are joined
 * by `flat` before they are compared. The functions get all they need as arguments, so the rows
 * can run in any order.
 */
import { describe, expect, it } from "vitest";
import { accepted, batchId, batchLabel, byteSize, dropResult } from "./drop.js";
import {
  cleanupBox,
  cleanupResultToast,
  cleanupSize,
  doneText,
  friendlyDropPath,
  gateSubtitle,
  hiddenReasonsText,
  keepersCopy,
  mmss,
  noMatchText,
  pendingText,
  unsavedDecisionMessage,
} from "./texts.js";
import type { Segment } from "./types.js";

/**
 * The link becomes a visible marker, so its place in the sentence is checked too. Segments are
 * joined with nothing between them, which means each must bring its own spaces.
 */
const flat = (segments: Segment[]): string =>
  segments.map((s) => ("link" in s ? "[Filters]" : s.text)).join("");

describe("hidden-by-filters texts", () => {
  // A null end of the range is open, and with both ends open the text falls back to "by tempo".
  // Parts are sorted by count, and equal counts keep the order served: title 5 comes first, then
  // genre 2 before blocklist 2. Zero counts are dropped, and a reason without a text of its own is
  // shown by its key.
  it.each([
    { reasons: { tools: 17, bpm: 56 }, range: [110, 135], want: "56 outside 110 to 135 BPM, 17 DJ tools" },
    { reasons: { bpm: 3 }, range: [120, null], want: "3 under 120 BPM" },
    { reasons: { bpm: 3 }, range: [null, 128], want: "3 over 128 BPM" },
    { reasons: { bpm: 3 }, range: [null, null], want: "3 by tempo" },
    {
      reasons: { genre: 2, blocklist: 2, title: 5 },
      range: undefined,
      want: "5 by title, 2 excluded genres, 2 on your blocklist",
    },
    {
      reasons: { group_bottom: 1, group_middle: 0, group_top: 4 },
      range: undefined,
      want: "4 Top artists, 1 Bottom artists",
    },
    { reasons: { mystery: 2 }, range: undefined, want: "2 mystery" },
    { reasons: {}, range: undefined, want: "" },
  ] as { reasons: Record<string, number>; range: unknown; want: string }[])(
    "$want",
    ({ reasons, range, want }) => {
      // The table's arrays are typed as unknown, so the cast restores the pair of minimum and
      // maximum.
      expect(hiddenReasonsText(reasons, range as [number | null, number | null] | undefined)).toBe(want);
    },
  );

  // The grouping note needs more files than cards, so 15 files for 12 songs get it and 2 for 2 do
  // not; a missing file count is taken as equal to the cards. With no cards, the hidden count
  // decides between the no-match sentence and the invitation to drop music.
  it.each([
    { cards: 12, files: 15, hidden: 0, want: "12 songs ready (15 files, same songs grouped)." },
    { cards: 1, files: 1, hidden: 0, want: "1 song ready." },
    { cards: 2, files: undefined, hidden: 0, want: "2 songs ready." },
    {
      cards: 2,
      files: 2,
      hidden: 3,
      want: "2 songs ready. 3 hidden by your filters: 3 DJ tools ([Filters]).",
    },
    {
      cards: 0,
      files: 0,
      hidden: 1,
      want: "Nothing matches your filters. 1 track is hidden: 1 DJ tools ([Filters]).",
    },
    {
      cards: 0,
      files: 0,
      hidden: 0,
      want: "Drag a record pool zip, a folder, or loose songs anywhere onto this window. Tracks show up here on their own in a few minutes.",
    },
  ])("gate subtitle for $cards cards of $files files, $hidden hidden", ({ cards, files, hidden, want }) => {
    // One number serves as both the hidden total and the "tools" reason, so the two agree in each
    // row.
    expect(flat(gateSubtitle(cards, files, { count: hidden, reasons: { tools: hidden } }))).toBe(want);
  });

  it("the idle poll's subtitle has no grouping note; the no-match text counts tracks", () => {
    // Five files for two cards would normally add the note; the last argument turns it off.
    expect(flat(gateSubtitle(2, 5, { count: 0 }, false))).toBe("2 songs ready.");
    // Empty reasons must also leave out the colon before the list.
    expect(flat(noMatchText({ count: 4, reasons: {} }))).toBe(
      "Nothing matches your filters. 4 tracks are hidden ([Filters]).",
    );
  });
});

describe("done pane and keepers sentence", () => {
  it("counts this session and carries the hidden note", () => {
    expect(flat(doneText(2, 5, { count: 1, reasons: { genre: 1 } }))).toBe(
      "2 kept · 5 skipped this session. Nice work. 1 hidden by your filters: 1 excluded genres ([Filters]). Drag a fresh pool zip, a folder, or songs onto this window for more; it shows up here on its own.",
    );
  });

  it.each([
    [1, "1 more track still being prepared. Keep this open."],
    [3, "3 more tracks still being prepared. Keep this open."],
  ])("pending %i", (n, want) => expect(pendingText(n)).toBe(want));

  // An unset mode reads the same as "both". The place is left out here, so the default folder path
  // is used.
  it.each([
    ["clean", "the clean version when a song comes both ways"],
    ["dirty", "the dirty version when a song comes both ways"],
    ["both", "both versions when a song comes both ways"],
    [undefined, "both versions when a song comes both ways"],
  ])("keepers sentence for %s", (mode, phrase) => {
    expect(keepersCopy(mode, "Your keeps are in")).toBe(
      `Your keeps are in Music › Sorvane › Keepers as normal files, ${phrase}. Drag that folder into your DJ software.`,
    );
  });

  // A known home folder is cut off whether or not it ends in a slash, and backslashes are turned
  // round first so Windows paths match. Without a home, the usual /Users/name/ and /home/name/
  // prefixes are removed. A path outside home is shown whole, minus the empty part before its
  // leading slash.
  it.each([
    ["/Users/dj/Music/Sorvane/Drops", undefined, "Music › Sorvane › Drops"],
    ["/home/dj/Music/Sorvane/Drops", undefined, "Music › Sorvane › Drops"],
    ["/tmp/demo-x1/Music/Sorvane/Keepers", "/tmp/demo-x1", "Music › Sorvane › Keepers"],
    ["/tmp/demo-x1/Music/Sorvane/Keepers", "/tmp/demo-x1/", "Music › Sorvane › Keepers"],
    ["C:\\Users\\dj\\Music\\Sorvane\\Drops", "C:\\Users\\dj", "Music › Sorvane › Drops"],
    ["/mnt/music/Drops", "/home/dj", "mnt › music › Drops"],
    [undefined, "/home/dj", null],
  ])("folder %s under home %s reads %s", (path, home, want) =>
    expect(friendlyDropPath(path, home)).toBe(want),
  );
});

describe("clean-up texts", () => {
  // Gigabytes start at exactly 1e9 and keep one decimal, hence "1.0 GB"; below that, 999.4 MB
  // rounds to 999.
  it.each([
    [1.5e9, "1.5 GB"],
    [999.4e6, "999 MB"],
    [1e9, "1.0 GB"],
    [50e6, "50 MB"],
  ])("%d bytes read as %s", (bytes, want) => expect(cleanupSize(bytes)).toBe(want));

  // The box needs at least one pack and at least 50e6 bytes. 49e6 bytes fails the second test and
  // zero packs the first, however large the total, while exactly 50e6 passes.
  it.each([
    { plan: { packs: 2, total_bytes: 49e6, retire: 0 }, want: null },
    { plan: { packs: 0, total_bytes: 9e9, retire: 0 }, want: null },
    {
      plan: { packs: 1, total_bytes: 50e6, retire: 0 },
      want: {
        line: "1 pack you're done with still on disk",
        detail: "50 MB to free. Your keeps are already in Keepers and stay.",
      },
    },
    {
      plan: { packs: 3, total_bytes: 2.25e9, retire: 1 },
      want: {
        line: "3 packs you're done with still on disk",
        detail:
          "2.3 GB to free. Your keeps are already in Keepers and stay. 1 hidden, unjudged track in them will be retired.",
      },
    },
  ])("box for $plan.packs packs of $plan.total_bytes bytes", ({ plan, want }) => {
    expect(cleanupBox(plan)).toEqual(want);
  });

  // An answer without `ok` counts as a failure, with "unknown" when it names no error. A null
  // answer has its own shorter message and display time.
  it.each([
    { answer: { ok: true, packs: 1, bytes: 2e9 }, want: ["Freed 2.0 GB: 1 pack removed.", "good", 6000] },
    { answer: { ok: false, error: "disk" }, want: ["Clean up failed: disk", "bad", 8000] },
    { answer: {}, want: ["Clean up failed: unknown", "bad", 8000] },
    { answer: null, want: ["Clean up failed. Try again.", "bad", 2600] },
  ])("result $answer", ({ answer, want }) => {
    const t = cleanupResultToast(answer);
    expect([t.message, t.kind, t.ms]).toEqual(want);
  });
});

describe("drop rules", () => {
  // Letter case does not matter, but the dot does: a file named just "mp3" is refused.
  it.each([
    ["a.MP3", true],
    ["pack.zip", true],
    ["x.m4a", true],
    ["notes.txt", false],
    ["noext", false],
    ["mp3", false],
  ])("%s accepted: %s", (name, want) => expect(accepted(name)).toBe(want));

  // A label is expected only when the paths share one top folder. Loose files and two different
  // folders give an empty label.
  it.each([
    { rels: ["Weekly Pack/a.mp3", "Weekly Pack/.DS_Store", "Weekly Pack/sub/b.wav"], want: "Weekly Pack" },
    { rels: ["one.zip", "two.zip"], want: "" },
    { rels: ["song.mp3"], want: "" },
    { rels: ["A/x.mp3", "B/y.mp3"], want: "" },
  ])("label of $rels", ({ rels, want }) => expect(batchLabel(rels.map((rel) => ({ rel })))).toBe(want));

  it("batch identifiers fit 12 to 40 lower-case hex characters", () => {
    // The first twelve characters of the given string must survive, in lower case; what follows is
    // only held to hex and the length limit.
    const id = batchId("ABCDEF0123456789", 1767000000000);
    expect(id).toMatch(/^[0-9a-f]{12,40}$/);
    expect(id.startsWith("abcdef012345")).toBe(true);
  });

  // Unlike `cleanupSize`, which would call 1,000,000 bytes "1 MB", this readout still shows it in
  // kilobytes.
  it.each([
    [1_500_000_000, "1.5 GB"],
    [2_400_000, "2 MB"],
    [1_000_000, "1000 KB"],
    [1499, "1 KB"],
  ])("%d bytes while copying read %s", (bytes, want) => expect(byteSize(bytes)).toBe(want));

  // Failed copies go to the status line even when the batch itself succeeded. On failure the
  // subtitle prefers the server's message, then its error code, and a null answer gets general
  // advice. A zero count of zips is left out of the sentence.
  it.each([
    {
      answer: { ok: true, zips: 2, songs: 1 },
      failed: 0,
      want: {
        ok: true,
        title: "Got it",
        subtitle: "2 zips and 1 song added. Tracks show up here on their own in a few minutes.",
        status: "",
      },
    },
    {
      answer: { ok: true, zips: 0, songs: 3 },
      failed: 1,
      want: {
        ok: true,
        title: "Got it",
        subtitle: "3 songs added. Tracks show up here on their own in a few minutes.",
        status: "1 file could not be copied.",
      },
    },
    {
      answer: { error: "bundle_failed", message: "zip broke" },
      failed: 2,
      want: {
        ok: false,
        title: "That didn't work",
        subtitle: "zip broke",
        status: "2 files could not be copied.",
      },
    },
    {
      answer: { error: "no_such_batch" },
      failed: 0,
      want: { ok: false, title: "That didn't work", subtitle: "no_such_batch", status: "" },
    },
    {
      answer: null,
      failed: 0,
      want: {
        ok: false,
        title: "That didn't work",
        subtitle: "Try again, or use Show the Drops folder.",
        status: "",
      },
    },
  ])("finish answer $answer", ({ answer, failed, want }) => expect(dropResult(answer, failed)).toEqual(want));
});

describe("time readout", () => {
  // Rounding comes before the split into minutes, so 59.5 becomes 60 and reads "1:00", not "0:60".
  // Negative times are held at zero.
  it.each([
    [0, "0:00"],
    [59.5, "1:00"],
    [61.2, "1:01"],
    [-3, "0:00"],
    [754, "12:34"],
  ])("%d s is %s", (s, want) => expect(mmss(s)).toBe(want));
});

describe("a decision that could not be saved", () => {
  it.each([
    ["keep", "Not saved: Sorvane could not record that keep, so its card is back. Judge it again."],
    ["skip", "Not saved: Sorvane could not record that skip, so its card is back. Judge it again."],
  ])("%s", (decision, want) => expect(unsavedDecisionMessage(decision)).toBe(want));
});
