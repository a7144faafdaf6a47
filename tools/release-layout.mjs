// What goes into a release for one system: the built application without its tests,
// benchmarks and build tools, and the production dependencies with only that system's
// native binaries and none of their build sources, type files or documentation.

export const TARGETS = ["linux-x64", "darwin-arm64", "darwin-x64"];

/** "linux-x64" -> { os: "linux", arch: "x64" }, or null for a system we do not release for. */
export function parseTarget(target) {
  if (!TARGETS.includes(target)) return null;
  const [os, arch] = target.split("-");
  return { os, arch };
}

// Top-level folders of dist/ that only development uses.
const DIST_LEAVE_OUT = new Set(["test", "bench", "tools"]);

/** Whether a file or folder of dist/ (path relative to it, "/"-separated) ships. */
export function keepInDist(rel) {
  const [top] = rel.split("/");
  if (DIST_LEAVE_OUT.has(top) || rel === "vitest.config.js") return false;
  return !/\.test\.js$/.test(rel);
}

// Folders inside a package that nothing loads at run time.
const PACKAGE_LEAVE_OUT = new Set([
  "test",
  "tests",
  "__tests__",
  "example",
  "examples",
  "docs",
  "benchmark",
  "benchmarks",
  ".github",
]);
const FILE_LEAVE_OUT =
  /(\.d\.[cm]?ts|\.map|\.tsbuildinfo|\.gyp|\.gypi|\.c|\.cc|\.cpp|\.h|\.hpp|[.-](test|spec)\.[cm]?js)$|^(README|CHANGELOG|HISTORY)(\.|$)/i;

// Packages needed only to build others (C++ headers for a native module).
const BUILD_ONLY_PACKAGES = new Set(["node-addon-api"]);

/**
 * Whether a path inside node_modules (relative to it, "/"-separated) ships for a target.
 * Native binaries are kept for the target alone; everything else follows the rules above.
 */
export function keepInModules(rel, target) {
  const { os, arch } = parseTarget(target) ?? {};
  const parts = rel.split("/");
  const scoped = parts[0].startsWith("@");
  const name = scoped ? parts.slice(0, 2).join("/") : parts[0];
  const inner = parts.slice(scoped ? 2 : 1);
  if (BUILD_ONLY_PACKAGES.has(name)) return false;
  if (inner.length === 0) return true;
  const base = inner[inner.length - 1];
  if (/^(LICEN[CS]E|NOTICE|COPYING)/i.test(base)) return true;
  if (inner.length >= 1 && PACKAGE_LEAVE_OUT.has(inner[0])) return false;
  if (name === "onnxruntime-node") {
    if (inner[0] === "script") return false;
    // bin/napi-vN/{os}/{arch}/...
    if (inner[0] === "bin" && inner.length >= 3 && inner[2] !== os) return false;
    if (inner[0] === "bin" && inner.length >= 4 && inner[3] !== arch) return false;
    // The package ships the macOS library twice (a link flattened into a copy); the
    // binding loads libonnxruntime.1.dylib, never the fully versioned name.
    if (/^libonnxruntime\.\d+\.\d+\.\d+\.dylib$/.test(base)) return false;
  }
  if (name === "better-sqlite3") {
    if (inner[0] === "src" || inner[0] === "deps" || inner[0] === "build") return false;
    if (inner[0] === "prebuilds" && inner.length === 2 && base !== `${os}-${arch}.node`) return false;
  }
  return !FILE_LEAVE_OUT.test(base);
}

/** The native binaries a release for the target cannot run without, relative to node_modules. */
export function requiredBinaries(target) {
  const { os, arch } = parseTarget(target);
  return [
    `onnxruntime-node/bin/napi-v6/${os}/${arch}/onnxruntime_binding.node`,
    `better-sqlite3/prebuilds/${os}-${arch}.node`,
  ];
}
