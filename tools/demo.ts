// Command line: the demo, standing alone. A throwaway home with the demo packs in its
// Drops folder, the outside services on 127.0.0.1 (tools/demo-services), a free port
// for the audition server so a second demo runs beside the first, then the real app.
//   node dist/tools/demo.js
import { spawn } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { makeDemoPacks } from "./demo-packs.js";
import { freePort, startDemoServices } from "./demo-services.js";

const DIST = join(dirname(fileURLToPath(import.meta.url)), "..");

async function main(): Promise<number> {
  const home = mkdtempSync(join(tmpdir(), "sorvane-demo-"));
  const packs = join(home, "demo-packs");
  await makeDemoPacks(packs);
  const drops = join(home, "Music", "Sorvane", "Drops");
  mkdirSync(drops, { recursive: true });
  for (const name of readdirSync(packs))
    if (name.endsWith(".zip")) copyFileSync(join(packs, name), join(drops, name));

  const services = await startDemoServices();
  const port = await freePort();
  console.log(`Demo home: ${home}`);
  console.log(
    `Audition server on 127.0.0.1:${port}; artist service, statistics and updates on this computer only.`,
  );
  const app = spawn(process.execPath, [join(DIST, "main.js")], {
    stdio: "inherit",
    env: {
      ...process.env,
      ...services.env,
      HOME: home,
      SORVANE_DATA_DIR: join(home, "Library", "Application Support", "Sorvane"),
      AUDITION_PORT: String(port),
    },
  });
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => app.kill(signal));
  const code = await new Promise<number>((resolve) => app.once("exit", (c) => resolve(c ?? 1)));
  await services.close();
  return code;
}

process.exitCode = await main();
