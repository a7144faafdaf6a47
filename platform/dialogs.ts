// Error, information and question boxes. With a display each box is a small
// window of its own; in a self-check run and without a display the box goes to
// the log and standard error, and a question takes its cancel button.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { escapeHtml, launchSession } from "./browser.js";

export type BoxKind = "error" | "info" | "question";

export interface Box {
  kind: BoxKind;
  title: string;
  message: string;
  detail?: string;
  /** defaults to ["OK"] */
  buttons?: string[];
  /**
   * Index into buttons of the one drawn highlighted and given the focus; showWindow takes 0 when
   * it is omitted.
   */
  defaultId?: number;
  /**
   * Index reported when nobody picks a button: Escape, a closed window, no browser, or a window
   * that failed.
   */
  cancelId?: number;
}

export interface Dialogs {
  /** resolves to the index of the chosen button */
  show(box: Box): Promise<number>;
}

export interface DialogOptions {
  /** a browser to draw boxes with; null writes them to the log and standard error */
  executablePath: string | null;
  log: (line: string) => void;
}

export function createDialogs(options: DialogOptions): Dialogs {
  return {
    async show(box) {
      const buttons = box.buttons ?? ["OK"];
      // Without an explicit cancelId a question falls back to its last button, other kinds to the
      // first: a question with ["Retry", "Quit"] yields 1, an error with the same buttons yields
      // 0.
      const cancelId = box.cancelId ?? (box.kind === "question" ? buttons.length - 1 : 0);
      if (!options.executablePath) {
        writeBox(box, options.log);
        return cancelId;
      }
      try {
        // The await keeps a rejection inside this try; returning the bare promise would skip the
        // fallback below and reject the caller's show().
        return await showWindow(box, buttons, cancelId, options.executablePath);
      } catch (err) {
        options.log(`[shell] dialog window failed: ${(err as Error).message.split("\n")[0]}`);
        writeBox(box, options.log);
        return cancelId;
      }
    },
  };
}

function writeBox(box: Box, log: (line: string) => void): void {
  const lines = [`[dialog] ${box.kind} ${box.title}: ${box.message}`];
  if (box.detail) lines.push(`[dialog] ${box.detail}`);
  for (const line of lines) {
    log(line);
    process.stderr.write(`${line}\n`);
  }
}

/**
 * The page has no channel back to the shell: its script leaves the answer in window.__choice,
 * which showWindow waits for. A click stores the button's index, Escape stores -1 because the page
 * isn't told cancelId.
 */
export function boxPage(box: Box, buttons: string[], defaultId: number): string {
  const buttonHtml = buttons
    .map(
      (label, i) =>
        `<button data-i="${i}"${i === defaultId ? " autofocus class=default" : ""}>${escapeHtml(label)}</button>`,
    )
    .join("");
  const icon = box.kind === "error" ? "⚠" : box.kind === "question" ? "?" : "ℹ";
  return `<!doctype html><meta charset="utf-8"><title>${escapeHtml(box.title)}</title>
<style>
body{margin:0;font:14px/1.45 system-ui,sans-serif;background:#1a1a2b;color:#dbe4ea;display:flex;flex-direction:column;height:100vh}
main{flex:1;display:flex;gap:14px;padding:20px 22px 8px;overflow:auto}
.icon{font-size:28px;line-height:1;color:${box.kind === "error" ? "#ff7a7a" : "#8fb8ff"}}
h1{font-size:15px;margin:0 0 6px;font-weight:600;white-space:pre-wrap}
p{margin:0;color:#aab6c0;white-space:pre-wrap}
footer{display:flex;justify-content:flex-end;gap:8px;padding:12px 18px 16px}
button{font:inherit;padding:6px 16px;border-radius:6px;border:1px solid #3a3a55;background:#25253a;color:#dbe4ea;cursor:pointer}
button.default{background:#4a6cf7;border-color:#4a6cf7;color:#fff}
</style>
<main><div class="icon">${icon}</div><div><h1>${escapeHtml(box.message)}</h1>${
    box.detail ? `<p>${escapeHtml(box.detail)}</p>` : ""
  }</div></main>
<footer>${buttonHtml}</footer>
<script>
document.querySelectorAll("button").forEach(b => b.onclick = () => { window.__choice = Number(b.dataset.i); });
addEventListener("keydown", e => {
  if (e.key === "Enter") window.__choice = ${defaultId};
  if (e.key === "Escape") window.__choice = -1;
});
</script>`;
}

async function showWindow(
  box: Box,
  buttons: string[],
  cancelId: number,
  executablePath: string,
): Promise<number> {
  const defaultId = box.defaultId ?? 0;
  const profileDir = mkdtempSync(join(tmpdir(), "sorvane-box-"));
  // Estimates wrapped lines at 60 characters each to size the window: 130 characters give 3 lines
  // and a height of 150 + 60 = 210. From 17 lines on the height stays at 480 and the text area
  // scrolls.
  const lines = Math.ceil((box.message.length + (box.detail?.length ?? 0)) / 60);
  const context = await launchSession({
    executablePath,
    profileDir,
    headless: false,
    appUrl: `data:text/html;charset=utf-8,${encodeURIComponent(boxPage(box, buttons, defaultId))}`,
    width: 480,
    height: Math.min(480, 150 + lines * 20),
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    // Closing the window counts as cancelling, whether the page or the whole browser goes first;
    // later resolves have no effect.
    const closed = new Promise<number>((resolve) => {
      page.once("close", () => resolve(cancelId));
      context.once("close", () => resolve(cancelId));
    });
    // Timeout 0 lets the box stay open indefinitely. A window closed mid-wait makes the wait
    // reject, which the catch also turns into cancelId, so neither side of the race fails.
    const chosen = page
      .waitForFunction("window.__choice !== undefined", undefined, { timeout: 0 })
      .then(() => page.evaluate("window.__choice") as Promise<number>)
      .then((i) => (i < 0 ? cancelId : i))
      .catch(() => cancelId);
    // Awaited here so that the finally block runs after the answer; otherwise it would close the
    // window at once.
    return await Promise.race([chosen, closed]);
  } finally {
    // The browser closes before its profile folder is deleted, since it uses those files while
    // running. A failed close is ignored so that the answer still gets through.
    await context.close().catch(() => undefined);
    rmSync(profileDir, { recursive: true, force: true });
  }
}
