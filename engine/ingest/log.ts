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
  // Lines the file could not take (a full data disk, most often) are counted, never silently
  // lost: the writer hears of the first failure, and the file of the gap once it takes lines again.
  let lost = 0;
  let why = "";
  return (message: string) => {
    const line = `[${logStamp(new Date())}] ${message}`;
    write(line);
    try {
      const gap =
        lost > 0
          ? `[${logStamp(new Date())}] ${lost} earlier line(s) could not be written here (${why})\n`
          : "";
      appendFileSync(path, `${gap}${line}\n`);
      lost = 0;
    } catch (err) {
      // The log must never stop the work.
      if (lost === 0) {
        why =
          (err as NodeJS.ErrnoException).code === "ENOSPC"
            ? "no space left on the data disk"
            : String((err as Error).message);
        write(
          `[${logStamp(new Date())}] the log file ${path} cannot be written (${why}); lines go on here only`,
        );
      }
      lost++;
    }
  };
}
