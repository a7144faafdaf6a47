// The one line format of every log the product writes (server.log holds the
// shell's, the server's, the engine's and the updater's lines; ingest.log the
// engine's): the local date and time in the US English 12-hour form, then the
// message, which names its part in brackets ("[shell] …", "[rank] …").

/** "3/7/2026, 9:05:03 PM" for the given moment in local time. */
export function logStamp(at: Date): string {
  const hours = at.getHours() % 12 || 12;
  const pad = (n: number) => String(n).padStart(2, "0");
  const half = at.getHours() < 12 ? "AM" : "PM";
  return `${at.getMonth() + 1}/${at.getDate()}/${at.getFullYear()}, ${hours}:${pad(at.getMinutes())}:${pad(at.getSeconds())} ${half}`;
}

export function logLine(message: string, at: Date = new Date()): string {
  return `[${logStamp(at)}] ${message}`;
}
