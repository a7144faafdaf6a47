// Self-update with two releases built by tools/package.mjs and a feed that is a
// plain folder; the last cases run the packaged shell itself and quit it. The
// releases are signed with a key made for this run, which they trust in place of
// the maker's.
import { spawnSync } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import {
  cpSync,
  existsSync,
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
import { signManifest } from "./manifest-signature.js";
import { isNewer, type Manifest, parseManifest, readRelease } from "./release.js";
import { UpdateTracker } from "./update-state.js";
import { Updater, type UpdaterEvents } from "./updater.js";

/**
 * Keys, feeds and installations are all made under this one folder, whose random suffix keeps two
 * runs apart.
 */
const work = mkdtempSync(join(tmpdir(), "sorvane-releases-"));
const feedOld = join(work, "feed-0.1.0");
const feedNew = join(work, "feed-0.2.0");
const SYSTEM = `${process.platform}-${process.arch}`;

/**
 * Both halves are exported as PEM text, because the private key is passed to signManifest as a
 * string and the public one to Updater as its publicKey option.
 */
function keyPair(): { privateKey: string; publicKey: string } {
  const pair = generateKeyPairSync("ed25519");
  return {
    privateKey: pair.privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    publicKey: pair.publicKey.export({ type: "spki", format: "pem" }).toString(),
  };
}
const signer = keyPair();
/**
 * A valid key that no updater here is told to trust, so a signature made with it is well formed
 * and still refused.
 */
const stranger = keyPair();
const privateKeyFile = join(work, "release-key.pem");
const publicKeyFile = join(work, "release-key.pub.pem");
// The key files must exist before beforeAll runs, since packageRelease hands the packaging tool
// their paths and not the keys themselves.
writeFileSync(privateKeyFile, signer.privateKey, { mode: 0o600 });
writeFileSync(publicKeyFile, signer.publicKey);

/**
 * Runs the packaging tool in its own process and blocks until it ends. The private key's path
 * travels in the environment and the public key's path after --trust-key, which is how the built
 * release comes to trust the key that signed it.
 */
function packageRelease(version: string, out: string): void {
  const r = spawnSync(
    process.execPath,
    [
      join(ROOT, "tools/package.mjs"),
      "--version",
      version,
      "--out",
      out,
      "--no-build",
      "--link-modules",
      "--trust-key",
      publicKeyFile,
    ],
    { encoding: "utf8", env: { ...process.env, SORVANE_RELEASE_KEY: privateKeyFile } },
  );
  // spawnSync reports a failing child through its status instead of throwing, so without this line
  // the cases would go on with a missing feed. A child ended by a signal has status null and is
  // caught too.
  if (r.status !== 0) throw new Error(r.stderr);
}

/**
 * Downloads go under the installation's own base, so no case finds an archive left by another.
 * Platform and arch are not given, which makes the updater compare manifests with this process's
 * system.
 */
function updaterFor(options: { feed: string; currentVersion: string; base: string; releaseRoot: string }) {
  return new Updater({
    feed: options.feed,
    currentVersion: options.currentVersion,
    downloadDir: join(options.base, "dl"),
    releaseRoot: options.releaseRoot,
    publicKey: signer.publicKey,
  });
}

/** A copy of the new feed whose manifest is rewritten (and signed again, or not) by the case. */
function editedFeed(edit: (manifest: Record<string, unknown>) => Record<string, unknown>): string {
  // Each call copies the whole feed, archive included, so the edit touches the manifest alone and
  // feedNew stays intact for the other cases.
  const feed = mkdtempSync(join(work, "feed-"));
  cpSync(feedNew, feed, { recursive: true });
  const manifest = JSON.parse(readFileSync(join(feed, "latest.json"), "utf8"));
  writeFileSync(join(feed, "latest.json"), JSON.stringify(edit(manifest)));
  return feed;
}

/**
 * The old signature is taken out before signing, because Updater verifies the fields with the
 * signature held apart from them. Signing again lets an edited manifest pass that check and reach
 * the later ones.
 */
function resigned(
  manifest: Record<string, unknown>,
  privateKey = signer.privateKey,
): Record<string, unknown> {
  const { signature: _, ...fields } = manifest;
  return { ...fields, signature: signManifest(fields as unknown as Manifest, privateKey) };
}

/** An installation: the old release unpacked, with "current" pointing at it. */
function install(): { base: string; releaseRoot: string } {
  const base = mkdtempSync(join(work, "install-"));
  const untar = spawnSync("tar", ["-xzf", join(feedOld, `sorvane-0.1.0-${SYSTEM}.tar.gz`), "-C", base]);
  if (untar.status !== 0) throw new Error("untar failed");
  // The link target is a bare folder name, the same form installPending writes, so the cases can
  // compare readlinkSync with "sorvane-0.1.0" or "sorvane-0.2.0" directly.
  symlinkSync("sorvane-0.1.0", join(base, "current"));
  // This is the real folder and not the link: installPending compares it with the folder it is
  // about to replace, and unpacks beside it.
  return { base, releaseRoot: join(base, "sorvane-0.1.0") };
}

/**
 * Must be called before checkForUpdates, which emits "checking" synchronously. Listening for
 * "error" also matters, since an EventEmitter throws when that event has no listener. Each event
 * becomes one string, so "available" with version 0.2.0 is recorded as "available 0.2.0".
 */
function watch(updater: Updater): string[] {
  const events: string[] = [];
  for (const name of ["checking", "none", "available", "downloaded", "error"] as (keyof UpdaterEvents)[])
    updater.on(name, (...args: unknown[]) => events.push([name, ...args].join(" ")));
  return events;
}

// Both releases are built once for the whole run; the cases unpack or copy them and leave the two
// feeds unchanged.
beforeAll(() => {
  packageRelease("0.1.0", feedOld);
  packageRelease("0.2.0", feedNew);
});

describe("updater", () => {
  it("downloads a newer release, verifies it and switches current to it on install", async () => {
    const { base, releaseRoot } = install();
    // The key given to the packaging tool comes back as updateKey, which shows that the release
    // carries the key it trusts.
    expect(readRelease(releaseRoot)).toEqual({ version: "0.1.0", feed: null, updateKey: signer.publicKey });
    const updater = updaterFor({ feed: feedNew, currentVersion: "0.1.0", base, releaseRoot });
    const events = watch(updater);
    await updater.checkForUpdates();
    // The check's promise settles only after the download has ended, so the list is complete here
    // without any further wait.
    expect(events).toEqual(["checking", "available 0.2.0", "downloaded 0.2.0"]);
    const installed = updater.installPending();
    // The entry runs through the link and not through the versioned folder, so a shell started
    // from it is whichever release the link names.
    expect(installed).toEqual({ ok: true, entry: join(base, "current", "dist", "main.js") });
    expect(readlinkSync(join(base, "current"))).toBe("sorvane-0.2.0");
    expect(readRelease(join(base, "current"))?.version).toBe("0.2.0");
    // the running release is left in place
    expect(readRelease(releaseRoot)?.version).toBe("0.1.0");
  });

  // Two ways to end with nothing pending: the feed offers nothing newer, or the download fails its
  // checks. Neither rejects the check, as a failed download comes out as an event.
  it.each([
    {
      name: "same version",
      edit: (m: Record<string, unknown>) => m,
      events: ["checking", "none"],
      current: "0.2.0",
    },
    {
      name: "a pre-release of the version already running",
      // 0.2.0-rc.1 ranks below 0.2.0, so a running 0.2.0 must not be taken back to it.
      edit: (m: Record<string, unknown>) => resigned({ ...m, version: "0.2.0-rc.1" }),
      events: ["checking", "none"],
      current: "0.2.0",
    },
    {
      name: "a digest that does not match",
      // The size is still right, so the download passes the length test and fails on the digest
      // alone.
      edit: (m: Record<string, unknown>) => resigned({ ...m, sha256: "0".repeat(64) }),
      events: ["checking", "available 0.2.0", "error"],
      current: "0.1.0",
    },
    {
      name: "a size that does not match",
      // One byte too many in the manifest is enough: the length is compared before the digest,
      // which would still match here.
      edit: (m: Record<string, unknown>) => resigned({ ...m, size: (m.size as number) + 1 }),
      events: ["checking", "available 0.2.0", "error"],
      current: "0.1.0",
    },
  ])("$name downloads nothing to install", async ({ edit, events: expected, current }) => {
    const { base, releaseRoot } = install();
    const updater = updaterFor({ feed: editedFeed(edit), currentVersion: current, base, releaseRoot });
    const events = watch(updater);
    await updater.checkForUpdates();
    // The error text holds details such as byte counts or part of a digest that change with each
    // build, so only the event's name is compared.
    expect(events.map((e) => (e.startsWith("error ") ? "error" : e))).toEqual(expected);
    expect(updater.installPending()).toEqual({ ok: true, entry: null });
    expect(readlinkSync(join(base, "current"))).toBe("sorvane-0.1.0");
  });

  // Every manifest here is refused before the version is even compared, so the check rejects and
  // neither "available" nor "error" is emitted.
  it.each([
    {
      name: "an unsigned manifest",
      edit: ({ signature: _, ...m }: Record<string, unknown>) => m,
      error: /not signed/,
    },
    {
      name: "a manifest signed by another key",
      edit: (m: Record<string, unknown>) => resigned(m, stranger.privateKey),
      error: /signature does not match/,
    },
    {
      name: "a manifest changed after it was signed",
      // The spread keeps the signature made over version 0.2.0, which no longer fits the fields
      // once the version reads 9.0.0.
      edit: (m: Record<string, unknown>) => ({ ...m, version: "9.0.0" }),
      error: /signature does not match/,
    },
    {
      name: "a garbled signature",
      // Either refusal is accepted, since a malformed signature may fail to match or fail to be
      // checked at all.
      edit: (m: Record<string, unknown>) => ({ ...m, signature: "AAAA" }),
      error: /signature does not match|cannot be checked/,
    },
    {
      name: "a signed manifest for another system",
      // The manifest always names a system other than this one: linux on a Mac, darwin elsewhere.
      // It is signed properly, so the refusal comes from the system comparison that follows the
      // signature check.
      edit: (m: Record<string, unknown>) =>
        resigned({ ...m, platform: process.platform === "darwin" ? "linux" : "darwin" }),
      error: /it is for (darwin|linux)-\w+, this is /,
    },
    {
      name: "a signed manifest for another architecture",
      edit: (m: Record<string, unknown>) =>
        resigned({ ...m, arch: process.arch === "arm64" ? "x64" : "arm64" }),
      error: /it is for \w+-(x64|arm64), this is /,
    },
  ])("refuses $name before downloading anything", async ({ edit, error }) => {
    const { base, releaseRoot } = install();
    const updater = updaterFor({ feed: editedFeed(edit), currentVersion: "0.1.0", base, releaseRoot });
    const events = watch(updater);
    await expect(updater.checkForUpdates()).rejects.toThrow(error);
    expect(events).toEqual(["checking"]);
    // Creating this folder is the first thing a download does, so its absence proves that none was
    // begun.
    expect(existsSync(join(base, "dl"))).toBe(false);
    expect(updater.installPending()).toEqual({ ok: true, entry: null });
  });

  it("the maker's built-in key refuses a release signed with any other", async () => {
    const { base, releaseRoot } = install();
    // No publicKey is given here, so the updater falls back to RELEASE_PUBLIC_KEY, which did not
    // sign this run's releases.
    const updater = new Updater({
      feed: feedNew,
      currentVersion: "0.1.0",
      downloadDir: join(base, "dl"),
      releaseRoot,
    });
    await expect(updater.checkForUpdates()).rejects.toThrow(/signature does not match/);
  });

  it("takes the release over a pre-release of the same version", async () => {
    const { base, releaseRoot } = install();
    // The version compared is the one passed in, not the one on disk, so the unpacked 0.1.0 can
    // stand in for a running 0.2.0-rc.1.
    const updater = updaterFor({ feed: feedNew, currentVersion: "0.2.0-rc.1", base, releaseRoot });
    const events = watch(updater);
    await updater.checkForUpdates();
    expect(events).toEqual(["checking", "available 0.2.0", "downloaded 0.2.0"]);
  });

  it("a download the feed has since pulled is not installed; one behind a failing feed still is", async () => {
    const { base, releaseRoot } = install();
    const feed = mkdtempSync(join(work, "feed-pulled-"));
    cpSync(feedNew, feed, { recursive: true });
    const updater = updaterFor({ feed, currentVersion: "0.1.0", base, releaseRoot });
    await updater.checkForUpdates();
    expect(updater.downloadedVersion).toBe("0.2.0");
    rmSync(join(feed, "latest.json"));
    // Reading the manifest fails before the pending download is touched, so an unreachable feed
    // does not discard it.
    await expect(updater.checkForUpdates()).rejects.toThrow(/ENOENT/);
    expect(updater.downloadedVersion).toBe("0.2.0");
    // The old feed's manifest is signed with the same key and passes every check, but 0.1.0 is not
    // newer than the running 0.1.0. That answer, unlike a failure, clears the pending download.
    const back = JSON.parse(readFileSync(join(feedOld, "latest.json"), "utf8"));
    writeFileSync(join(feed, "latest.json"), JSON.stringify(back));
    await updater.checkForUpdates();
    expect(updater.downloadedVersion).toBeNull();
    expect(updater.installPending()).toEqual({ ok: true, entry: null });
    expect(readlinkSync(join(base, "current"))).toBe("sorvane-0.1.0");
  });

  it("refuses manifests that name a path or lack a field", () => {
    const good = {
      version: "1.2.3",
      platform: "linux",
      arch: "x64",
      file: "sorvane-1.2.3-linux-x64.tar.gz",
      size: 1234,
      sha256: "a".repeat(64),
      signature: "c2lnbmF0dXJl",
    };
    // toEqual treats an undefined property as absent, so this expects the manifest without its
    // signature, which is returned beside it.
    expect(parseManifest(JSON.stringify(good))).toEqual({
      ok: true,
      manifest: { ...good, signature: undefined },
      signature: "c2lnbmF0dXJl",
    });
    expect(parseManifest(JSON.stringify({ ...good, version: "1.0.0-rc.1" })).ok).toBe(true);
    // Each entry spoils one field of the good manifest. The file name matters most, because the
    // updater joins it to the download folder, where "../../" would lead out. The undefined
    // platform is dropped by JSON.stringify and so tests a missing field.
    for (const bad of [
      { ...good, file: "../../evil.tar.gz" },
      { ...good, file: "/etc/passwd" },
      { ...good, sha256: "abc" },
      { ...good, version: "latest" },
      { ...good, version: "v1.2.3" },
      { ...good, platform: undefined },
      { ...good, arch: "x64; rm" },
      { ...good, size: -1 },
      { ...good, size: "12" },
      { ...good, signature: 42 },
    ])
      expect(parseManifest(JSON.stringify(bad)).ok, JSON.stringify(bad)).toBe(false);
    expect(parseManifest("not json")).toEqual({ ok: false, error: "manifest is not JSON" });
  });

  it("a feed without a manifest fails the check itself", async () => {
    const { base, releaseRoot } = install();
    // The folder "empty" is never created, so reading latest.json from it throws and the check
    // rejects.
    const updater = updaterFor({ feed: join(work, "empty"), currentVersion: "0.1.0", base, releaseRoot });
    await expect(updater.checkForUpdates()).rejects.toThrow(/ENOENT/);
  });

  // Number parts compare as numbers, so 0.10.0 beats 0.9.9 and rc.10 beats rc.9, where text order
  // would say the opposite. The last two rows cover two-part versions: a running "0.9" gives way
  // to 1.0.0, but a candidate "1.0" is never offered, even over 0.9.0.
  it.each([
    ["0.2.0", "0.1.0", true],
    ["0.10.0", "0.9.9", true],
    ["1.0.0", "1.0.0", false],
    ["1.0.0", "1.0.1", false],
    ["1.0.0", "1.0.0-rc.1", true],
    ["1.0.0-rc.1", "1.0.0", false],
    ["1.0.0-rc.2", "1.0.0-rc.1", true],
    ["1.0.0-rc.10", "1.0.0-rc.9", true],
    ["1.0.0-beta", "1.0.0-alpha.1", true],
    ["1.0.0", "0.9", true],
    ["1.0", "0.9.0", false],
  ])("%s newer than %s: %s", (candidate, current, newer) => {
    expect(isNewer(candidate, current)).toBe(newer);
  });
});

describe("update state", () => {
  it("a download stays downloaded through later checks, and the wait sees it arrive", async () => {
    const tracker = new UpdateTracker();
    expect(await tracker.updateDownloaded(1000)).toBe(false); // idle: a source tree
    tracker.apply("checking");
    // The wait begins while the state is still "checking" and must last through "available" until
    // the download arrives 50 ms later, well within its 5000 ms limit.
    const waiting = tracker.updateDownloaded(5000);
    tracker.apply("available");
    setTimeout(() => tracker.apply("downloaded"), 50);
    expect(await waiting).toBe(true);
    // apply returns the resulting state. A later check leaves "downloaded" standing, whereas after
    // an error, as the last lines show, it goes back to "checking".
    expect(tracker.apply("checking")).toBe("downloaded");
    const stalled = new UpdateTracker();
    stalled.apply("checking");
    // No further event comes, so the wait ends at its 200 ms limit with false instead of hanging.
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
    // SIGTERM stands for the user's quit, and the exit code 0 expected next shows that the shell
    // handled the signal and ended by itself.
    shell.child.kill("SIGTERM");
    expect(await shell.exited).toBe(0);
    const log = shell.serverLog();
    expect(log).toMatch(/^\[\d+\/\d+\/\d{4}, \d+:\d\d:\d\d [AP]M\] \[updater\] feed overridden: /m);
    expect(log).toContain("found 0.2.0, downloading");
    expect(log).toContain("installed 0.2.0");
    expect(readlinkSync(join(base, "current"))).toBe("sorvane-0.2.0");
  });

  it("a download still installs on quit after a later check failed", async () => {
    const { base } = install();
    // This case deletes the manifest, so it works on its own copy of the feed.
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
    // The manifest may be removed only after the download is logged; any earlier and there might
    // be nothing to install on quit.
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
    // Nothing sends a signal here: the silent server makes the start fail, and the shell installs
    // the update and exits by itself.
    expect(await shell.exited).toBe(0);
    expect(shell.stderr()).toContain(
      "[dialog] info Sorvane: Sorvane is updating to fix a startup problem.\n[dialog] It will reopen by itself in a moment.",
    );
    expect(shell.serverLog()).toMatch(
      /^\[[^\]]+\] \[updater\] engine did not start; installing the downloaded update$/m,
    );
    expect(shell.serverLog()).toContain("installed 0.2.0");
    expect(readlinkSync(join(base, "current"))).toBe("sorvane-0.2.0");
    // The reopened 0.2.0 finds no newer fix for the same silent server and says so.
    const failed = "[dialog] error Sorvane: Sorvane's audition server did not start.";
    // The reopened copy is a separate process, so its progress is followed through the log in the
    // shared home and not through shell.child.
    await waitFor("the reopened copy", () => shell.serverLog().includes(failed), 30_000);
  });
});
