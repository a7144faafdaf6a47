// The file manager: macOS's /usr/bin/open where it exists, xdg-open elsewhere (Debian
// also has a /usr/bin/open, a different program that knows no "-R").
// Started detached and never waited for; whatever becomes of it is ignored.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname } from "node:path";

const MAC_OPEN = "/usr/bin/open";

const hasMacOpen = () => process.platform === "darwin" && existsSync(MAC_OPEN);

function launch(command: string, args: string[]): void {
  try {
    const child = spawn(command, args, { detached: true, stdio: "ignore" });
    child.on("error", () => {});
    child.unref();
  } catch {
    // the file manager is a convenience; its failure changes no answer
  }
}

/** Opens a folder in the file manager. */
export function showFolder(path: string): void {
  if (hasMacOpen()) launch(MAC_OPEN, [path]);
  else launch("xdg-open", [path]);
}

/** Opens the folder of a file with the file selected where the file manager can do so. */
export function showFile(path: string): void {
  if (hasMacOpen()) launch(MAC_OPEN, ["-R", path]);
  else launch("xdg-open", [dirname(path)]);
}
