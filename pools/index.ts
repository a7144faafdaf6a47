// The application menu's Pools menu and everything behind it: connect windows on
// each pool's own persistent session, grabs through the pool's adapter, and every
// download of a pool session saved into the drop folder for the engine to ingest.
import { existsSync, mkdirSync } from "node:fs";
import { basename, join } from "node:path";
import { intSettingOf, poolsMenuOn, watchDir } from "../io/config.js";
import type { Dialogs } from "../platform/dialogs.js";
import { type Menu, menuBarScript } from "../platform/menu-bar.js";
import type { HostDownload, HostWindow, Session, WindowHost } from "../platform/window-host.js";
import type { PoolAdapter } from "./adapter.js";
import { headliner } from "./headliner.js";

/**
 * Keyed by the adapter's own id, which also appears in session names, menu ids and log lines. An
 * adapter added here gets its menu items without further changes.
 */
export const ADAPTERS: Record<string, PoolAdapter> = { [headliner.id]: headliner };

export const GRAB_LIMIT_MS = 120_000;
const MENU_BINDING = "__sorvaneMenu";

export function poolSessionName(poolId: string): string {
  return `pool-${poolId}`;
}

export function grabTimeoutMessage(limitMs: number): string {
  // Rounded to one decimal, and Number drops a trailing zero: 1500 gives "1.5s", 120000 gives
  // "120s".
  return `grab timed out (${Number((limitMs / 1000).toFixed(1))}s)`;
}

/** "{n}-{name}" for n = 1, 2, … until the name is neither on disk nor claimed by a download in progress. */
export function chooseSavePath(dir: string, fileName: string, taken: (path: string) => boolean): string {
  // The plain name is tried first. With pack.zip and 1-pack.zip both taken, the loop ends at
  // 2-pack.zip.
  let path = join(dir, fileName);
  for (let n = 1; taken(path); n++) path = join(dir, `${n}-${fileName}`);
  return path;
}

/** A site's suggested name, reduced to a plain file name inside the drop folder. */
export function safeFileName(suggested: string): string {
  // Backslashes become slashes first, so basename cuts Windows-style paths on other systems too:
  // "..\..\set.zip" gives "set.zip". Leading dots go next, so ".hidden" becomes "hidden", and ".."
  // is left empty and becomes "download".
  const name = basename(suggested.replace(/\\/g, "/")).replace(/^\.+/, "");
  return name === "" ? "download" : name;
}

export interface PoolsDeps {
  host: WindowHost;
  /** the application window's session, where the menu bar is drawn */
  appSession: Session;
  dialogs: Dialogs;
  log: (line: string) => void;
  notify: (title: string, body: string) => void;
  grabLimitMs?: number;
}

export function createPools(deps: PoolsDeps) {
  // Pools whose session already has the download handler. Sessions keep their handlers across
  // browser restarts, so a second registration would save each download twice.
  const routed = new Set<string>();
  // Paths promised to downloads in progress, whose files may not be on disk yet.
  const claimed = new Set<string>();
  // One flag for all pools: while a grab runs, a request for another pool is ignored too.
  let grabbing = false;
  const grabLimitMs = deps.grabLimitMs ?? intSettingOf("grabLimitMs", GRAB_LIMIT_MS);

  async function saveDownload(poolId: string, download: HostDownload): Promise<void> {
    const dir = watchDir();
    mkdirSync(dir, { recursive: true });
    const path = chooseSavePath(
      dir,
      safeFileName(download.suggestedFilename),
      (p) => existsSync(p) || claimed.has(p),
    );
    // No await lies between choosing the path and claiming it, so two downloads of the same name
    // cannot both pick it.
    claimed.add(path);
    let state = "interrupted";
    try {
      state = await download.saveAs(path);
    } finally {
      // Released on failure as well, so the name can be used again; after a successful save the
      // file on disk keeps it taken.
      claimed.delete(path);
    }
    deps.log(`[pools] ${poolId} download ${state}: ${path}`);
    if (state === "completed" && !/\.zip$/i.test(path))
      deps.notify(
        "Sorvane",
        `${download.suggestedFilename} was saved to your watch folder, but only zip packs get auditioned. Single files are not auditioned yet.`,
      );
  }

  function routeDownloads(poolId: string): void {
    if (!ADAPTERS[poolId] || routed.has(poolId)) return;
    routed.add(poolId);
    deps.host.session(poolSessionName(poolId)).onDownload((download) => {
      saveDownload(poolId, download).catch((err: Error) =>
        deps.log(`[pools] ${poolId} download failed: ${err.message}`),
      );
    });
  }

  async function openConnect(poolId: string): Promise<HostWindow | null> {
    const adapter = ADAPTERS[poolId];
    if (!adapter) return null;
    // Must come before the window opens, since a session without a download handler cancels what
    // the user downloads.
    routeDownloads(poolId);
    const window = await deps.host
      .session(poolSessionName(poolId))
      .openWindow({ width: 1100, height: 820, title: `Connect ${adapter.name}` });
    const loaded = await window.load(adapter.loginPage(), "domcontentloaded");
    // The window stays open after a failed load, so the user can see the page's state and try
    // again there.
    if (!loaded.ok) deps.log(`[pools] ${poolId} connect page: ${loaded.error}`);
    return window;
  }

  async function runGrab(poolId: string): Promise<void> {
    const adapter = ADAPTERS[poolId];
    // Returns without a message, so a second click during a grab does nothing.
    if (!adapter || grabbing) return;
    grabbing = true;
    let window: HostWindow | null = null;
    try {
      routeDownloads(poolId);
      window = await deps.host
        .session(poolSessionName(poolId))
        .openWindow({ width: 1280, height: 900, title: `Grab ${adapter.name}`, hidden: true });
      const loaded = await window.load(adapter.loginPage(), "domcontentloaded");
      if (!loaded.ok) throw new Error(loaded.error);
      // The login check runs in the grab's own hidden window, which shares cookies with the
      // connect window through the session.
      if (!(await adapter.isLoggedIn(window))) {
        await deps.dialogs.show({
          kind: "info",
          title: "Sorvane",
          message: `${adapter.name} is not connected yet.`,
          detail: `Use Pools → Connect ${adapter.name}… and log in on their page first. Your login stays in this app's local session; Sorvane never sees the password.`,
        });
        // The finally block still runs, closing the window and clearing the flag.
        return;
      }
      let timer: NodeJS.Timeout | undefined;
      // Covers the adapter's work alone; loading the page and checking the login happen before the
      // clock starts.
      const limit = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(grabTimeoutMessage(grabLimitMs))), grabLimitMs);
      });
      // Losing the race does not stop the adapter, but closing the window below makes its pending
      // page calls fail. The timer is cleared either way, so it does not hold the process open
      // after a quick grab.
      const result = await Promise.race([adapter.grab(window), limit]).finally(() => clearTimeout(timer));
      await deps.dialogs.show({
        kind: "info",
        title: "Sorvane",
        message: `${adapter.name}: ${result.summary}`,
        detail: result.detail ?? "",
      });
    } catch (err) {
      await deps.dialogs.show({
        kind: "error",
        title: `${adapter.name} grab failed`,
        message: (err as Error).message.split("\n")[0],
      });
    } finally {
      grabbing = false;
      // Still null when opening the window was what failed.
      await window?.close();
    }
  }

  function menus(): Menu[] {
    // The setting is read when the menu is installed; a later change does not alter a bar already
    // set up.
    if (!poolsMenuOn()) return [];
    const items: Menu["items"] = [];
    for (const adapter of Object.values(ADAPTERS))
      items.push(
        { id: `connect:${adapter.id}`, label: `Connect ${adapter.name}…` },
        { id: `grab:${adapter.id}`, label: `Grab today's drop (${adapter.name})` },
        "separator",
      );
    return [{ label: "Pools", items }];
  }

  /**
   * The menus Chromium lacks natively: application, Edit and Window are the browser's
   * own (paste works in every field), so only a Pools menu needs drawing.
   */
  async function installMenu(): Promise<boolean> {
    const bar = menus();
    if (bar.length === 0) return false;
    await deps.appSession.addPageScript(menuBarScript(bar, MENU_BINDING), {
      name: MENU_BINDING,
      fn: (id: unknown) => {
        // Ids have the form built in menus(): "connect:headliner" splits into the action and the
        // pool. An unknown action matches neither branch, and an unknown pool is turned away by
        // the functions themselves.
        const [action, poolId] = String(id).split(":");
        if (action === "connect")
          openConnect(poolId).catch((err: Error) => deps.log(`[pools] ${err.message}`));
        if (action === "grab") runGrab(poolId).catch((err: Error) => deps.log(`[pools] ${err.message}`));
      },
    });
    return true;
  }

  // Exposed as a function so that callers read the current flag, not its value at creation.
  return { installMenu, openConnect, runGrab, routeDownloads, isGrabbing: () => grabbing };
}

export type Pools = ReturnType<typeof createPools>;
