// The shell's lines: its own log, the updater's, and the self-check's one line.
import { appendFileSync, mkdirSync } from "node:fs";
import { APP_DIR, SERVER_LOG, SMOKE_PATH } from "../io/config.js";

export function log(line: string): void {
  console.log(line);
  try {
    appendFileSync(SERVER_LOG, `${line}\n`);
  } catch {
    // the data directory may not exist yet
  }
}

export function updaterLog(message: string): void {
  try {
    mkdirSync(APP_DIR, { recursive: true });
    appendFileSync(SERVER_LOG, `[updater] ${new Date().toISOString()} ${message}\n`);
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
