// Every environment setting the product reads, with its default and meaning.
// Nothing else reads the environment for a setting: callers ask here, handing
// in the environment (`process.env` at the edges), so the rules stay pure.
// An older name stays accepted where a user's scripts or a stored launcher may
// still set it; the new name wins when both are set.

export interface Setting {
  name: string;
  /** Former names still read, after the name itself. */
  aliases: readonly string[];
  /** What applies when the setting is unset, in words. */
  fallback: string;
  meaning: string;
}

const setting = (
  name: string,
  fallback: string,
  meaning: string,
  aliases: readonly string[] = [],
): Setting => ({
  name,
  aliases,
  fallback,
  meaning,
});

export const SETTINGS = {
  dataDir: setting(
    "SORVANE_DATA_DIR",
    "~/Library/Application Support/Sorvane",
    "The data folder: database, snippets, logs, config.json. When set, the shell never moves folders of the former name.",
  ),
  dropFolder: setting(
    "SORVANE_WATCH",
    "watch_dir in config.json, else ~/Music/Sorvane/Drops",
    "Pins the drop folder every process uses; a change of watch_dir in config.json is then ignored.",
  ),
  port: setting(
    "SORVANE_PORT",
    "3458 (3459 in the self-check)",
    "The audition server's port on 127.0.0.1; the shell hands its choice to the server.",
    ["AUDITION_PORT"],
  ),
  serverDb: setting(
    "SORVANE_SERVER_DB",
    "pelmora.db in the data folder",
    "Moves the server's two connections (never the engine's) to another database file.",
    ["DJ_DB"],
  ),
  snippetDir: setting(
    "SORVANE_SNIPPET_DIR",
    "snippets in the data folder",
    "The folder the server serves snippets from.",
    ["SNIPPET_DIR"],
  ),
  apiToken: setting(
    "SORVANE_API_TOKEN",
    "none: the shell makes one per launch",
    "The token the window's requests carry; the server reads it once and removes it from its environment.",
  ),
  prepWorkers: setting(
    "SORVANE_PREP_WORKERS",
    "every core but one, at least 1",
    "How many tracks the engine cuts and embeds at once; a whole number of at least 1.",
  ),
  rerankEvery: setting(
    "SORVANE_RERANK_EVERY",
    "5",
    "Decisions between two re-ranks of the queue; 0 or a word turns the re-rank off.",
  ),
  ownFfmpeg: setting(
    "FFMPEG",
    "unset",
    "A user's own ffmpeg; wins over every other. The name predates the prefix and stays, since users set it.",
  ),
  ffmpeg: setting(
    "SORVANE_FFMPEG",
    "the bundled ffmpeg, else /opt/homebrew/bin, /usr/local/bin, /usr/bin, else ffmpeg on PATH",
    "The ffmpeg the children run; the shell sets it to the bundled one.",
  ),
  browser: setting(
    "SORVANE_BROWSER",
    "the first Chromium on PATH (or in /Applications on macOS)",
    "The Chromium the window runs in.",
  ),
  statsUrl: setting("SORVANE_STATS_URL", "the statistics service", "Where the statistics outbox is sent."),
  artistsUrl: setting(
    "SORVANE_ARTISTS_URL",
    "the artist service",
    "Where the artist popularity pack is fetched.",
  ),
  lookupUrl: setting("SORVANE_LOOKUP_URL", "the artist service", "Where unknown artists are looked up."),
  updateUrl: setting(
    "SORVANE_UPDATE_URL",
    "the feed named in release.json",
    "The update feed the shell checks.",
  ),
  updateCheckMs: setting(
    "SORVANE_UPDATE_CHECK_MS",
    "21600000 (six hours)",
    "Time between two update checks.",
  ),
  serverStartMs: setting(
    "SORVANE_SERVER_START_MS",
    "60000",
    "How long the shell waits for the server to answer before it reports a failed start.",
  ),
  serverEntry: setting(
    "SORVANE_SERVER_ENTRY",
    "app/server.js beside the shell",
    "The server program the shell starts.",
  ),
  engineEntry: setting(
    "SORVANE_ENGINE_ENTRY",
    "engine/ingest/index.js beside the shell",
    "The engine program the shell starts.",
  ),
  smoke: setting(
    "SORVANE_SMOKE",
    "off",
    "1 (with SORVANE_DATA_DIR set) runs the self-check: hidden window, one line of results, then quit.",
  ),
  idleTimeoutMs: setting(
    "SORVANE_IDLE_TIMEOUT_MS",
    "the HTTP frame's own",
    "How long the server keeps an idle connection open.",
  ),
  tasteRule: setting(
    "SORVANE_TASTE_RULE",
    "learned",
    'The taste rule the queue is ranked by: the learning model, or "ramp" (the former keep centroid), which benchmarks set beside it.',
  ),
  finishWaitMs: setting(
    "SORVANE_FINISH_WAIT_MS",
    "4000",
    "How long a drop's finish request waits before it answers that the finish is still running.",
  ),
  grabLimitMs: setting(
    "SORVANE_GRAB_LIMIT_MS",
    "the pools menu's own limit",
    "How long a pool grab may run.",
  ),
  headlinerUrl: setting(
    "SORVANE_HEADLINER_URL",
    "the pool's own site",
    "The page the Headliner Music Club connect window opens.",
  ),
} satisfies Record<string, Setting>;

export type SettingKey = keyof typeof SETTINGS;
export type Env = Readonly<Record<string, string | undefined>>;

/** The setting's value: the first of its names set to something other than "". */
export function readSetting(env: Env, key: SettingKey): string | undefined {
  const { name, aliases } = SETTINGS[key];
  for (const n of [name, ...aliases]) {
    const value = env[n];
    if (value !== undefined && value !== "") return value;
  }
  return undefined;
}

/** The setting as written, "" included, for a setting whose empty value means something. */
export function rawSetting(env: Env, key: SettingKey): string | undefined {
  return settingNames(key)
    .map((n) => env[n])
    .find((value) => value !== undefined);
}

/** A whole number setting; `fallback` when unset, not a number or 0. */
export function intSetting(env: Env, key: SettingKey, fallback: number): number {
  return Number.parseInt(readSetting(env, key) ?? "", 10) || fallback;
}

/** Every name of the setting, so a parent can clear former names before it hands the value on. */
export function settingNames(key: SettingKey): string[] {
  return [SETTINGS[key].name, ...SETTINGS[key].aliases];
}
