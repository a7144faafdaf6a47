// Builds a release for one system: an archive holding one folder "sorvane-{version}"
// (the built dist/ without tests, benchmarks or build tools, package.json,
// release.json with the version, feed and system, and the production node_modules
// with that system's native binaries only), plus latest.json naming the version,
// system, archive, its size and SHA-256, signed with the maker's Ed25519 key.
//
//   SORVANE_RELEASE_KEY=/path/to/private-key.pem \
//   node tools/package.mjs [--platform linux-x64|darwin-arm64|darwin-x64] [--version X]
//                          [--feed ADDRESS] [--out DIR] [--no-build] [--link-modules]
//                          [--trust-key PUBLIC.pem]
//
// The private key never enters the repository: it is read from the file the
// SORVANE_RELEASE_KEY setting names. --platform defaults to this machine's system.
// --link-modules stores node_modules as a link to this tree's own, and --trust-key
// makes the release trust another public key for its updates: both for rehearsing
// updates locally, never for a release a DJ installs.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { keepInDist, keepInModules, parseTarget, requiredBinaries, TARGETS } from "./release-layout.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const args = process.argv.slice(2);
const option = (name, fallback) => {
  const i = args.indexOf(name);
  return i >= 0 && args[i + 1] ? args[i + 1] : fallback;
};
const fail = (message) => {
  console.error(`package: ${message}`);
  process.exit(2);
};

const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
const version = option("--version", pkg.version);
const feed = option("--feed", process.env.SORVANE_RELEASE_FEED ?? "");
const out = resolve(option("--out", join(root, "release")));
const target = option("--platform", `${process.platform}-${process.arch}`);
const system = parseTarget(target);
if (!system) fail(`--platform must be one of ${TARGETS.join(", ")}, not ${target}`);

const keyFile = process.env.SORVANE_RELEASE_KEY;
if (!keyFile) fail("set SORVANE_RELEASE_KEY to the file holding the release's Ed25519 private key");
let privateKey;
try {
  privateKey = readFileSync(keyFile, "utf8");
} catch (err) {
  fail(`cannot read the release key ${keyFile}: ${err.message}`);
}
const trustKeyFile = option("--trust-key", null);
const trustKey = trustKeyFile ? readFileSync(trustKeyFile, "utf8") : null;

function run(cmd, argv, options = {}) {
  const r = spawnSync(cmd, argv, { cwd: root, encoding: "utf8", maxBuffer: 64 << 20, ...options });
  if (r.status !== 0) {
    console.error(`package: ${cmd} ${argv.join(" ")} failed\n${r.stderr ?? ""}`);
    process.exit(1);
  }
  return r.stdout ?? "";
}

// A release is built from a clean dist/: files of modules that have since moved or
// gone would otherwise ship with it.
if (!args.includes("--no-build")) {
  rmSync(join(root, "dist"), { recursive: true, force: true });
  run(process.execPath, [join(root, "tools/build.mjs")], { stdio: "inherit" });
}

// The manifest rules and the signature are the application's own, from its build.
const release = await import(pathToFileURL(join(root, "dist/platform/release.js")).href);
const signature = await import(pathToFileURL(join(root, "dist/platform/manifest-signature.js")).href);
const builtIn = await import(pathToFileURL(join(root, "dist/platform/release-key.js")).href);
if (!release.isReleaseVersion(version))
  fail(`version must be a semver version such as 1.2.0 or 1.2.0-rc.1, not ${version}`);
const signerKey = signature.publicKeyOf(privateKey);
if (!trustKey && signerKey.trim() !== builtIn.RELEASE_PUBLIC_KEY.trim())
  console.error(
    "package: warning: this key is not the one the application is built with; installed copies will refuse it",
  );

const folderName = `sorvane-${version}`;
const stage = mkdtempSync(join(tmpdir(), "sorvane-package-"));
const releaseDir = join(stage, folderName);
mkdirSync(releaseDir, { recursive: true });

const posix = (path) => path.split(sep).join("/");
const dist = join(root, "dist");
cpSync(dist, join(releaseDir, "dist"), {
  recursive: true,
  filter: (src) => src === dist || keepInDist(posix(relative(dist, src))),
});
cpSync(join(root, "package.json"), join(releaseDir, "package.json"));
writeFileSync(
  join(releaseDir, "release.json"),
  `${JSON.stringify({ version, feed, platform: system.os, arch: system.arch, ...(trustKey ? { updateKey: trustKey } : {}) }, null, 2)}\n`,
);

if (args.includes("--link-modules")) {
  symlinkSync(join(root, "node_modules"), join(releaseDir, "node_modules"), "dir");
} else {
  // The production dependency tree only, as npm resolved it here, pruned for the target.
  const paths = run("npm", ["ls", "--omit=dev", "--all", "--parseable"]).split("\n").filter(Boolean);
  for (const path of paths) {
    const rel = posix(relative(root, path));
    if (!rel.startsWith("node_modules/")) continue;
    const name = rel.slice(rel.lastIndexOf("node_modules/") + "node_modules/".length);
    if (!keepInModules(name, target)) continue;
    cpSync(path, join(releaseDir, rel), {
      recursive: true,
      verbatimSymlinks: true,
      filter: (src) => {
        if (src === path) return true;
        const inner = posix(relative(path, src));
        // A nested node_modules folder holds packages of their own, copied from the list.
        return !inner.startsWith("node_modules") && keepInModules(`${name}/${inner}`, target);
      },
    });
  }
  const missing = requiredBinaries(target).filter((p) => !existsSync(join(releaseDir, "node_modules", p)));
  if (missing.length > 0) {
    rmSync(stage, { recursive: true, force: true });
    fail(`the dependencies carry no ${target} build of: ${missing.join(", ")}`);
  }
}

function unpackedBytes(dir) {
  let total = 0;
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    const st = lstatSync(p);
    total += st.isDirectory() ? unpackedBytes(p) : st.size;
  }
  return total;
}
const unpacked = unpackedBytes(releaseDir);

mkdirSync(out, { recursive: true });
const archiveName = `${folderName}-${target}.tar.gz`;
const archive = join(out, archiveName);
run("tar", ["-czf", archive, "-C", stage, folderName]);
rmSync(stage, { recursive: true, force: true });

const bytes = readFileSync(archive);
const manifest = {
  version,
  platform: system.os,
  arch: system.arch,
  file: archiveName,
  size: bytes.length,
  sha256: createHash("sha256").update(bytes).digest("hex"),
};
const signed = { ...manifest, signature: signature.signManifest(manifest, privateKey) };
writeFileSync(join(out, "latest.json"), `${JSON.stringify(signed, null, 2)}\n`);
const mb = (n) => `${(n / 1e6).toFixed(1)} MB`;
console.log(
  `${archive}: ${mb(statSync(archive).size)} packed, ${mb(unpacked)} unpacked\n${join(out, "latest.json")} (signed, sha256 ${manifest.sha256})`,
);
