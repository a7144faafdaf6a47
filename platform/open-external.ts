// Hands an address to the system's default handler (browser, mail client).
import { spawn } from "node:child_process";

const HANDED_ON = /^(https?:|mailto:)/i;

/** Only web and mail addresses leave the application; anything else (file:, javascript:) is dropped. */
export function openExternal(url: string, log: (line: string) => void = () => undefined): boolean {
  if (!HANDED_ON.test(url)) {
    log(`[shell] not opening ${url.slice(0, 200)}: not a web or mail address`);
    return false;
  }
  const command = process.platform === "darwin" ? "open" : "xdg-open";
  try {
    const child = spawn(command, [url], { detached: true, stdio: "ignore" });
    child.on("error", (err) => log(`[shell] ${command} failed: ${err.message}`));
    child.unref();
    return true;
  } catch (err) {
    log(`[shell] ${command} failed: ${(err as Error).message}`);
    return false;
  }
}
