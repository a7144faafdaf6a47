// Self-update with two releases built by tools/package.mjs and a feed that is a
// plain folder; the last case runs the packaged shell itself and quits it.
import { spawnSync } from "node:child_process";
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { makeHome, ROOT } from "../test/server.js";
import { launchShell, STANDIN, waitFor } from "../test/shell.js";
import { compareVersions, parseManifest, readRelease } from "./release.js";
import { UpdateTracker } from "./update-state.js";
import { Updater, type UpdaterEvents } from "./updater.js";

const work = mkdtempSync(join(tmpdir(), "sorvane-releases-"));
const feedOld = join(work, "feed-0.1.0");
const feedNew = join(work, "feed-0.2.0");

function packageRelease(version: string, out: string): void {
  const r = spawnSync(
    process.execPath,
    [join(ROOT, "tools/package.mjs"), "--version", version, "--out", out, "--no-build", "--link-modules"],
    { encoding: "utf8" },
  );
  if (r.status !== 0) throw new Error(r.stderr);
}

/** An installation: the old release unpacked, with "current" pointing at it. */
function install(): { base: string; releaseRoot: string } {
  const base = mkdtempSync(join(work, "install-"));
  const untar = spawnSync("tar", ["-xzf", join(feedOld, "sorvane-0.1.0.tar.gz"), "-C", base]);
  if (untar.status !== 0) throw new Error("untar failed");
  symlinkSync("sorvane-0.1.0", join(base, "current"));
  return { base, releaseRoot: join(base, "sorvane-0.1.0") };
}

function watch(updater: Updater): string[] {
  const events: string[] = [];
  for (const name of ["checking", "none", "available", "downloaded", "error"] as (keyof UpdaterEvents)[])
    updater.on(name, (...args: unknown[]) => events.push([name, ...args].join(" ")));
  return events;
}

beforeAll(() => {
  packageRelease("0.1.0", feedOld);
  packageRelease("0.2.0", feedNew);
});

describe("updater", () => {
  it("downloads a newer release, verifies it and switches current to it on install", async () => {
    const { base, releaseRoot } = install();
    expect(readRelease(releaseRoot)).toEqual({ version: "0.1.0", feed: null });
    const updater = new Updater({
      feed: feedNew,
      currentVersion: "0.1.0",
      downloadDir: join(base, "data-updates"),
      releaseRoot,
    });
    const events = watch(updater);
    await updater.checkForUpdates();
    expect(events).toEqual(["checking", "available 0.2.0", "downloaded 0.2.0"]);
    const installed = updater.installPending();
    expect(installed).toEqual({ ok: true, entry: join(base, "current", "dist", "main.js") });
    expect(readlinkSync(join(base, "current"))).toBe("sorvane-0.2.0");
    expect(readRelease(join(base, "current"))?.version).toBe("0.2.0");
    // the running release is left in place
    expect(readRelease(releaseRoot)?.version).toBe("0.1.0");
  });

  it.each([
    {
      name: "same version",
      edit: (m: Record<string, string>) => m,
      events: ["checking", "none"],
      current: "0.2.0",
    },
    {
      name: "a digest that does not match",
      edit: (m: Record<string, string>) => ({ ...m, sha256: "0".repeat(64) }),
      events: ["checking", "available 0.2.0", "error"],
      current: "0.1.0",
    },
  ])("$name downloads nothing to install", async ({ edit, events: expected, current }) => {
    const { base, releaseRoot } = install();
    const feed = mkdtempSync(join(work, "feed-"));
    cpSync(feedNew, feed, { recursive: true });
    const manifest = JSON.parse(readFileSync(join(feed, "latest.json"), "utf8"));
    writeFileSync(join(feed, "latest.json"), JSON.stringify(edit(manifest)));
    const updater = new Updater({
      feed,
      currentVersion: current,
      downloadDir: join(base, "dl"),
      releaseRoot,
    });
    const events = watch(updater);
    await updater.checkForUpdates();
    expect(events.map((e) => (e.startsWith("error ") ? "error" : e))).toEqual(expected);
    expect(updater.installPending()).toEqual({ ok: true, entry: null });
    expect(readlinkSync(join(base, "current"))).toBe("sorvane-0.1.0");
  });

  it("a download the feed has since pulled is not installed; one behind a failing feed still is", async () => {
    const { base, releaseRoot } = install();
    const feed = mkdtempSync(join(work, "feed-pulled-"));
    cpSync(feedNew, feed, { recursive: true });
    const updater = new Updater({
      feed,
      currentVersion: "0.1.0",
      downloadDir: join(base, "dl"),
      releaseRoot,
    });
    await updater.checkForUpdates();
    expect(updater.downloadedVersion).toBe("0.2.0");
    rmSync(join(feed, "latest.json"));
    await expect(updater.checkForUpdates()).rejects.toThrow(/ENOENT/);
    expect(updater.downloadedVersion).toBe("0.2.0");
    const back = JSON.parse(readFileSync(join(feedOld, "latest.json"), "utf8"));
    writeFileSync(join(feed, "latest.json"), JSON.stringify(back));
    await updater.checkForUpdates();
    expect(updater.downloadedVersion).toBeNull();
    expect(updater.installPending()).toEqual({ ok: true, entry: null });
    expect(readlinkSync(join(base, "current"))).toBe("sorvane-0.1.0");
  });

  it("refuses manifests that name a path or lack a digest", () => {
    const good = { version: "1.2.3", file: "sorvane-1.2.3.tar.gz", sha256: "a".repeat(64) };
    expect(parseManifest(JSON.stringify(good)).ok).toBe(true);
    for (const bad of [
      { ...good, file: "../../evil.tar.gz" },
      { ...good, file: "/etc/passwd" },
      { ...good, sha256: "abc" },
      { ...good, version: "latest" },
    ])
      expect(parseManifest(JSON.stringify(bad)).ok).toBe(false);
    expect(parseManifest("not json")).toEqual({ ok: false, error: "manifest is not JSON" });
  });

  it("a feed without a manifest fails the check itself", async () => {
    const { base, releaseRoot } = install();
    const updater = new Updater({
      feed: join(work, "empty"),
      currentVersion: "0.1.0",
      downloadDir: base,
      releaseRoot,
    });
    await expect(updater.checkForUpdates()).rejects.toThrow(/ENOENT/);
  });

  it.each([
    ["0.2.0", "0.1.0", 1],
    ["0.10.0", "0.9.9", 1],
    ["1.0", "1.0.0", 0],
    ["1.0.0", "1.0.1", -1],
  ])("compareVersions(%s, %s) = %i", (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe("update state", () => {
  it("a download stays downloaded through later checks, and the wait sees it arrive", async () => {
    const tracker = new UpdateTracker();
    expect(await tracker.updateDownloaded(1000)).toBe(false); // idle: a source tree
    tracker.apply("checking");
    const waiting = tracker.updateDownloaded(5000);
    tracker.apply("available");
    setTimeout(() => tracker.apply("downloaded"), 50);
    expect(await waiting).toBe(true);
    expect(tracker.apply("checking")).toBe("downloaded");
    const stalled = new UpdateTracker();
    stalled.apply("checking");
    expect(await stalled.updateDownloaded(200)).toBe(false);
    stalled.apply("error");
    expect(stalled.apply("checking")).toBe("checking");
  });
});

describe("the packaged shell", () => {
  it("checks the overridden feed, downloads in the background and installs on quit", async () => {
    const { base } = install();
    const home = makeHome("sorvane-packaged-");
    mkdirSync(home.dataDir, { recursive: true });
    const shell = await launchShell({
      home,
      entry: join(base, "current", "dist", "main.js"),
      env: { SORVANE_UPDATE_URL: feedNew, SORVANE_SERVER_ENTRY: STANDIN, SORVANE_ENGINE_ENTRY: STANDIN },
    });
    await waitFor(
      "the download",
      () => /downloaded 0\.2\.0 — installs on next quit/.test(shell.serverLog()),
      30_000,
    );
    shell.child.kill("SIGTERM");
    expect(await shell.exited).toBe(0);
    const log = shell.serverLog();
    expect(log).toMatch(/^\[updater\] \d{4}-\d\d-\d\dT[\d:.]+Z feed overridden: /m);
    expect(log).toContain("found 0.2.0, downloading");
    expect(log).toContain("installed 0.2.0");
    expect(readlinkSync(join(base, "current"))).toBe("sorvane-0.2.0");
  });

  it("a download still installs on quit after a later check failed", async () => {
    const { base } = install();
    const feed = mkdtempSync(join(work, "feed-flaky-"));
    cpSync(feedNew, feed, { recursive: true });
    const home = makeHome("sorvane-packaged-");
    mkdirSync(home.dataDir, { recursive: true });
    const shell = await launchShell({
      home,
      entry: join(base, "current", "dist", "main.js"),
      env: {
        SORVANE_UPDATE_URL: feed,
        SORVANE_UPDATE_CHECK_MS: "500",
        SORVANE_SERVER_ENTRY: STANDIN,
        SORVANE_ENGINE_ENTRY: STANDIN,
      },
    });
    await waitFor("the download", () => /downloaded 0\.2\.0/.test(shell.serverLog()), 30_000);
    // The feed goes away (offline, say): the next check fails.
    rmSync(join(feed, "latest.json"));
    await waitFor("a failed check", () => /check failed: /.test(shell.serverLog()), 10_000);
    shell.child.kill("SIGTERM");
    expect(await shell.exited).toBe(0);
    expect(shell.serverLog()).toContain("installed 0.2.0");
    expect(readlinkSync(join(base, "current"))).toBe("sorvane-0.2.0");
  });

  it("a start that fails waits for the downloaded fix, says so, installs it and reopens", async () => {
    const { base } = install();
    const home = makeHome("sorvane-packaged-");
    mkdirSync(home.dataDir, { recursive: true });
    const shell = await launchShell({
      home,
      entry: join(base, "current", "dist", "main.js"),
      env: {
        SORVANE_UPDATE_URL: feedNew,
        SORVANE_SERVER_START_MS: "1500",
        STANDIN_SERVER: "silent",
        SORVANE_SERVER_ENTRY: STANDIN,
        SORVANE_ENGINE_ENTRY: STANDIN,
      },
    });
    expect(await shell.exited).toBe(0);
    expect(shell.stderr()).toContain(
      "[dialog] info Sorvane: Sorvane is updating to fix a startup problem.\n[dialog] It will reopen by itself in a moment.",
    );
    expect(shell.serverLog()).toMatch(
      /^\[updater\] \S+ engine did not start; installing the downloaded update$/m,
    );
    expect(shell.serverLog()).toContain("installed 0.2.0");
    expect(readlinkSync(join(base, "current"))).toBe("sorvane-0.2.0");
    // The reopened 0.2.0 finds no newer fix for the same silent server and says so.
    const failed = "[dialog] error Sorvane: Sorvane's audition server did not start.";
    await waitFor("the reopened copy", () => shell.serverLog().includes(failed), 30_000);
  });
});
