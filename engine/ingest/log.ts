// The engine's log: every line in the product's one format (core/logline.ts),
// written to standard output and appended to ingest.log.
import { appendFileSync } from "node:fs";
import { logLine, logStamp } from "../../core/logline.js";
import { INGEST_LOG } from "../../io/config.js";

export { logStamp };

export type Log = (message: string) => void;

export function createLog(
  path: string = INGEST_LOG,
  write: (line: string) => void = (l) => console.log(l),
): Log {
  // Lines the file could not take (a full data disk, most often) are counted, never silently
  // lost: the writer hears of the first failure, and the file of the gap once it takes lines again.
  let lost = 0;
  let why = "";
  return (message: string) => {
    const line = logLine(message);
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
