// Starts a child script with Node itself (the shell's own executable), a private
// message channel, and its standard output and error appended to a log file.
import { type ChildProcess, fork } from "node:child_process";
import { closeSync, openSync } from "node:fs";

export interface ChildSpec {
  entry: string;
  args: string[];
  cwd: string;
  env: NodeJS.ProcessEnv;
  logPath: string;
}

export function startChild(spec: ChildSpec): ChildProcess {
  const fd = openSync(spec.logPath, "a");
  try {
    return fork(spec.entry, spec.args, {
      cwd: spec.cwd,
      env: spec.env,
      execPath: process.execPath,
      // The child's own runtime flags, never the shell's (a debugger port, for one).
      execArgv: [],
      stdio: ["ignore", fd, fd, "ipc"],
    });
  } finally {
    // The child holds its own copy of the descriptor.
    closeSync(fd);
  }
}
