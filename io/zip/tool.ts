import { type ChildProcessByStdio, spawn, spawnSync } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join, resolve } from "node:path";
import type { Readable } from "node:stream";
import { ZipError } from "./errors.js";

const SYSTEM_UNZIP = "/usr/bin/unzip";
/** The most a foreign-method member may inflate to through the tool. */
export const TOOL_OUTPUT_MAX = 2 ** 30;
const MESSAGE_TAIL = 400;

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The Info-ZIP `unzip` program: the system's own, else the first on PATH; null when there is none. */
export function findUnzip(): string | null {
  if (isExecutableFile(SYSTEM_UNZIP)) return SYSTEM_UNZIP;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, "unzip");
    if (isExecutableFile(candidate)) return candidate;
  }
  return null;
}

/** `unzip` reads member names as wildcard patterns, and a leading "-" as an option; this makes a name
 * match only itself. */
export function escapeWildcards(name: string): string {
  return name.replace(/[[\]*?\\]/g, "\\$&").replace(/^-/, "\\-");
}

// An absolute path can never be read by the tool as one of its options.
const archiveArgument = (zipPath: string) => resolve(zipPath);

function outputText(out: Buffer | string | null | undefined): string {
  const text = (out ?? "").toString().trim().replace(/\s+/g, " ");
  return text.length > MESSAGE_TAIL ? `…${text.slice(-MESSAGE_TAIL)}` : text;
}

interface FinishedRun {
  error?: Error;
  status: number | null;
  signal: NodeJS.Signals | null;
  stdout?: Buffer | string | null;
  stderr?: Buffer | string | null;
}

function runFailure(what: string, run: FinishedRun): ZipError {
  if (run.error) return new ZipError("tool_failed", `${what}: ${run.error.message}`);
  const how = run.signal ? `was stopped by ${run.signal}` : `exited with status ${run.status}`;
  const said = outputText(Buffer.concat([toBuffer(run.stdout), toBuffer(run.stderr)]));
  return new ZipError("tool_failed", said ? `${what} ${how}: ${said}` : `${what} ${how}`);
}

function toBuffer(out: Buffer | string | null | undefined): Buffer {
  if (out == null) return Buffer.alloc(0);
  return typeof out === "string" ? Buffer.from(out) : out;
}

// Without a UTF-8 locale Debian's unzip fails a pack over any non-ASCII member name
// ("mismatching local filename"); the shell's children may start with none.
const UNZIP_ENV = { ...process.env, LC_ALL: "C.UTF-8" };

/** `unzip -t -qq`: passes (returns) only on exit status 0. */
export function runUnzipTest(unzip: string, zipPath: string): void {
  const run = spawnSync(unzip, ["-t", "-qq", archiveArgument(zipPath)], {
    stdio: ["ignore", "pipe", "pipe"],
    env: UNZIP_ENV,
  });
  if (run.error || run.status !== 0) throw runFailure("pack test: unzip", run);
}

/** `unzip -t -qq` run beside the caller's work: resolves only on exit status 0, rejects otherwise. */
export function runUnzipTestAsync(unzip: string, zipPath: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(unzip, ["-t", "-qq", archiveArgument(zipPath)], {
      stdio: ["ignore", "pipe", "pipe"],
      env: UNZIP_ENV,
    });
    const output: Buffer[] = [];
    let kept = 0;
    const keep = (chunk: Buffer) => {
      // Only the tail is ever shown; a pack of many broken members says a lot.
      output.push(chunk);
      kept += chunk.length;
      while (kept > 64 * MESSAGE_TAIL && output.length > 1) kept -= output.shift()!.length;
    };
    child.stdout.on("data", keep);
    child.stderr.on("data", keep);
    let error: Error | undefined;
    child.once("error", (err) => {
      error = err;
    });
    child.once("close", (status, signal) => {
      if (!error && status === 0) resolve();
      else reject(runFailure("pack test: unzip", { error, status, signal, stdout: Buffer.concat(output) }));
    });
  });
}

/** One member's bytes through `unzip -p`, for compression methods this reader does not inflate itself. */
export function runUnzipPipe(unzip: string, zipPath: string, name: string): Buffer {
  const run = spawnSync(unzip, ["-p", archiveArgument(zipPath), escapeWildcards(name)], {
    stdio: ["ignore", "pipe", "pipe"],
    maxBuffer: TOOL_OUTPUT_MAX,
    env: UNZIP_ENV,
  });
  if (run.error || run.status !== 0) throw runFailure(`unzip could not read ${name}`, run);
  return run.stdout;
}

/** `unzip -p` started for one member, its output left to the caller to stream. */
export function spawnUnzipPipe(
  unzip: string,
  zipPath: string,
  name: string,
): ChildProcessByStdio<null, Readable, Readable> {
  return spawn(unzip, ["-p", archiveArgument(zipPath), escapeWildcards(name)], {
    stdio: ["ignore", "pipe", "pipe"],
    env: UNZIP_ENV,
  });
}

/** The failure of a streamed `unzip -p`, worded as the buffered read words it. */
export function unzipPipeFailure(name: string, run: FinishedRun): ZipError {
  return runFailure(`unzip could not read ${name}`, run);
}
