// Finds and launches the Chromium that serves as our window host. Every window of
// one session shares a persistent profile folder; each session is its own browser.
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { type BrowserContext, chromium } from "playwright-core";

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
  setting: string | undefined = process.env.SORVANE_BROWSER,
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
  extraArgs?: string[];
}

export const QUIET_SWITCHES = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--no-default-browser-check",
  // The snippet autoplay is the product: media plays without a click.
  "--autoplay-policy=no-user-gesture-required",
];

export async function launchSession(options: LaunchOptions): Promise<BrowserContext> {
  const args = [
    ...QUIET_SWITCHES,
    `--window-size=${options.width},${options.height}`,
    ...(options.extraArgs ?? []),
  ];
  // Without the sandbox (as root) Chromium would put a warning bar over every window.
  if (runningAsRoot()) args.push("--test-type");
  if (!options.headless) args.push(`--app=${options.appUrl}`);
  const context = await chromium.launchPersistentContext(options.profileDir, {
    executablePath: options.executablePath,
    headless: options.headless,
    // The sandbox refuses to start as root; everyone else keeps it.
    chromiumSandbox: !runningAsRoot(),
    viewport: options.headless ? { width: options.width, height: options.height } : null,
    acceptDownloads: true,
    // The shell decides what a signal means (quit, with its flush); the browser closes with it.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    // No "controlled by automated software" bar; the --app window is the first page.
    ignoreDefaultArgs: options.headless ? ["--enable-automation"] : ["--enable-automation", "about:blank"],
    args,
  });
  if (options.headless) {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(options.appUrl).catch(() => undefined);
  }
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
