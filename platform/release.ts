// A packaged build is an unpacked release folder carrying release.json (its
// version, update feed and the system it was built for); a source tree has none and
// never checks for updates. The feed's manifest names one release for one system,
// and versions order by semver rules.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import semver from "semver";

export const RELEASE_FILE = "release.json";

export interface ReleaseInfo {
  version: string;
  feed: string | null;
  /** a public key (PEM) this release trusts for its updates in place of the built-in one: rehearsal builds only */
  updateKey: string | null;
}

export function readRelease(releaseRoot: string): ReleaseInfo | null {
  try {
    const raw = JSON.parse(readFileSync(join(releaseRoot, RELEASE_FILE), "utf8")) as Record<string, unknown>;
    if (typeof raw.version !== "string" || raw.version === "") return null;
    const text = (value: unknown) => (typeof value === "string" && value !== "" ? value : null);
    return { version: raw.version, feed: text(raw.feed), updateKey: text(raw.updateKey) };
  } catch {
    return null;
  }
}

/** A release version: plain semver ("1.4.0", "1.4.0-rc.2"), no "v" and no build suffix. */
export function isReleaseVersion(version: string): boolean {
  const parsed = semver.parse(version);
  return parsed !== null && parsed.version === version;
}

/** Whether the feed's version is newer than the running one ("1.0.0" is newer than "1.0.0-rc.1"). */
export function isNewer(candidate: string, current: string): boolean {
  if (!isReleaseVersion(candidate)) return false;
  // A running version that is no semver (an old hand-made build) takes any release.
  return semver.valid(current) === null || semver.gt(candidate, current);
}

export interface Manifest {
  version: string;
  /** as Node names systems: "linux", "darwin" */
  platform: string;
  /** as Node names architectures: "x64", "arm64" */
  arch: string;
  file: string;
  size: number;
  sha256: string;
}

/** The bytes a manifest's signature covers: every field, in a fixed order, one a line. */
export function manifestSigningText(m: Manifest): string {
  return ["sorvane-release-manifest", m.version, m.platform, m.arch, m.file, String(m.size), m.sha256].join(
    "\n",
  );
}

export type ParsedManifest =
  { ok: true; manifest: Manifest; signature: string | null } | { ok: false; error: string };

/** The feed's manifest, checked: a semver version, a system, a plain file name (never a path), its size and digest. */
export function parseManifest(text: string): ParsedManifest {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return { ok: false, error: "manifest is not JSON" };
  }
  if (!raw || typeof raw !== "object") return { ok: false, error: "manifest is not an object" };
  const m = raw as Record<string, unknown>;
  if (typeof m.version !== "string" || !isReleaseVersion(m.version))
    return { ok: false, error: "manifest version missing or malformed" };
  if (typeof m.platform !== "string" || !/^[a-z0-9]+$/.test(m.platform))
    return { ok: false, error: "manifest platform missing or malformed" };
  if (typeof m.arch !== "string" || !/^[a-z0-9]+$/.test(m.arch))
    return { ok: false, error: "manifest arch missing or malformed" };
  if (typeof m.file !== "string" || !/^[A-Za-z0-9._-]+$/.test(m.file) || m.file.startsWith("."))
    return { ok: false, error: "manifest file must be a plain file name" };
  if (typeof m.size !== "number" || !Number.isSafeInteger(m.size) || m.size <= 0)
    return { ok: false, error: "manifest size missing or malformed" };
  if (typeof m.sha256 !== "string" || !/^[0-9a-f]{64}$/i.test(m.sha256))
    return { ok: false, error: "manifest sha256 missing or malformed" };
  if (
    m.signature !== undefined &&
    (typeof m.signature !== "string" || !/^[A-Za-z0-9+/]+={0,2}$/.test(m.signature))
  )
    return { ok: false, error: "manifest signature malformed" };
  return {
    ok: true,
    manifest: {
      version: m.version,
      platform: m.platform,
      arch: m.arch,
      file: m.file,
      size: m.size,
      sha256: m.sha256.toLowerCase(),
    },
    signature: typeof m.signature === "string" ? m.signature : null,
  };
}
