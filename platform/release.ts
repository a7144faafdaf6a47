// A packaged build is an unpacked release folder carrying release.json (its
// version and update feed); a source tree has none and never checks for updates.
import { readFileSync } from "node:fs";
import { join } from "node:path";

export const RELEASE_FILE = "release.json";

export interface ReleaseInfo {
  version: string;
  feed: string | null;
}

export function readRelease(releaseRoot: string): ReleaseInfo | null {
  try {
    const raw = JSON.parse(readFileSync(join(releaseRoot, RELEASE_FILE), "utf8")) as Record<string, unknown>;
    if (typeof raw.version !== "string" || raw.version === "") return null;
    return { version: raw.version, feed: typeof raw.feed === "string" && raw.feed !== "" ? raw.feed : null };
  } catch {
    return null;
  }
}

/** Dotted numeric versions compared part by part; a missing part counts as 0. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split(/[.+-]/).map((p) => Number.parseInt(p, 10) || 0);
  const pb = b.split(/[.+-]/).map((p) => Number.parseInt(p, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

export interface Manifest {
  version: string;
  file: string;
  sha256: string;
}

/** The feed's manifest, checked: a plain file name (never a path) and a 64-digit digest. */
export function parseManifest(text: string): { ok: true; manifest: Manifest } | { ok: false; error: string } {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return { ok: false, error: "manifest is not JSON" };
  }
  const m = raw as Record<string, unknown>;
  if (!m || typeof m !== "object") return { ok: false, error: "manifest is not an object" };
  if (typeof m.version !== "string" || !/^\d+(\.\d+)*$/.test(m.version))
    return { ok: false, error: "manifest version missing or malformed" };
  if (typeof m.file !== "string" || !/^[A-Za-z0-9._-]+$/.test(m.file) || m.file.startsWith("."))
    return { ok: false, error: "manifest file must be a plain file name" };
  if (typeof m.sha256 !== "string" || !/^[0-9a-f]{64}$/i.test(m.sha256))
    return { ok: false, error: "manifest sha256 missing or malformed" };
  return { ok: true, manifest: { version: m.version, file: m.file, sha256: m.sha256.toLowerCase() } };
}
