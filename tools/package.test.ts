// A release for one system, packed for real from this tree's dist/ and node_modules:
// that system's binaries only, no tests or build tools, and a manifest whose
// signature the application's own check accepts.
import { spawnSync } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { verifyManifest } from "../platform/manifest-signature.js";
import { parseManifest } from "../platform/release.js";
import { ROOT } from "../test/server.js";
import { keepInDist, keepInModules, requiredBinaries } from "./release-layout.mjs";

// Both tables test the filters on path strings alone, so no file named here has to exist on disk.
describe("what a release holds", () => {
  it.each([
    ["main.js", true],
    ["engine/ingest/index.js", true],
    ["engine/analysis/worker.js", true],
    ["engine/models/standin.onnx", true],
    ["test/shell-standins.js", false],
    ["bench/ingest.js", false],
    ["tools/make-demo-packs.js", false],
    ["vitest.config.js", false],
    ["app/server.test.js", false],
  ])("dist/%s ships: %s", (rel, ships) => {
    expect(keepInDist(rel)).toBe(ships);
  });

  it.each([
    ["onnxruntime-node/bin/napi-v6/linux/x64/libonnxruntime.so.1", "linux-x64", true],
    ["onnxruntime-node/bin/napi-v6/linux/arm64/libonnxruntime.so.1", "linux-x64", false],
    ["onnxruntime-node/bin/napi-v6/win32", "linux-x64", false],
    ["onnxruntime-node/bin/napi-v6/darwin", "linux-x64", false],
    ["onnxruntime-node/bin/napi-v6/darwin/arm64/onnxruntime_binding.node", "darwin-arm64", true],
    ["onnxruntime-node/bin/napi-v6/darwin/arm64/libonnxruntime.1.dylib", "darwin-arm64", true],
    ["onnxruntime-node/bin/napi-v6/darwin/arm64/libonnxruntime.1.31.1.dylib", "darwin-arm64", false],
    ["onnxruntime-node/bin/napi-v6/linux", "darwin-arm64", false],
    ["onnxruntime-node/script/install.js", "linux-x64", false],
    ["onnxruntime-node/dist/binding.js", "linux-x64", true],
    ["better-sqlite3/prebuilds/linux-x64.node", "linux-x64", true],
    ["better-sqlite3/prebuilds/linuxmusl-x64.node", "linux-x64", false],
    ["better-sqlite3/prebuilds/darwin-arm64.node", "linux-x64", false],
    ["better-sqlite3/prebuilds/darwin-arm64.node", "darwin-arm64", true],
    ["better-sqlite3/deps/sqlite3/sqlite3.c", "linux-x64", false],
    ["better-sqlite3/src/better_sqlite3.cpp", "linux-x64", false],
    ["better-sqlite3/build/Release/obj", "linux-x64", false],
    ["better-sqlite3/lib/database.js", "linux-x64", true],
    ["node-addon-api", "linux-x64", false],
    ["fastify/docs/Guides.md", "linux-x64", false],
    ["fastify/test/hooks.test.js", "linux-x64", false],
    ["global-agent/dist/factories/createProxyController.test.js", "linux-x64", false],
    ["fastify/types/index.d.ts", "linux-x64", false],
    ["fastify/README.md", "linux-x64", false],
    ["fastify/LICENSE", "linux-x64", true],
    ["@fastify/static/LICENSE", "linux-x64", true],
    ["@fastify/static/index.js", "linux-x64", true],
    ["playwright-core/lib/coreBundle.js", "linux-x64", true],
  ])("node_modules/%s for %s ships: %s", (rel, target, ships) => {
    expect(keepInModules(rel, target)).toBe(ships);
  });
});

/**
 * Packs into a fresh temporary folder and returns the outcome instead of throwing, so callers must
 * check status themselves. The caller also owns the out folder and removes it.
 */
function pack(target: string, keyFile: string | null) {
  const out = mkdtempSync(join(tmpdir(), "sorvane-pack-"));
  // A copy, so that setting or deleting the key never changes the test process's own environment.
  const env: NodeJS.ProcessEnv = { ...process.env };
  // With a null key the variable is deleted, otherwise one set in the developer's shell would be
  // inherited and the refusal for a missing key could not be tested.
  if (keyFile) env.SORVANE_RELEASE_KEY = keyFile;
  else delete env.SORVANE_RELEASE_KEY;
  const run = spawnSync(
    process.execPath,
    [
      join(ROOT, "tools/package.mjs"),
      "--no-build",
      "--platform",
      target,
      "--version",
      "3.1.0-rc.2",
      "--out",
      out,
    ],
    { encoding: "utf8", env },
  );
  return { out, status: run.status, stdout: run.stdout, stderr: run.stderr };
}

describe("tools/package.mjs", () => {
  // Made while the tests are being collected, not in a beforeAll hook, because the it.each table
  // below reads keyFile before any hook runs.
  const pair = generateKeyPairSync("ed25519");
  const keyFile = join(mkdtempSync(join(tmpdir(), "sorvane-key-")), "key.pem");
  writeFileSync(keyFile, pair.privateKey.export({ type: "pkcs8", format: "pem" }), { mode: 0o600 });
  const publicKey = pair.publicKey.export({ type: "spki", format: "pem" }).toString();

  // Copying and compressing the real dependencies takes seconds, and many more on a busy machine.
  it("packs linux-x64 with its own binaries only and a signed manifest naming it", () => {
    const made = pack("linux-x64", keyFile);
    // The second argument is the failure message, so a failed pack shows the script's own stderr.
    expect(made.status, made.stderr).toBe(0);
    const parsed = parseManifest(readFileSync(join(made.out, "latest.json"), "utf8"));
    // Reports the parser's reason and narrows the result, so manifest and signature can be used
    // below.
    if (!parsed.ok) throw new Error(parsed.error);
    expect(parsed.manifest).toMatchObject({
      version: "3.1.0-rc.2",
      platform: "linux",
      arch: "x64",
      file: "sorvane-3.1.0-rc.2-linux-x64.tar.gz",
    });
    // Checked against the public half of the key generated above, so it passes only if the script
    // signed with the key file it was given.
    expect(verifyManifest(parsed.manifest, parsed.signature, publicKey)).toEqual({ ok: true });
    const archive = join(made.out, parsed.manifest.file);
    expect(readFileSync(archive).length).toBe(parsed.manifest.size);

    // 64 << 20 is 67,108,864 bytes. Node's default of 1 MiB could cut off the listing of a whole
    // dependency tree.
    const listing = spawnSync("tar", ["-tzf", archive], { encoding: "utf8", maxBuffer: 64 << 20 });
    // The listing ends in a newline, which leaves an empty last entry that would fail the prefix
    // check.
    const files = listing.stdout.split("\n").filter(Boolean);
    expect(files.every((f) => f.startsWith("sorvane-3.1.0-rc.2/"))).toBe(true);
    const binaries = files.filter((f) => /\.(node|so(\.\d+)*|dylib|dll)$/.test(f));
    // Without this, an empty list would pass the loop below unchecked.
    expect(binaries.length).toBeGreaterThan(0);
    // Accepts both layouts, "prebuilds/linux-x64.node" and "napi-v6/linux/x64/", but not
    // "linuxmusl-x64".
    for (const binary of binaries) expect(binary).toMatch(/linux[-/]x64/);
    for (const required of requiredBinaries("linux-x64"))
      expect(files).toContain(`sorvane-3.1.0-rc.2/node_modules/${required}`);
    // Comparing with an empty list makes a failure print the offending paths.
    expect(
      files.filter((f) => /\/dist\/(test|bench|tools)\/|\.test\.js$|\/esbuild\/|\/@esbuild\//.test(f)),
    ).toEqual([]);
    expect(files).toContain("sorvane-3.1.0-rc.2/release.json");
    rmSync(made.out, { recursive: true, force: true });
  }, 180_000);

  // The first two rows pass a valid key, so a missing key cannot be what stops them. darwin-x64 is
  // a listed target and is refused for its absent binaries, while win32-x64 is not listed at all.
  it.each([
    {
      name: "darwin-x64, whose engine binaries the dependencies lack",
      target: "darwin-x64",
      key: keyFile,
      error: /no darwin-x64 build of: onnxruntime-node/,
    },
    {
      name: "a system it does not release for",
      target: "win32-x64",
      key: keyFile,
      error: /--platform must be one of linux-x64, darwin-arm64, darwin-x64/,
    },
    {
      name: "to pack without a signing key",
      target: "linux-x64",
      key: null,
      error: /set SORVANE_RELEASE_KEY/,
    },
  ])("refuses $name", ({ target, key, error }) => {
    const made = pack(target, key);
    // A status of null, from a child killed by a signal, would pass here too, so the stderr match
    // is what proves the intended refusal.
    expect(made.status).not.toBe(0);
    expect(made.stderr).toMatch(error);
    rmSync(made.out, { recursive: true, force: true });
  });
});
