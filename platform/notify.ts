// System notifications: notify-send where the desktop has it, else only the log line.
import { spawn, spawnSync } from "node:child_process";

let notifySendPresent: boolean | null = null;

function haveNotifySend(): boolean {
  if (notifySendPresent === null)
    notifySendPresent = spawnSync("sh", ["-c", "command -v notify-send"], { stdio: "ignore" }).status === 0;
  return notifySendPresent;
}

/** Always logged, so a notification nobody saw still leaves a trace. */
export function notify(title: string, body: string, log: (line: string) => void): void {
  log(`[notify] ${title}: ${body}`);
  if (process.platform === "darwin") {
    const script = `display notification ${JSON.stringify(body)} with title ${JSON.stringify(title)}`;
    spawnQuietly("osascript", ["-e", script], log);
  } else if (haveNotifySend()) {
    spawnQuietly("notify-send", ["--app-name", title, title, body], log);
  }
}

function spawnQuietly(command: string, args: string[], log: (line: string) => void): void {
  try {
    const child = spawn(command, args, { stdio: "ignore", detached: true });
    child.on("error", (err) => log(`[notify] ${command} failed: ${err.message}`));
    child.unref();
  } catch (err) {
    log(`[notify] ${command} failed: ${(err as Error).message}`);
  }
}
