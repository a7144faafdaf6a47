// The window host: application windows on Chromium, one persistent browser per
// session (the application's own, one per record pool), with request hooks,
// navigation rules, downloads and scripts run in pages.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Download, Page, Request, Route } from "playwright-core";
import { blankPageUrl, launchSession } from "./browser.js";
import { openExternal as systemOpen } from "./open-external.js";

export type Log = (line: string) => void;

/**
 * Without openExternal, addresses leave through the system opener, which is given this log; a
 * function supplied here takes its place for every session of the host.
 */
export interface HostOptions {
  executablePath: string;
  /** each session keeps its profile in a folder of this name under here */
  profileRoot: string;
  headless: boolean;
  log: Log;
  openExternal?: (url: string) => void;
}

/**
 * For the window that starts a session's browser, the size goes into the launch. Later windows are
 * sized after they open, by viewport when headless and by window bounds otherwise. The hidden flag
 * has no effect in a headless host.
 */
export interface WindowOptions {
  width: number;
  height: number;
  title: string;
  background?: string;
  hidden?: boolean;
}

/** Extra headers for one request address, or null for none. */
export type RequestHook = (url: string) => Record<string, string> | null;

/**
 * A failed or cancelled transfer comes back from saveAs as a word rather than a rejection, so
 * handlers compare strings and need no Playwright types.
 */
export interface HostDownload {
  suggestedFilename: string;
  /** waits for the download to end; resolves to "completed", "cancelled" or "interrupted" */
  saveAs(path: string): Promise<string>;
}

/**
 * The script below and setNavigationRule share this name: the page calls the function under it,
 * and the host exposes it under it.
 */
const OPEN_EXTERNAL_BINDING = "__sorvaneOpenExternal";
/**
 * Relative addresses are resolved against the page's own before they reach the host, and one that
 * cannot be parsed is dropped by the catch. The click listener runs in the capture phase, ahead of
 * handlers on the link itself, and preventDefault stops the browser from opening its own window.
 * Callers of window.open get null, as they would from a blocked pop-up.
 */
const NEW_WINDOW_SCRIPT = `(() => {
  const hand = (url) => { try { window.${OPEN_EXTERNAL_BINDING}(new URL(String(url), location.href).href); } catch {} };
  window.open = (url) => { if (url) hand(url); return null; };
  document.addEventListener("click", (event) => {
    const link = event.target && event.target.closest ? event.target.closest("a[target]") : null;
    if (!link || !link.href || link.target === "_self" || link.target === "_top" || link.target === "_parent") return;
    event.preventDefault();
    hand(link.href);
  }, true);
})();`;

/**
 * The flag and the handlers hang on the page's close event, so they work the same whether close()
 * was called, the user shut the window or the browser went away.
 */
export class HostWindow {
  private closedHandlers: (() => void)[] = [];
  closed = false;

  constructor(
    readonly page: Page,
    private readonly session: Session,
  ) {
    // The flag is set first, so a handler that looks at it already sees true. Handlers run in the
    // order they were added.
    page.on("close", () => {
      this.closed = true;
      for (const handler of this.closedHandlers) handler();
    });
  }

  onClosed(handler: () => void): void {
    this.closedHandlers.push(handler);
  }

  /**
   * Navigation errors come back as a value, so callers branch on ok instead of catching. Pass
   * "domcontentloaded" when the page is usable before its images arrive.
   */
  async load(
    url: string,
    waitUntil: "load" | "domcontentloaded" = "load",
  ): Promise<{ ok: true } | { ok: false; error: string }> {
    try {
      await this.page.goto(url, { waitUntil, timeout: 60_000 });
      return { ok: true };
    } catch (err) {
      // Playwright puts its call log on the lines after the first; one line is enough for a log or
      // a dialog.
      return { ok: false, error: (err as Error).message.split("\n")[0] };
    }
  }

  /** Resolves when the current page has fired its load event (its images and scripts are in). */
  async waitForLoad(): Promise<void> {
    // A timeout of 0 switches Playwright's limit off, so a page that keeps loading holds this call
    // open. Callers that need a bound set their own, as runGrab does with its timer.
    await this.page.waitForLoadState("load", { timeout: 0 });
  }

  /** Runs a script in the page and returns its (serialisable) result. */
  run<T, A = undefined>(script: string | ((arg: A) => T | Promise<T>), arg?: A): Promise<T> {
    // A function is sent to the page as source text, so it cannot use variables from the
    // surrounding host code; pass what it needs as arg, which must be serialisable too.
    return this.page.evaluate(script as never, arg as never) as Promise<T>;
  }

  async focus(): Promise<void> {
    if (this.closed) return;
    // A minimised window has to be restored before its tab is brought forward. In a headless host
    // this step returns at once.
    await this.session.setWindowState(this.page, "normal");
    await this.page.bringToFront().catch(() => undefined);
  }

  async clearCache(): Promise<void> {
    // The DevTools command has no Playwright method, so it goes through a session opened for this
    // call and detached afterwards, even on failure. It empties the browser's cache, not just what
    // this page has stored.
    const cdp = await this.page.context().newCDPSession(this.page);
    try {
      await cdp.send("Network.clearBrowserCache");
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  }

  async close(): Promise<void> {
    // The page may close between the check and the call; the catch absorbs that.
    if (!this.closed) await this.page.close().catch(() => undefined);
  }
}

/**
 * The browser starts with the first openWindow, not with the object. Hooks, rules, scripts and
 * handlers live in fields, so they can be set before there is a browser and are applied again when
 * a later openWindow starts a new one.
 */
export class Session {
  private context: BrowserContext | null = null;
  /**
   * Shared by openWindow calls that arrive during a launch, so they wait for one browser instead
   * of starting two on the same profile folder.
   */
  private launching: Promise<BrowserContext> | null = null;
  private requestHook: RequestHook | null = null;
  private allowNavigation: ((url: string) => boolean) | null = null;
  /**
   * Kept after use, because a new browser context knows nothing of the scripts given to the last
   * one.
   */
  private pageScripts: string[] = [];
  private bindings: { name: string; fn: (...args: unknown[]) => unknown }[] = [];
  private downloadHandlers: ((download: HostDownload) => void)[] = [];
  /**
   * Pages the host opened or took over. While a navigation rule is set, a page outside this set
   * counts as a pop-up and is closed. The weak set does not keep finished pages in memory.
   */
  private ownPages = new WeakSet<Page>();
  /**
   * Whether the page the browser started with has been given to a caller.
   */
  private firstWindowTaken = false;

  constructor(
    readonly name: string,
    private readonly host: WindowHost,
  ) {}

  get running(): boolean {
    // Still false while a launch is under way, since launch sets the context as its last step.
    return this.context !== null;
  }

  /** Adds headers to this session's requests; read per request, so the hook can follow live state. */
  setRequestHook(hook: RequestHook): void {
    this.requestHook = hook;
  }

  /** Main-frame navigations to addresses the rule refuses are cancelled and handed to the system; so are new windows. */
  async setNavigationRule(allow: (url: string) => boolean): Promise<void> {
    // The route installed at launch reads this field on each navigation, so the rule also takes
    // effect in a browser that is already running.
    this.allowNavigation = allow;
    // New windows are refused in the page itself, before any request leaves; the request
    // route below still catches a window that slips through.
    await this.addPageScript(NEW_WINDOW_SCRIPT, {
      name: OPEN_EXTERNAL_BINDING,
      // The page can pass a value of any type, hence the conversion to a string.
      fn: (url: unknown) => this.host.openExternal(String(url)),
    });
  }

  /** A script run in every page of the session before its own scripts, optionally with a callback into the host. */
  async addPageScript(
    script: string,
    binding?: { name: string; fn: (...args: unknown[]) => unknown },
  ): Promise<void> {
    // Recorded first for later launches, then applied to the running browser if there is one.
    // Documents already loaded do not get the script until they navigate again.
    this.pageScripts.push(script);
    if (binding) this.bindings.push(binding);
    if (this.context) {
      // The function is exposed before the script that calls it is added.
      if (binding) await this.context.exposeFunction(binding.name, binding.fn);
      await this.context.addInitScript(script);
    }
  }

  onDownload(handler: (download: HostDownload) => void): void {
    // Having a handler decides the fate of downloads: with none registered, onPageDownload cancels
    // them.
    this.downloadHandlers.push(handler);
  }

  /**
   * The first call after a launch takes over the page the browser started with, already at the
   * right size and address. Later calls open a page, size it and load the blank page themselves.
   */
  async openWindow(options: WindowOptions): Promise<HostWindow> {
    const appUrl = blankPageUrl(options.title, options.background ?? "#ffffff");
    const context = await this.ensureContext(options, appUrl);
    let page: Page;
    const first = context.pages().find((p) => !this.ownPages.has(p));
    if (!this.firstWindowTaken && first) {
      page = first;
    } else {
      page = await context.newPage();
      // Marked before the goto below: with a navigation rule set, the request route aborts
      // main-frame navigations of pages it finds outside the set.
      this.ownPages.add(page);
      // A headless browser has no window on screen to resize, so the viewport carries the size.
      if (this.host.headless) await page.setViewportSize({ width: options.width, height: options.height });
      else await this.setWindowBounds(page, options.width, options.height);
      await page.goto(appUrl).catch(() => undefined);
    }
    // Set on both paths, so a pop-up that appears later is not mistaken for the starting page.
    this.firstWindowTaken = true;
    this.ownPages.add(page);
    if (options.hidden && !this.host.headless) await this.setWindowState(page, "minimized");
    return new HostWindow(page, this);
  }

  /** The command line this session's browser runs with, as its version page shows it. */
  async browserCommandLine(): Promise<string> {
    // Reports on a running browser and does not start one for the purpose.
    if (!this.context) throw new Error(`the ${this.name} session has no browser running`);
    const page = await this.context.newPage();
    // Keeps the delayed pop-up check from closing this page while it is being read.
    this.ownPages.add(page);
    try {
      await page.goto("chrome://version", { timeout: 30_000 });
      return ((await page.locator("#command_line").textContent()) ?? "").trim();
    } finally {
      await page.close().catch(() => undefined);
    }
  }

  async close(): Promise<void> {
    // A launch in progress is waited for, otherwise its browser would appear after the close and
    // stay open. A launch that failed gives null and there is nothing to close.
    const context = this.context ?? (await this.launching?.catch(() => null));
    this.context = null;
    await context?.close().catch(() => undefined);
  }

  private ensureContext(options: WindowOptions, appUrl: string): Promise<BrowserContext> {
    // The caller's options matter only if this call starts the browser; with one running or
    // launching they are not used here.
    if (this.context) return Promise.resolve(this.context);
    if (this.launching) return this.launching;
    // Cleared on failure too, so the next openWindow can try again instead of receiving the same
    // rejected promise.
    this.launching = this.launch(options, appUrl).finally(() => {
      this.launching = null;
    });
    return this.launching;
  }

  private async launch(options: WindowOptions, appUrl: string): Promise<BrowserContext> {
    // One folder per session name keeps cookies and logins apart between sessions and carries them
    // over to the next start.
    const profileDir = join(this.host.options.profileRoot, this.name);
    mkdirSync(profileDir, { recursive: true });
    const context = await launchSession({
      executablePath: this.host.options.executablePath,
      profileDir,
      headless: this.host.headless,
      appUrl,
      width: options.width,
      height: options.height,
    });
    // The new browser has a starting page of its own that nobody has claimed, and the pages of the
    // previous one no longer count.
    this.firstWindowTaken = false;
    this.ownPages = new WeakSet();
    // The comparison keeps a late close event of an earlier browser from clearing the field after
    // a new one has taken its place.
    context.on("close", () => {
      if (this.context === context) this.context = null;
    });
    // Everything recorded so far is installed before the context is handed out, so the first
    // address a caller loads already has the bindings, scripts and request route.
    for (const binding of this.bindings) await context.exposeFunction(binding.name, binding.fn);
    for (const script of this.pageScripts) await context.addInitScript(script);
    await context.route("**/*", (route, request) => this.onRequest(route, request));
    const watchPage = (page: Page) => {
      page.on("download", (download) => this.onPageDownload(download));
      // A page we did not open is a new window the content asked for: refused, its address handed on
      // (by the request route when it navigates; this catches windows that never navigate).
      setTimeout(() => {
        // The page event can arrive before openWindow has added its new page to the set; the
        // second's delay gives it time to do so. A page already refused by the route is closed by
        // now and is skipped.
        if (this.allowNavigation && !this.ownPages.has(page) && !page.isClosed())
          this.refusePopup(page, page.url());
      }, 1000);
    };
    // These pages existed before the listener below, so they get their download handler here. They
    // skip the pop-up check, since one of them is the starting page openWindow will claim.
    for (const page of context.pages()) page.on("download", (download) => this.onPageDownload(download));
    context.on("page", watchPage);
    this.context = context;
    return context;
  }

  private refusePopup(page: Page, url: string): void {
    // A window still on the blank address has nothing worth opening in the system browser; it is
    // just closed.
    if (url && url !== "about:blank") this.host.openExternal(url);
    page.close().catch(() => undefined);
  }

  private async onRequest(route: Route, request: Request): Promise<void> {
    const url = request.url();
    // Images, scripts and other subresources skip this block and go straight to the header step.
    if (this.allowNavigation && request.isNavigationRequest()) {
      let page: Page | null = null;
      let mainFrame = false;
      try {
        const frame = request.frame();
        page = frame.page();
        // Navigations inside an iframe are navigation requests as well; the rule leaves them
        // alone.
        mainFrame = frame === page.mainFrame();
      } catch {
        // service worker requests have no frame
      }
      // Checked before the rule, so a pop-up is refused even when its address would be allowed in
      // a window of ours.
      if (page && mainFrame && !this.ownPages.has(page)) {
        await route.abort("aborted").catch(() => undefined);
        this.refusePopup(page, url);
        return;
      }
      // The window keeps the document it was showing, while the address opens outside.
      if (page && mainFrame && !this.allowNavigation(url)) {
        await route.abort("aborted").catch(() => undefined);
        this.host.openExternal(url);
        return;
      }
    }
    const extra = this.requestHook?.(url) ?? null;
    if (!extra) {
      await route.continue().catch(() => undefined);
      return;
    }
    // Playwright replaces the whole header set when one is given, so the request's own headers are
    // copied first. Extras come last and win over an equal name; allHeaders gives lower-case
    // names, so a hook must use lower case to replace one.
    const headers = { ...(await request.allHeaders()), ...extra };
    await route.continue({ headers }).catch(() => undefined);
  }

  private onPageDownload(download: Download): void {
    const hostDownload: HostDownload = {
      suggestedFilename: download.suggestedFilename(),
      async saveAs(path: string) {
        try {
          await download.saveAs(path);
        } catch {
          // the failure below says why
        }
        // Waits for the transfer to end and gives null when it did not fail, otherwise the reason.
        const failure = await download.failure().catch((err: Error) => err.message);
        if (failure === null) return "completed";
        // A reason of "canceled" matches and gives "cancelled"; a network failure does not match
        // and gives "interrupted".
        return /cancel/i.test(failure) ? "cancelled" : "interrupted";
      },
    };
    if (this.downloadHandlers.length === 0) {
      download.cancel().catch(() => undefined);
      return;
    }
    for (const handler of this.downloadHandlers) handler(hostDownload);
  }

  async setWindowState(page: Page, state: "normal" | "minimized"): Promise<void> {
    if (this.host.headless) return;
    await this.withWindow(page, (cdp, windowId) =>
      cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: state } }),
    );
  }

  private async setWindowBounds(page: Page, width: number, height: number): Promise<void> {
    await this.withWindow(page, (cdp, windowId) =>
      cdp.send("Browser.setWindowBounds", { windowId, bounds: { width, height } }),
    );
  }

  /**
   * Failures are logged and swallowed here: a window with the wrong size or state is still usable,
   * so openWindow and focus carry on.
   */
  private async withWindow(
    page: Page,
    act: (cdp: import("playwright-core").CDPSession, windowId: number) => Promise<unknown>,
  ): Promise<void> {
    try {
      const cdp = await page.context().newCDPSession(page);
      try {
        const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
        // Awaited inside the try, so the DevTools session is not detached before the command has
        // finished.
        await act(cdp, windowId);
      } finally {
        await cdp.detach().catch(() => undefined);
      }
    } catch (err) {
      this.host.options.log(`[shell] window state: ${(err as Error).message.split("\n")[0]}`);
    }
  }
}

export class WindowHost {
  private sessions = new Map<string, Session>();
  readonly headless: boolean;

  constructor(readonly options: HostOptions) {
    this.headless = options.headless;
  }

  /**
   * The same name gives the same object for the life of the host, so handlers added in one place
   * apply to windows opened in another. Asking for a session does not start a browser.
   */
  session(name: string): Session {
    let session = this.sessions.get(name);
    if (!session) {
      session = new Session(name, this);
      this.sessions.set(name, session);
    }
    return session;
  }

  openExternal(url: string): void {
    if (this.options.openExternal) this.options.openExternal(url);
    else systemOpen(url, this.options.log);
  }

  async close(): Promise<void> {
    // Session.close absorbs browser errors, so one that fails to shut down does not keep the
    // others from closing.
    await Promise.all([...this.sessions.values()].map((s) => s.close()));
  }
}

/** The version of the browser behind a window, e.g. "Chromium/156.0.8078.159". */
export async function hostVersion(window: HostWindow): Promise<string> {
  try {
    // The version is informational, so an error on the way, such as a window that has already
    // closed, leads to the fallback text.
    const cdp = await window.page.context().newCDPSession(window.page);
    try {
      const { product } = (await cdp.send("Browser.getVersion")) as { product: string };
      return product;
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  } catch {
    return "Chromium/unknown";
  }
}
