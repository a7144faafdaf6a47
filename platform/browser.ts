// Finds and launches the Chromium that serves as our window host. Every window of
// one session shares a persistent profile folder; each session is its own browser.

import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { type BrowserContext, chromium } from "playwright-core";
import { readSetting } from "../core/settings.js";
import { windowFlags } from "./window-flags.js";

const BROWSER_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];
const MAC_BROWSERS = [
  "/Applications/Chromium.app/Contents/MacOS/Chromium",
  "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser named by the setting, else the first Chromium on PATH (or in /Applications on macOS). */
export function findBrowser(
  setting: string | undefined = readSetting(process.env, "browser"),
  path: string = process.env.PATH ?? "",
): string | null {
  if (setting) return executable(setting) ? setting : null;
  for (const dir of path.split(delimiter).filter(Boolean))
    for (const name of BROWSER_NAMES) if (executable(join(dir, name))) return join(dir, name);
  if (process.platform === "darwin") return MAC_BROWSERS.find(executable) ?? null;
  return null;
}

/** Whether windows can be shown at all: macOS always has its desktop; elsewhere an X or Wayland display. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  if (process.platform === "darwin" || process.platform === "win32") return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function runningAsRoot(): boolean {
  return typeof process.getuid === "function" && process.getuid() === 0;
}

export interface LaunchOptions {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  /** the first window's page: opened in application mode (no tabs, no address bar) */
  appUrl: string;
  width: number;
  height: number;
}

const FIRST_PAGE_MS = 30_000;

export async function launchSession(options: LaunchOptions): Promise<BrowserContext> {
  const asRoot = runningAsRoot();
  const context = await chromium.launchPersistentContext(options.profileDir, {
    executablePath: options.executablePath,
    headless: options.headless,
    // Our own switches and none of the automation library's defaults.
    ignoreDefaultArgs: true,
    args: windowFlags({
      profileDir: options.profileDir,
      headless: options.headless,
      asRoot,
      firstPage: options.appUrl,
      width: options.width,
      height: options.height,
    }),
    chromiumSandbox: !asRoot,
    viewport: options.headless ? { width: options.width, height: options.height } : null,
    acceptDownloads: true,
    // The shell decides what a signal means (quit, with its flush); the browser closes with it.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  // Without the library's defaults it no longer waits for the first page itself.
  if (context.pages().length === 0)
    await context.waitForEvent("page", { timeout: FIRST_PAGE_MS }).catch(() => undefined);
  return context;
}

/** A page of the given background colour and title, shown while the real content loads. */
export function blankPageUrl(title: string, background: string): string {
  const html = `<!doctype html><meta charset="utf-8"><title>${escapeHtml(title)}</title><body style="margin:0;background:${background}"></body>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
