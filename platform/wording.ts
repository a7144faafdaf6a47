// The shell's dialogs in the words of the system they run on, naming the part that
// failed: the audition server (the screens) or the ingest engine (the packs).

export function systemMonitor(platform: string): string {
  if (platform === "darwin") return "Activity Monitor";
  if (platform === "win32") return "Task Manager";
  return "your system monitor";
}

export function portTakenMessage(port: number, product: string, platform: string): string {
  return (
    `Sorvane's audition server could not start: port ${port} on this computer is in use, most likely by another copy of Sorvane that is still running. ` +
    `Quit that copy (or end "${product}" in ${systemMonitor(platform)}), then open Sorvane again. ` +
    "To run a second copy on purpose, start it with AUDITION_PORT set to a free port."
  );
}

export function serverStoppedMessage(code: number, log: string): string {
  return `Sorvane's audition server stopped (code ${code}); the screens cannot load until you reopen Sorvane. Its log: ${log}`;
}

export function serverNotStartedMessage(log: string): string {
  return `Sorvane's audition server did not start. Its log: ${log}`;
}
