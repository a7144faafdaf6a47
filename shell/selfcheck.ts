// The self-check run: the loaded page probed, the runtime, browser and its
// command line reported in one line, and the exit code the verdict gives.
import { PAGE_PROBE, type ProbeResult, selfCheckVerdict } from "../platform/selfcheck.js";
import { automationDefaultsIn } from "../platform/window-flags.js";
import { type HostWindow, hostVersion } from "../platform/window-host.js";
import { smokeLine } from "./log.js";
import { quit } from "./quit.js";
import type { Shell } from "./state.js";

export async function selfCheck(
  s: Shell,
  window: HostWindow,
  loaded: { ok: true } | { ok: false; error: string },
): Promise<void> {
  if (!loaded.ok) {
    smokeLine(`SMOKE FAIL: load ${loaded.error}`);
    return quit(s, 1);
  }
  try {
    const probe = await window.run<ProbeResult>(PAGE_PROBE);
    const { passed, line } = selfCheckVerdict({
      probe,
      serverAddress: s.launch.serverAddress,
      runtime: `Node/${process.versions.node}`,
      browser: await hostVersion(window),
      automation: automationDefaultsIn((await s.appSession?.browserCommandLine()) ?? ""),
    });
    smokeLine(line);
    return quit(s, passed ? 0 : 1);
  } catch (err) {
    smokeLine(`SMOKE FAIL: ${(err as Error).message.split("\n")[0]}`);
    return quit(s, 1);
  }
}
