// SorvaneDrop: songs, folders and zips dragged onto any screen, or chosen, go up to
// the server one file at a time and become packs in the drop folder.
import {
  ACCEPTED_EXTS,
  accepted,
  batchId,
  batchLabel,
  byteSize,
  dropResult,
  type FinishAnswer,
  NOTHING_SUBTITLE,
  NOTHING_TITLE,
  REST_SUBTITLE,
  REST_TITLE,
} from "../state/drop.js";
import { type Verdict, verdictsSettled, verdictText } from "../state/feedback.js";
import { call } from "./api.js";
import { el, toast } from "./dom.js";

/**
 * Window drops and the hidden chooser both end in ingest, which takes a list of DropEntry. It
 * uploads the accepted files in turn, asks the server to finish the batch until it stops answering
 * 202, shows the result, and leaves followPacks to report the verdicts later. The overlay, the
 * chooser and the flags are module state shared by the whole page. `busy` lets one ingest run at a
 * time, from the first upload until its result has left the screen. `rel` is the path inside a
 * dropped folder, or the bare file name.
 */
export interface DropEntry {
  file: File;
  rel: string;
}

/**
 * The limit applies to each file's request, not to the batch.
 */
const UPLOAD_TIMEOUT_MS = 30 * 60_000;
const FINISH_POLL_MS = 1000;
/**
 * The first ask counts, so the loop adds at most 3599 more, which is about an hour of one-second
 * pauses plus request time.
 */
const FINISH_ASKS_MAX = 3600;
const VERDICT_POLL_MS = 2000;
/** The engine takes a big pack in well within this; past it the drop zone stops asking. */
const VERDICT_GIVE_UP_MS = 5 * 60_000;
const VERDICT_TOAST_MS = 9000;

let busy = false;
/**
 * Drag events also fire while the pointer crosses child elements, so entries are counted: page 1,
 * child 2, leaving the page 1 again, and the overlay stays until the count is 0.
 */
let depth = 0;
let overlay: { root: HTMLElement; title: HTMLElement; subtitle: HTMLElement; status: HTMLElement } | null =
  null;
let chooser: HTMLInputElement | null = null;
/** The pending return to rest after "Nothing Sorvane can use"; a new drag or copy takes over. */
let restTimer: ReturnType<typeof setTimeout> | undefined;
/**
 * Weak, so it does not keep elements removed from the page in memory.
 */
const wired = new WeakSet<Element>();

function ensureOverlay(): NonNullable<typeof overlay> {
  if (overlay) return overlay;
  const title = el("div", { className: "drop-title", text: REST_TITLE });
  const subtitle = el("div", { className: "drop-subtitle", text: REST_SUBTITLE });
  const status = el("div", { className: "drop-status", text: "" });
  const root = el("div", { className: "drop-overlay", attrs: { id: "drop-overlay" } }, [
    el("div", { className: "drop-card" }, [
      el("div", { className: "drop-icon", text: "⤓" }),
      title,
      subtitle,
      status,
    ]),
  ]);
  root.hidden = true;
  document.body.append(root);
  overlay = { root, title, subtitle, status };
  return overlay;
}

function rest(): void {
  const o = ensureOverlay();
  o.root.hidden = true;
  restTexts();
}

function restTexts(): void {
  const o = ensureOverlay();
  o.title.textContent = REST_TITLE;
  o.subtitle.textContent = REST_SUBTITLE;
  o.status.textContent = "";
}

function randomHex(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(6));
  // padStart keeps two digits for small bytes (5 becomes "05"), so six bytes give twelve
  // characters every time.
  return [...bytes].map((b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * A call made while a batch runs is dropped, not queued. Names that are not accepted are left out
 * before the counting, so "2 of 5" refers to kept files. If none is kept, a notice shows for 2.6
 * seconds and `busy` stays false.
 */
export async function ingest(entries: readonly DropEntry[]): Promise<void> {
  if (busy) return;
  // A timer left from an earlier notice would otherwise hide the overlay in the middle of the
  // copy.
  cancelRest();
  // A drop ends the drag without a dragleave, so the count has to be cleared here for the next
  // drag.
  depth = 0;
  const kept = entries.filter((e) => accepted(e.file.name));
  const o = ensureOverlay();
  o.root.hidden = false;
  if (kept.length === 0) {
    o.title.textContent = NOTHING_TITLE;
    o.subtitle.textContent = NOTHING_SUBTITLE;
    restTimer = setTimeout(() => {
      restTimer = undefined;
      rest();
    }, 2600);
    return;
  }
  busy = true;
  const batch = batchId(randomHex(), Date.now());
  const label = batchLabel(entries);
  o.title.textContent = "Copying in";
  let sent = 0;
  let failed = 0;
  for (const [i, entry] of kept.entries()) {
    o.subtitle.textContent = `${i + 1} of ${kept.length} · ${entry.file.name}`;
    // Added before the upload, so the figure includes the file under way: sizes of 3 MB and 5 MB
    // show 3, then 8 as the second one starts.
    sent += entry.file.size;
    o.status.textContent = `${byteSize(sent)} so far`;
    const query = `batch=${encodeURIComponent(batch)}&rel=${encodeURIComponent(entry.rel)}`;
    const answer = await call("POST", `/api/drop/file?${query}`, {
      body: entry.file,
      contentType: "application/octet-stream",
      timeoutMs: UPLOAD_TIMEOUT_MS,
    });
    // A failed file is counted and the loop goes on; dropResult receives the count.
    if (!answer.ok) failed++;
  }
  o.title.textContent = "Packing";
  let finish = await call<FinishAnswer>("POST", "/api/drop/finish", { json: { batch, label } });
  // 202: a large drop is still being packed; asking again with the same batch waits on it.
  for (let asked = 1; finish.status === 202 && asked < FINISH_ASKS_MAX; asked++) {
    await new Promise((resolve) => setTimeout(resolve, FINISH_POLL_MS));
    finish = await call<FinishAnswer>("POST", "/api/drop/finish", { json: { batch, label } });
  }
  const result = dropResult(finish.status === 0 ? null : finish.data, failed);
  o.title.textContent = result.title;
  o.subtitle.textContent = result.subtitle;
  o.status.textContent = result.status;
  // `busy` stays true while the result is readable, so a new drag cannot replace it.
  setTimeout(() => {
    rest();
    busy = false;
  }, 3200);
  const packs = finish.data?.packs ?? [];
  // Not awaited: the polling can outlast this call and overlap a later drop.
  if (result.ok && packs.length > 0) void followPacks(packs, Date.now());
}

/** Asks what the engine made of the dropped packs until it has judged them all, then says so. */
async function followPacks(packs: readonly string[], since: number): Promise<void> {
  const query = packs.map((p) => `pack=${encodeURIComponent(p)}`).join("&");
  // The deadline is checked before each pause, so the last ask can come slightly after it. Running
  // out of time ends the function with no message. A failed request counts as an empty list of
  // verdicts.
  while (Date.now() - since < VERDICT_GIVE_UP_MS) {
    await new Promise((resolve) => setTimeout(resolve, VERDICT_POLL_MS));
    const answer = await call<{ verdicts?: Verdict[] }>("GET", `/api/drop/verdicts?${query}`);
    const verdicts = answer.ok ? (answer.data?.verdicts ?? []) : [];
    if (!verdictsSettled(verdicts)) continue;
    const said = verdictText(verdicts);
    showAnswer(`${said.title}. ${said.subtitle}`, said.ok);
    toast(`${said.title}. ${said.subtitle}`, said.ok ? "good" : "bad", VERDICT_TOAST_MS);
    return;
  }
}

/** The last answer stays written under every drop zone of the page until the next drop. */
function showAnswer(text: string, ok: boolean): void {
  for (const zone of document.querySelectorAll(".drop-zone")) {
    let line = zone.querySelector<HTMLElement>(".drop-zone-answer");
    if (!line) {
      line = el("div", { className: "drop-zone-answer", attrs: { "data-testid": "drop-answer" } });
      zone.append(line);
    }
    line.textContent = text;
    // The explicit second argument also removes "bad" left by an earlier answer.
    line.classList.toggle("bad", !ok);
  }
}

/**
 * Stopping the timer also stops the text reset it would have done, so that happens here. Showing
 * or hiding the overlay is left to the caller.
 */
function cancelRest(): void {
  if (restTimer === undefined) return;
  clearTimeout(restTimer);
  restTimer = undefined;
  restTexts();
}

function ensureChooser(): HTMLInputElement {
  if (chooser) return chooser;
  const input = el("input", {
    attrs: { type: "file", multiple: "", accept: ACCEPTED_EXTS.join(","), id: "drop-chooser" },
  });
  input.hidden = true;
  input.addEventListener("change", () => {
    // Copied to an array before the input is cleared, since clearing empties its file list. The
    // clearing lets the same file be chosen twice in a row and still fire a change.
    const files = [...(input.files ?? [])];
    input.value = "";
    if (files.length > 0) void ingest(files.map((file) => ({ file, rel: file.name })));
  });
  document.body.append(input);
  chooser = input;
  return input;
}

export function pick(): void {
  ensureChooser().click();
}

function readEntries(reader: FileSystemDirectoryReader): Promise<FileSystemEntry[]> {
  // An error resolves to an empty list, which walk takes as the end of the folder, so what was
  // read before it is kept.
  return new Promise((resolve) => reader.readEntries(resolve, () => resolve([])));
}

/**
 * Names starting with a dot are skipped, along with everything below such a folder. The prefix
 * grows on the way down: Sub/a.mp3 in a dropped folder Pack gets the rel "Pack/Sub/a.mp3".
 */
async function walk(entry: FileSystemEntry, prefix: string, out: DropEntry[]): Promise<void> {
  if (entry.name.startsWith(".")) return;
  if (entry.isFile) {
    const file = await new Promise<File | null>((resolve) =>
      (entry as FileSystemFileEntry).file(resolve, () => resolve(null)),
    );
    if (file) out.push({ file, rel: prefix + entry.name });
    return;
  }
  if (!entry.isDirectory) return;
  const reader = (entry as FileSystemDirectoryEntry).createReader();
  const children: FileSystemEntry[] = [];
  // A reader returns a folder in batches, so it must be asked until one comes back empty, or large
  // folders would lose files.
  for (;;) {
    const batch = await readEntries(reader);
    if (batch.length === 0) break;
    children.push(...batch);
  }
  for (const child of children) await walk(child, `${prefix}${entry.name}/`, out);
}

async function collect(data: DataTransfer): Promise<DropEntry[]> {
  const items = [...data.items].filter((item) => item.kind === "file");
  // All entries are fetched before the first await, because the browser empties the drag data once
  // the drop handler has returned.
  const roots = items.map((item) => item.webkitGetAsEntry?.() ?? null);
  if (roots.length > 0 && roots.every((r) => r !== null)) {
    const out: DropEntry[] = [];
    for (const root of roots) await walk(root as FileSystemEntry, "", out);
    return out;
  }
  return [...data.files].map((file) => ({ file, rel: file.name }));
}

/** Wires every drop zone and picker button on the page; already wired ones are left alone. */
export function wireZones(): void {
  for (const button of document.querySelectorAll("[data-drop-pick]")) {
    if (wired.has(button)) continue;
    wired.add(button);
    button.addEventListener("click", (e) => {
      // Keeps the click from also reaching a zone around the picker, which would open the chooser
      // a second time.
      e.stopPropagation();
      pick();
    });
  }
  for (const zone of document.querySelectorAll(".drop-zone")) {
    if (wired.has(zone)) continue;
    wired.add(zone);
    zone.addEventListener("click", (e) => {
      if ((e.target as Element).closest("button, a")) return;
      pick();
    });
  }
}

/** Makes the whole window a drop target. */
export function installDrop(): void {
  ensureOverlay();
  ensureChooser();
  window.addEventListener("dragenter", (e) => {
    e.preventDefault();
    if (busy) return;
    cancelRest();
    depth++;
    ensureOverlay().root.hidden = false;
  });
  window.addEventListener("dragover", (e) => {
    // Without this the browser does not treat the window as a drop target and no drop event
    // arrives.
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = "copy";
  });
  window.addEventListener("dragleave", (e) => {
    e.preventDefault();
    if (busy) return;
    // Clamped because drags that enter while `busy` are not counted, so a leave can come without
    // its enter.
    depth = Math.max(0, depth - 1);
    if (depth === 0) ensureOverlay().root.hidden = true;
  });
  window.addEventListener("drop", (e) => {
    e.preventDefault();
    if (!e.dataTransfer) return;
    const data = e.dataTransfer;
    void collect(data).then(ingest);
  });
  wireZones();
}

export const SorvaneDrop = { pick, ingest, wireZones };
