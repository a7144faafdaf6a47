// The desktop shell: one running copy, the audition server and the ingest engine
// as children, the application window on the server's address with the caller
// token on the window's own requests, failures in dialogs, self-update, and a
// statistics flush before quitting.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { appendFileSync, existsSync, mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { APP_DIR, migrateLegacyDirs, SERVER_LOG, SMOKE_PATH } from "./io/config.js";
import { isInApplicationsFolder, moveToApplications } from "./platform/applications.js";
import { findBrowser, hasDisplay } from "./platform/browser.js";
import { startChild } from "./platform/children.js";
import { type Box, createDialogs, type Dialogs } from "./platform/dialogs.js";
import { notify } from "./platform/notify.js";
import { readRelease } from "./platform/release.js";
import { PAGE_PROBE, type ProbeResult, selfCheckVerdict } from "./platform/selfcheck.js";
import { takeSingleInstanceLock } from "./platform/single-instance.js";
import { UpdateTracker } from "./platform/update-state.js";
import { Updater } from "./platform/updater.js";
import { automationDefaultsIn } from "./platform/window-flags.js";
import { type HostWindow, hostVersion, type Session, WindowHost } from "./platform/window-host.js";
import { portTakenMessage, serverNotStartedMessage, serverStoppedMessage } from "./platform/wording.js";
import { createPools } from "./pools.js";

const PRODUCT = "Sorvane";
const SHELL_DIR = dirname(fileURLToPath(import.meta.url));
const RELEASE_ROOT = dirname(SHELL_DIR);
const RELEASE = readRelease(RELEASE_ROOT);
const PACKAGED = RELEASE !== null;

const SMOKE = process.env.SORVANE_SMOKE === "1" && Boolean(process.env.SORVANE_DATA_DIR);
const PORT = Number.parseInt(process.env.AUDITION_PORT ?? "", 10) || (SMOKE ? 3459 : 3458);
const SERVER_ADDRESS = `http://127.0.0.1:${PORT}/`;
const SERVER_ENTRY = process.env.SORVANE_SERVER_ENTRY || join(SHELL_DIR, "app", "server.js");
const ENGINE_ENTRY = process.env.SORVANE_ENGINE_ENTRY || engineEntry();
const FFMPEG_PATH = join(RELEASE_ROOT, "resources", "ffmpeg", "ffmpeg");

const TOKEN_HEADER = "X-Sorvane-Token";
const PORT_TAKEN = 98;
const SERVER_START_MS = Number.parseInt(process.env.SORVANE_SERVER_START_MS ?? "", 10) || 60_000;
const UPDATE_CHECK_MS = Number.parseInt(process.env.SORVANE_UPDATE_CHECK_MS ?? "", 10) || 21_600_000;
const UPDATE_WAIT_MS = 300_000;
const FLUSH_TIMEOUT_MS = 4000;
const BACKGROUND = "#0f0f1a";

// Made once per launch; it lives only in this process and the server's environment.
const API_TOKEN = randomBytes(32).toString("hex");
// A token in our own environment would leak into the engine and the browser.
delete process.env.SORVANE_API_TOKEN;

let server: ChildProcess | null = null;
let engine: ChildProcess | null = null;
let serverReady = false;
let serverExitCode: number | null = null;
let readiness: Promise<boolean> = Promise.resolve(false);
let host: WindowHost | null = null;
let appSession: Session | null = null;
let appWindow: HostWindow | null = null;
let building: Promise<void> | null = null;
let dialogs: Dialogs = createDialogs({ executablePath: null, log });
let updater: Updater | null = null;
let updateTimer: NodeJS.Timeout | undefined;
const updates = new UpdateTracker();
let releaseLock: () => void = () => undefined;
let quitting: Promise<void> | null = null;
let skipFlush: () => void = () => undefined;
let restartAfterInstall = false;

function engineEntry(): string {
  return join(SHELL_DIR, "engine", "ingest", "index.js");
}

function log(line: string): void {
  console.log(line);
  try {
    appendFileSync(SERVER_LOG, `${line}\n`);
  } catch {
    // the data directory may not exist yet
  }
}

function updaterLog(message: string): void {
  try {
    mkdirSync(APP_DIR, { recursive: true });
    appendFileSync(SERVER_LOG, `[updater] ${new Date().toISOString()} ${message}\n`);
  } catch {
    // never fatal
  }
}

/** Written synchronously: an immediate exit does not flush standard output. */
function smokeLine(line: string): void {
  try {
    appendFileSync(SMOKE_PATH, `${line}\n`);
  } catch {
    // printed below all the same
  }
  console.log(line);
}

function errorBox(message: string): Promise<number> {
  return dialogs.show({ kind: "error", title: PRODUCT, message });
}

function childEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  env.SORVANE_DATA_DIR = APP_DIR;
  env.PATH = `/opt/homebrew/bin:/usr/local/bin:${process.env.PATH || "/usr/bin:/bin"}`;
  delete env.AUDITION_PORT;
  Object.assign(env, extra);
  if (existsSync(FFMPEG_PATH)) env.SORVANE_FFMPEG = FFMPEG_PATH;
  return env;
}

function startChildren(): void {
  mkdirSync(APP_DIR, { recursive: true });
  serverReady = false;
  serverExitCode = null;
  const child = startChild({
    entry: SERVER_ENTRY,
    args: [],
    cwd: dirname(SERVER_ENTRY),
    env: childEnv({ AUDITION_PORT: String(PORT), SORVANE_API_TOKEN: API_TOKEN }),
    logPath: SERVER_LOG,
  });
  server = child;
  readiness = new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), SERVER_START_MS);
    child.on("message", (message) => {
      if (message !== "listening" || server !== child) return;
      serverReady = true;
      clearTimeout(timer);
      resolve(true);
    });
    child.once("exit", () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
  child.on("error", (err) => log(`[shell] server process: ${err.message}`));
  child.once("exit", (code, signal) => {
    if (server !== child) return;
    server = null;
    serverReady = false;
    serverExitCode = code;
    log(`[shell] server exited (${code ?? signal})`);
    if (appWindow && typeof code === "number" && code !== 0 && !quitting)
      void errorBox(serverStoppedMessage(code, SERVER_LOG));
  });

  const watcher = startChild({
    entry: ENGINE_ENTRY,
    args: ["--watch"],
    cwd: dirname(ENGINE_ENTRY),
    env: childEnv({}),
    logPath: SERVER_LOG,
  });
  engine = watcher;
  watcher.on("error", (err) => log(`[shell] engine process: ${err.message}`));
  watcher.once("exit", (code, signal) => {
    if (engine === watcher) engine = null;
    log(`[shell] engine exited (${code ?? signal})`);
    if (appWindow && typeof code === "number" && code !== 0 && !quitting)
      void errorBox(
        `The pool ingest watcher stopped (code ${code}). Dropped zips will not be ingested until you relaunch Sorvane. See ${SERVER_LOG}`,
      );
  });
}

function inlinePage(text: string): string {
  const html = `<!doctype html><meta charset="utf-8"><title>${PRODUCT}</title><body style="margin:0;height:100vh;display:flex;align-items:center;justify-content:center;background:${BACKGROUND};color:#dbe4ea;font:16px system-ui,sans-serif;text-align:center">${text}</body>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/** One build at a time: a second request while one is under way waits for the same one. */
function openWindow(): Promise<void> {
  if (!building)
    building = buildWindow().finally(() => {
      building = null;
    });
  return building;
}

async function buildWindow(): Promise<void> {
  if (!host || !appSession || quitting) return;
  if (!existsSync(SERVER_ENTRY) || !existsSync(ENGINE_ENTRY)) {
    if (SMOKE) smokeLine(`SMOKE FAIL: missing engine files ${SERVER_ENTRY} ${ENGINE_ENTRY}`);
    else await errorBox(`Missing engine files:\n${SERVER_ENTRY}\n${ENGINE_ENTRY}`);
    return quit(1);
  }
  if (!server) startChildren();
  const ready = await readiness;

  const window = await appSession.openWindow({
    width: 1180,
    height: 860,
    title: PRODUCT,
    background: BACKGROUND,
    hidden: SMOKE,
  });
  appWindow = window;
  window.onClosed(() => {
    if (appWindow !== window) return;
    appWindow = null;
    // Closing the last window quits (a window closing because we quit is no second request).
    if (!quitting) void quit(0);
  });
  // An update's new UI files must always be seen.
  await window.clearCache().catch((err: Error) => log(`[shell] cache: ${err.message}`));

  if (ready) {
    const loaded = await window.load(SERVER_ADDRESS);
    if (!loaded.ok) log(`[shell] load ${SERVER_ADDRESS}: ${loaded.error}`);
    if (SMOKE) await selfCheck(window, loaded);
    return;
  }
  await startFailed(window);
}

async function startFailed(window: HostWindow): Promise<void> {
  if (PACKAGED)
    await window.load(
      inlinePage("Sorvane could not start its engine. Checking for an update that fixes it…"),
    );
  if (SMOKE) {
    smokeLine(`SMOKE FAIL: server did not start (exit ${serverExitCode ?? "none"})`);
    return quit(1);
  }
  if (await updates.updateDownloaded(UPDATE_WAIT_MS)) {
    updaterLog("engine did not start; installing the downloaded update");
    await dialogs.show({
      kind: "info",
      title: PRODUCT,
      message: "Sorvane is updating to fix a startup problem.",
      detail: "It will reopen by itself in a moment.",
      buttons: ["OK"],
    });
    restartAfterInstall = true;
    return quit(0);
  }
  await errorBox(
    serverExitCode === PORT_TAKEN
      ? portTakenMessage(PORT, PRODUCT, process.platform)
      : serverNotStartedMessage(SERVER_LOG),
  );
  return quit(1);
}

async function selfCheck(
  window: HostWindow,
  loaded: { ok: true } | { ok: false; error: string },
): Promise<void> {
  if (!loaded.ok) {
    smokeLine(`SMOKE FAIL: load ${loaded.error}`);
    return quit(1);
  }
  try {
    const probe = await window.run<ProbeResult>(PAGE_PROBE);
    const { passed, line } = selfCheckVerdict({
      probe,
      serverAddress: SERVER_ADDRESS,
      runtime: `Node/${process.versions.node}`,
      browser: await hostVersion(window),
      automation: automationDefaultsIn((await appSession?.browserCommandLine()) ?? ""),
    });
    smokeLine(line);
    return quit(passed ? 0 : 1);
  } catch (err) {
    smokeLine(`SMOKE FAIL: ${(err as Error).message.split("\n")[0]}`);
    return quit(1);
  }
}

function startUpdater(): void {
  // A source tree carries no release.json and never checks; neither does a self-check run.
  if (!RELEASE || SMOKE) return;
  try {
    const override = process.env.SORVANE_UPDATE_URL;
    if (override) updaterLog(`feed overridden: ${override}`);
    const feed = override || RELEASE.feed;
    if (!feed) throw new Error("this release names no update feed");
    const service = new Updater({
      feed,
      currentVersion: RELEASE.version,
      downloadDir: join(APP_DIR, "updates"),
      releaseRoot: RELEASE_ROOT,
      publicKey: RELEASE.updateKey ?? undefined,
    });
    service.on("checking", () => updates.apply("checking"));
    service.on("none", () => updates.apply("none"));
    service.on("available", (version) => {
      updates.apply("available");
      updaterLog(`found ${version || "?"}, downloading`);
    });
    service.on("downloaded", (version) => {
      updates.apply("downloaded");
      updaterLog(`downloaded ${version || "?"} — installs on next quit`);
    });
    service.on("error", (message) => {
      updates.apply("error");
      updaterLog(`error: ${message}`);
    });
    updater = service;
    const check = () => {
      updates.apply("checking");
      try {
        service.checkForUpdates().catch((err: Error) => {
          updaterLog(`check failed: ${err.message}`);
          updates.apply("error");
        });
      } catch (err) {
        updaterLog(`check threw: ${(err as Error).message}`);
        updates.apply("error");
      }
    };
    check();
    updateTimer = setInterval(check, UPDATE_CHECK_MS);
    updateTimer.unref();
  } catch (err) {
    updaterLog(`init failed: ${(err as Error).message}`);
  }
}

async function postFlush(): Promise<void> {
  const abort = new AbortController();
  skipFlush = () => abort.abort();
  const timer = setTimeout(() => abort.abort(), FLUSH_TIMEOUT_MS);
  try {
    await fetch(new URL("/api/flush", SERVER_ADDRESS), {
      method: "POST",
      headers: { [TOKEN_HEADER]: API_TOKEN },
      signal: abort.signal,
    });
  } catch {
    // a flush that fails or runs out its time does not hold the quit
  } finally {
    clearTimeout(timer);
  }
}

/** The first quit with a ready server waits for the flush; later requests pass at once. */
function quit(code = 0): Promise<void> {
  if (quitting) {
    skipFlush();
    return quitting;
  }
  quitting = shutDown(code);
  return quitting;
}

async function shutDown(code: number): Promise<void> {
  if (server && serverReady) await postFlush();
  for (const child of [server, engine]) child?.kill("SIGTERM");
  clearInterval(updateTimer);
  await Promise.race([host?.close(), new Promise((resolve) => setTimeout(resolve, 3000))]);
  let restartEntry: string | null = null;
  // A download installs on quit even when a later check failed or is still under
  // way: the state follows the latest check, the download stays good.
  const version = updater?.downloadedVersion ?? null;
  if (updater && version !== null) {
    const installed = updater.installPending();
    if (installed.ok) {
      restartEntry = installed.entry;
      updaterLog(`installed ${version}`);
    } else updaterLog(`install failed: ${installed.error}`);
  }
  releaseLock();
  if (restartAfterInstall && restartEntry) {
    const child = spawn(process.execPath, [restartEntry], {
      detached: true,
      stdio: "ignore",
      env: process.env,
    });
    child.unref();
  }
  process.exit(code);
}

function onSecondLaunch(): void {
  log("[shell] a second launch asked for the window");
  if (quitting) return;
  if (appWindow) void appWindow.focus();
  else if (host) void openWindow();
}

async function askToMove(): Promise<"moved" | "stay"> {
  const question: Box = {
    kind: "question",
    title: PRODUCT,
    message: "Move Sorvane to your Applications folder?",
    detail: "Sorvane can only keep itself up to date from the Applications folder.",
    buttons: ["Move to Applications", "Not Now"],
    defaultId: 0,
    cancelId: 1,
  };
  if ((await dialogs.show(question)) !== 0) return "stay";
  releaseLock();
  const moved = moveToApplications(RELEASE_ROOT, join("dist", "main.js"));
  if (moved.ok) return "moved";
  const lock = await takeSingleInstanceLock(APP_DIR, onSecondLaunch);
  if (lock.ok) releaseLock = lock.release;
  await errorBox(
    `Could not move Sorvane: ${moved.error}. Drag it into Applications yourself, then open it from there.`,
  );
  return "stay";
}

async function main(): Promise<void> {
  process.title = PRODUCT;
  if (!process.env.SORVANE_DATA_DIR) migrateLegacyDirs(undefined, log);
  mkdirSync(APP_DIR, { recursive: true });

  const lock = await takeSingleInstanceLock(APP_DIR, onSecondLaunch);
  if (!lock.ok) {
    if (SMOKE) {
      smokeLine("SMOKE FAIL: another copy holds the single-instance lock");
      process.exit(1);
    }
    console.log("[shell] Sorvane is already running; brought its window to the front");
    process.exit(0);
  }
  releaseLock = lock.release;
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => void quit(0));

  const browser = findBrowser();
  const headless = SMOKE || !hasDisplay();
  dialogs = createDialogs({ executablePath: headless ? null : browser, log });
  if (!browser) {
    if (SMOKE) smokeLine("SMOKE FAIL: no Chromium found");
    await errorBox("Sorvane needs Chromium to show its window. Install chromium, or set SORVANE_BROWSER.");
    return quit(1);
  }
  host = new WindowHost({
    executablePath: browser,
    profileRoot: join(APP_DIR, SMOKE ? "smoke-browser" : "browser"),
    headless,
    log,
  });
  appSession = host.session("app");

  const pools = createPools({
    host,
    appSession,
    dialogs,
    log,
    notify: (title, body) => notify(title, body, log),
  });
  await pools.installMenu();
  appSession.setRequestHook((url) =>
    serverReady && url.startsWith(SERVER_ADDRESS) ? { [TOKEN_HEADER]: API_TOKEN } : null,
  );
  await appSession.setNavigationRule((url) => url.startsWith(SERVER_ADDRESS));

  if (PACKAGED && !SMOKE && !isInApplicationsFolder(RELEASE_ROOT)) {
    if ((await askToMove()) === "moved") process.exit(0);
  }
  startUpdater();
  await openWindow();
}

process.on("uncaughtException", (err) => {
  log(`[shell] ${err.stack ?? err.message}`);
  if (SMOKE) smokeLine(`SMOKE FAIL: ${err.message}`);
  void quit(1);
});

main().catch((err: Error) => {
  log(`[shell] start failed: ${err.stack ?? err.message}`);
  if (SMOKE) smokeLine(`SMOKE FAIL: ${err.message}`);
  void quit(1);
});
