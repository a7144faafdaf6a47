// The shell's lines: its own log and the updater's in server.log, in the product's
// one format (core/logline.ts), and the self-check's one line.
import { appendFileSync, mkdirSync } from "node:fs";
import { logLine } from "../core/logline.js";
import { APP_DIR, SERVER_LOG, SMOKE_PATH } from "../io/config.js";

export function log(line: string): void {
  console.log(line);
  try {
    appendFileSync(SERVER_LOG, `${logLine(line)}\n`);
  } catch {
    // the data directory may not exist yet
  }
}

export function updaterLog(message: string): void {
  try {
    mkdirSync(APP_DIR, { recursive: true });
    appendFileSync(SERVER_LOG, `${logLine(`[updater] ${message}`)}\n`);
  } catch {
    // never fatal
  }
}

/** Written synchronously: an immediate exit does not flush standard output. */
export function smokeLine(line: string): void {
  try {
    appendFileSync(SMOKE_PATH, `${line}\n`);
  } catch {
    // printed below all the same
  }
  console.log(line);
}
