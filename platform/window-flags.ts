// The command line Sorvane starts Chromium with: its windows, the application's and the
// record pools' login windows, get these switches and nothing else (the automation
// library's own defaults are switched off). Each one is here for a reason.

export interface FlagSetting {
  /** the session's persistent profile folder */
  profileDir: string;
  headless: boolean;
  /** Chromium refuses its sandbox as root; only then is it switched off */
  asRoot: boolean;
  /** the first window's page */
  firstPage: string;
  width: number;
  height: number;
}

interface Flag {
  flag: string;
  why: string;
}

/** The switches for one session's browser, each with the reason it is there. */
export function windowFlagSet(setting: FlagSetting): Flag[] {
  const flags: Flag[] = [
    {
      flag: "--remote-debugging-pipe",
      why: "the window host drives its windows over the DevTools pipe it shares with the browser, never a network port",
    },
    {
      flag: `--user-data-dir=${setting.profileDir}`,
      why: "each session keeps its own persistent profile: a pool's login stays in its own window, apart from the application",
    },
    { flag: "--no-first-run", why: "a window of the application, not a browser greeting its new user" },
    { flag: "--no-default-browser-check", why: "the window never asks to become the system's browser" },
    { flag: "--disable-sync", why: "no browser account syncs into the application's profiles" },
    {
      flag: "--disable-background-networking",
      why: "the window makes no requests of its own beyond the pages it shows",
    },
    {
      flag: "--disable-component-update",
      why: "the window runtime changes with a release, never behind it",
    },
    {
      flag: "--autoplay-policy=no-user-gesture-required",
      why: "a card's snippet starts playing the moment it shows, without a click",
    },
    { flag: `--window-size=${setting.width},${setting.height}`, why: "the first window opens at its size" },
  ];
  if (setting.asRoot) {
    flags.push({ flag: "--no-sandbox", why: "Chromium will not start its sandbox as root" });
    if (!setting.headless)
      flags.push({
        flag: "--test-type",
        why: "without the sandbox, Chromium puts a warning bar over every window; the switch drops the bar",
      });
  }
  if (setting.headless)
    flags.push(
      { flag: "--headless", why: "no display, or the self-check run: windows without a screen" },
      {
        flag: setting.firstPage,
        why: "the first page, so a profile never restores an earlier session's tabs",
      },
    );
  else
    flags.push({
      flag: `--app=${setting.firstPage}`,
      why: "the first window in application mode: no tabs, no address bar",
    });
  return flags;
}

export function windowFlags(setting: FlagSetting): string[] {
  return windowFlagSet(setting).map((f) => f.flag);
}

/**
 * Switches a test-automation launch adds that weaken or fake what a DJ's browser
 * does: mock or plain-text password storage, popups let through, crash reports and
 * hang detection off, a debugging port open, and the rest of that library's defaults.
 * Switches a system launcher adds for its own reasons (Debian's --disable-dev-shm-usage
 * on a small /dev/shm) are not among them.
 */
export const AUTOMATION_DEFAULTS = [
  "--enable-automation",
  "--use-mock-keychain",
  "--password-store",
  "--disable-popup-blocking",
  "--disable-extensions",
  "--disable-default-apps",
  "--disable-hang-monitor",
  "--disable-ipc-flooding-protection",
  "--disable-prompt-on-repost",
  "--disable-renderer-backgrounding",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-back-forward-cache",
  "--disable-breakpad",
  "--disable-client-side-phishing-detection",
  "--disable-field-trial-config",
  "--disable-component-extensions-with-background-pages",
  "--disable-search-engine-choice-screen",
  "--disable-stack-profiler",
  "--disable-infobars",
  "--disable-edgeupdater",
  "--disable-updater-scheduler",
  "--allow-pre-commit-input",
  "--force-color-profile",
  "--metrics-recording-only",
  "--no-service-autorun",
  "--unsafely-disable-devtools-self-xss-warnings",
  "--enable-unsafe-swiftshader",
  "--edge-skip-compat-layer-relaunch",
  "--do-not-de-elevate",
  "--optimization-guide-performance-class",
  "--mute-audio",
  "--hide-scrollbars",
  "--blink-settings",
  "--remote-debugging-port",
];

/** The automation defaults present in a browser's command line, as its switch names. */
export function automationDefaultsIn(commandLine: string): string[] {
  const names = new Set(
    commandLine
      .split(/\s+/)
      .filter((word) => word.startsWith("--"))
      .map((word) => word.split("=")[0]),
  );
  return AUTOMATION_DEFAULTS.filter((name) => names.has(name));
}
