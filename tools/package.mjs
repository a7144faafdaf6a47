// Builds a release: an archive holding one folder "sorvane-{version}" (the built
// dist/, package.json, release.json with the version and update feed, and the
// production node_modules), plus latest.json naming the archive and its SHA-256.
// An unpacked release is a packaged build: it checks its feed; a source tree never does.
//
//   node tools/package.mjs [--version X] [--feed ADDRESS] [--out DIR] [--no-build] [--link-modules]
//
// --link-modules stores node_modules as a link to this tree's own, for rehearsing
// updates locally without copying the dependencies.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const args = process.argv.slice(2);
const option = (name, fallback) => {
  const i = args.indexOf(name);
  return i >= 0 && args[i + 1] ? args[i + 1] : fallback;
};
const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
const version = option("--version", pkg.version);
const feed = option("--feed", process.env.SORVANE_RELEASE_FEED ?? "");
const out = resolve(option("--out", join(root, "release")));

if (!/^\d+(\.\d+)*$/.test(version)) {
  console.error(`package: version must be dotted numbers, not ${version}`);
  process.exit(2);
}

function run(cmd, argv, options = {}) {
  const r = spawnSync(cmd, argv, { cwd: root, encoding: "utf8", maxBuffer: 64 << 20, ...options });
  if (r.status !== 0) {
    console.error(`package: ${cmd} ${argv.join(" ")} failed\n${r.stderr ?? ""}`);
    process.exit(1);
  }
  return r.stdout ?? "";
}

if (!args.includes("--no-build"))
  run(process.execPath, [join(root, "tools/build.mjs")], { stdio: "inherit" });

const folderName = `sorvane-${version}`;
const stage = mkdtempSync(join(tmpdir(), "sorvane-package-"));
const release = join(stage, folderName);
mkdirSync(release, { recursive: true });

const leaveOut = new Set(["test", "bench", "vitest.config.js"]);
cpSync(join(root, "dist"), join(release, "dist"), {
  recursive: true,
  filter: (src) => !leaveOut.has(relative(join(root, "dist"), src).split(/[\\/]/)[0]),
});
cpSync(join(root, "package.json"), join(release, "package.json"));
writeFileSync(join(release, "release.json"), `${JSON.stringify({ version, feed }, null, 2)}\n`);

if (args.includes("--link-modules")) {
  symlinkSync(join(root, "node_modules"), join(release, "node_modules"), "dir");
} else {
  // The production dependency tree only, as npm resolved it here.
  const paths = run("npm", ["ls", "--omit=dev", "--all", "--parseable"]).split("\n").filter(Boolean);
  for (const path of paths) {
    const rel = relative(root, path);
    if (!rel.startsWith("node_modules")) continue;
    cpSync(path, join(release, rel), { recursive: true, verbatimSymlinks: true });
  }
}

mkdirSync(out, { recursive: true });
const archiveName = `${folderName}.tar.gz`;
const archive = join(out, archiveName);
run("tar", ["-czf", archive, "-C", stage, folderName]);
rmSync(stage, { recursive: true, force: true });

const sha256 = createHash("sha256").update(readFileSync(archive)).digest("hex");
writeFileSync(
  join(out, "latest.json"),
  `${JSON.stringify({ version, file: archiveName, sha256 }, null, 2)}\n`,
);
console.log(`${archive}\n${join(out, "latest.json")} (sha256 ${sha256})`);
