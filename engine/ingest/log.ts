// The engine's log: every line stamped with the local date and time in the US
// English 12-hour form, written to standard output and appended to ingest.log.
import { appendFileSync } from "node:fs";
import { INGEST_LOG } from "../../io/config.js";

export type Log = (message: string) => void;

/** "3/7/2026, 9:05:03 PM" for the given moment in local time. */
export function logStamp(at: Date): string {
  const hours = at.getHours() % 12 || 12;
  const pad = (n: number) => String(n).padStart(2, "0");
  const half = at.getHours() < 12 ? "AM" : "PM";
  return `${at.getMonth() + 1}/${at.getDate()}/${at.getFullYear()}, ${hours}:${pad(at.getMinutes())}:${pad(at.getSeconds())} ${half}`;
}

export function createLog(
  path: string = INGEST_LOG,
  write: (line: string) => void = (l) => console.log(l),
): Log {
  return (message: string) => {
    const line = `[${logStamp(new Date())}] ${message}`;
    write(line);
    try {
      appendFileSync(path, `${line}\n`);
    } catch {
      // The log must never stop the work.
    }
  };
}
