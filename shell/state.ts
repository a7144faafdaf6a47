// The shell's one state object: what a launch fixes at the start, and what
// changes while it runs (the children, the window, the updater, the quit).
import type { ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { dirname, join } from "node:path";
import { intSettingOf, setting } from "../io/config.js";
import { createDialogs, type Dialogs } from "../platform/dialogs.js";
import { type ReleaseInfo, readRelease } from "../platform/release.js";
import { UpdateTracker } from "../platform/update-state.js";
import type { Updater } from "../platform/updater.js";
import type { HostWindow, Session, WindowHost } from "../platform/window-host.js";
import { log } from "./log.js";

/**
 * Builds the two objects the shell's functions hand around: a Launch, worked out once from the
 * settings and the release folder, and a Shell that wraps it with fields that change. A new Shell
 * starts with inert values, such as null, a function that does nothing or a promise of false, so
 * its fields can be used before anything has been started. The modules cooperate through these
 * fields: one stores a process, timer or lock release, and another, often the quit, uses it later.
 */
export const PRODUCT = "Sorvane";
export const TOKEN_HEADER = "X-Sorvane-Token";
/**
 * Compared with the server's exit code after a failed start: 98 selects the message about the
 * port, any other code the general one.
 */
export const PORT_TAKEN = 98;
/**
 * Five minutes in milliseconds, the limit passed when a failed start asks for a downloaded update.
 */
export const UPDATE_WAIT_MS = 300_000;
export const FLUSH_TIMEOUT_MS = 4000;
export const BACKGROUND = "#0f0f1a";

export interface Launch {
  /** The folder holding main.js: the source tree's dist/ or the release's. */
  shellDir: string;
  releaseRoot: string;
  release: ReleaseInfo | null;
  packaged: boolean;
  smoke: boolean;
  port: number;
  serverAddress: string;
  serverEntry: string;
  engineEntry: string;
  ffmpegPath: string;
  serverStartMs: number;
  /**
   * Milliseconds between feed checks; the default of 21,600,000 is six hours.
   */
  updateCheckMs: number;
  /** Made once per launch; it lives only in this process and the server's environment. */
  apiToken: string;
}

export interface Shell {
  launch: Launch;
  server: ChildProcess | null;
  engine: ChildProcess | null;
  serverReady: boolean;
  /**
   * Null until the current server exits, and still null if a signal ended it.
   */
  serverExitCode: number | null;
  /**
   * Replaced at each start of the children, so read it from the Shell after starting them, not
   * before.
   */
  readiness: Promise<boolean>;
  host: WindowHost | null;
  appSession: Session | null;
  appWindow: HostWindow | null;
  building: Promise<void> | null;
  dialogs: Dialogs;
  updater: Updater | null;
  updateTimer: NodeJS.Timeout | undefined;
  updates: UpdateTracker;
  /**
   * Call it through the Shell: taking the lock again replaces the function.
   */
  releaseLock: () => void;
  /**
   * Holds the first quit's promise and doubles as the flag that tells other code a quit is under
   * way.
   */
  quitting: Promise<void> | null;
  skipFlush: () => void;
  restartAfterInstall: boolean;
}

export function readLaunch(shellDir: string): Launch {
  const releaseRoot = dirname(shellDir);
  const release = readRelease(releaseRoot);
  // Needs both settings: smoke set to "1" without a data directory gives an ordinary run.
  const smoke = setting("smoke") === "1" && Boolean(setting("dataDir"));
  // The defaults differ, so a self-check does not ask for the port an ordinary run uses.
  const port = intSettingOf("port", smoke ? 3459 : 3458);
  return {
    shellDir,
    releaseRoot,
    release,
    packaged: release !== null,
    smoke,
    port,
    serverAddress: `http://127.0.0.1:${port}/`,
    serverEntry: setting("serverEntry") || join(shellDir, "app", "server.js"),
    engineEntry: setting("engineEntry") || join(shellDir, "engine", "ingest", "index.js"),
    ffmpegPath: join(releaseRoot, "resources", "ffmpeg", "ffmpeg"),
    serverStartMs: intSettingOf("serverStartMs", 60_000),
    updateCheckMs: intSettingOf("updateCheckMs", 21_600_000),
    apiToken: randomBytes(32).toString("hex"),
  };
}

export function createShell(launch: Launch): Shell {
  return {
    launch,
    server: null,
    engine: null,
    serverReady: false,
    serverExitCode: null,
    readiness: Promise.resolve(false),
    host: null,
    appSession: null,
    appWindow: null,
    building: null,
    dialogs: createDialogs({ executablePath: null, log }),
    updater: null,
    updateTimer: undefined,
    updates: new UpdateTracker(),
    releaseLock: () => undefined,
    quitting: null,
    skipFlush: () => undefined,
    restartAfterInstall: false,
  };
}

export function errorBox(s: Shell, message: string): Promise<number> {
  return s.dialogs.show({ kind: "error", title: PRODUCT, message });
}
