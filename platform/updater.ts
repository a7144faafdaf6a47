// Self-update: a feed (a folder or a web address) holds latest.json naming the
// newest release archive for one system, its size and SHA-256, signed by the maker.
// A manifest that is unsigned, signed by anyone else or meant for another system is
// refused. A newer release downloads in the background into the data directory; on
// quit it is unpacked beside the installed release and the "current" link is
// switched to it in one rename.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { EventEmitter } from "node:events";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { verifyManifest } from "./manifest-signature.js";
import { isNewer, type Manifest, parseManifest, readRelease } from "./release.js";
import { RELEASE_PUBLIC_KEY } from "./release-key.js";

export const MANIFEST_NAME = "latest.json";
export const CURRENT_LINK = "current";
const FETCH_TIMEOUT_MS = 30_000;
const DOWNLOAD_TIMEOUT_MS = 15 * 60_000;

export interface UpdaterOptions {
  feed: string;
  currentVersion: string;
  /** downloads land here (inside the data directory) */
  downloadDir: string;
  /** the running release folder; new releases are unpacked beside it */
  releaseRoot: string;
  /** the key manifests must be signed with (PEM); the maker's built-in key unless a rehearsal build names its own */
  publicKey?: string;
  /** the system updates must be built for; this process's own unless given */
  platform?: string;
  arch?: string;
}

export interface UpdaterEvents {
  checking: [];
  none: [];
  available: [version: string];
  downloaded: [version: string];
  error: [message: string];
}

function isWebAddress(feed: string): boolean {
  return /^https?:\/\//i.test(feed);
}

function feedFolder(feed: string): string {
  return feed.startsWith("file:") ? fileURLToPath(feed) : feed;
}

function sha256(bytes: Buffer): string {
  return createHash("sha256").update(bytes).digest("hex");
}

export class Updater extends EventEmitter<UpdaterEvents> {
  private pending: { manifest: Manifest; archive: string } | null = null;
  private checking: Promise<void> | null = null;

  constructor(readonly options: UpdaterOptions) {
    super();
  }

  get downloadedVersion(): string | null {
    return this.pending?.manifest.version ?? null;
  }

  /**
   * One check; a check already running is joined. A feed that cannot be read
   * rejects (the check failed); a failed download comes out as the error event.
   */
  checkForUpdates(): Promise<void> {
    if (!this.checking)
      this.checking = this.check().finally(() => {
        this.checking = null;
      });
    return this.checking;
  }

  private async check(): Promise<void> {
    this.emit("checking");
    const parsed = parseManifest((await this.read(MANIFEST_NAME)).toString("utf8"));
    if (!parsed.ok) throw new Error(parsed.error);
    const { manifest, signature } = parsed;
    const signed = verifyManifest(manifest, signature, this.options.publicKey ?? RELEASE_PUBLIC_KEY);
    if (!signed.ok) throw new Error(`refused the update feed's manifest: ${signed.error}`);
    const platform = this.options.platform ?? process.platform;
    const arch = this.options.arch ?? process.arch;
    if (manifest.platform !== platform || manifest.arch !== arch)
      throw new Error(
        `refused the update feed's manifest: it is for ${manifest.platform}-${manifest.arch}, this is ${platform}-${arch}`,
      );
    if (!isNewer(manifest.version, this.options.currentVersion)) {
      // A feed that no longer offers anything newer has pulled the release we hold.
      this.pending = null;
      this.emit("none");
      return;
    }
    if (this.pending?.manifest.version === manifest.version) {
      this.emit("downloaded", manifest.version);
      return;
    }
    this.emit("available", manifest.version);
    try {
      this.pending = { manifest, archive: await this.download(manifest) };
    } catch (err) {
      this.emit("error", (err as Error).message);
      return;
    }
    this.emit("downloaded", manifest.version);
  }

  private async download(manifest: Manifest): Promise<string> {
    mkdirSync(this.options.downloadDir, { recursive: true });
    const archive = join(this.options.downloadDir, manifest.file);
    const onDisk = existsSync(archive) ? readFileSync(archive) : null;
    if (onDisk && sha256(onDisk) === manifest.sha256) return archive;
    const bytes = await this.read(manifest.file, DOWNLOAD_TIMEOUT_MS);
    if (bytes.length !== manifest.size)
      throw new Error(`${manifest.file} is ${bytes.length} bytes, the manifest says ${manifest.size}`);
    const digest = sha256(bytes);
    if (digest !== manifest.sha256)
      throw new Error(`${manifest.file} does not match its SHA-256 (got ${digest.slice(0, 12)}…)`);
    const part = `${archive}.part`;
    writeFileSync(part, bytes);
    renameSync(part, archive);
    return archive;
  }

  private async read(name: string, timeoutMs = FETCH_TIMEOUT_MS): Promise<Buffer> {
    const { feed } = this.options;
    if (!isWebAddress(feed)) return readFileSync(join(feedFolder(feed), name));
    const url = `${feed.replace(/\/+$/, "")}/${encodeURIComponent(name)}`;
    const res = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
    if (!res.ok) throw new Error(`${url} answered ${res.status}`);
    return Buffer.from(await res.arrayBuffer());
  }

  /**
   * Installs the downloaded release, if any: the archive is checked again, unpacked
   * into a staging folder beside the running release, and "current" is pointed at
   * it by renaming a fresh link over the old one. Returns the entry of the
   * installed shell, or null when nothing was pending.
   */
  installPending(): { ok: true; entry: string | null } | { ok: false; error: string } {
    if (!this.pending) return { ok: true, entry: null };
    const { manifest, archive } = this.pending;
    const base = dirname(this.options.releaseRoot);
    let staging: string | null = null;
    try {
      if (sha256(readFileSync(archive)) !== manifest.sha256)
        throw new Error("downloaded archive changed on disk");
      staging = mkdtempSync(join(base, ".sorvane-update-"));
      const untar = spawnSync("tar", ["-xzf", archive, "-C", staging], { encoding: "utf8" });
      if (untar.status !== 0) throw new Error(`tar: ${(untar.stderr || untar.error?.message || "").trim()}`);
      const entries = readdirSync(staging);
      if (entries.length !== 1) throw new Error("the archive must hold exactly one release folder");
      const unpacked = join(staging, entries[0]);
      const release = readRelease(unpacked);
      if (release?.version !== manifest.version)
        throw new Error(`the archive holds version ${release?.version ?? "?"}, not ${manifest.version}`);
      const folderName = `sorvane-${manifest.version}`;
      const target = join(base, folderName);
      if (target === this.options.releaseRoot) throw new Error("that version is the running one");
      rmSync(target, { recursive: true, force: true });
      renameSync(unpacked, target);
      const link = join(base, CURRENT_LINK);
      if (existsSync(link) && !lstatSync(link).isSymbolicLink())
        throw new Error(`${link} is not a link; cannot switch releases`);
      const fresh = join(base, `.${CURRENT_LINK}-${process.pid}`);
      rmSync(fresh, { force: true });
      symlinkSync(folderName, fresh);
      renameSync(fresh, link);
      this.pending = null;
      rmSync(archive, { force: true });
      return { ok: true, entry: join(link, "dist", "main.js") };
    } catch (err) {
      return { ok: false, error: (err as Error).message };
    } finally {
      if (staging) rmSync(staging, { recursive: true, force: true });
    }
  }
}
