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
  return (message: string) => {
    const line = logLine(message);
    write(line);
    try {
      appendFileSync(path, `${line}\n`);
    } catch {
      // The log must never stop the work.
    }
  };
}
