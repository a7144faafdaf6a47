import { spawnSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, it } from "vitest";
import { DIST } from "../../test/server.js";
import { writeZip } from "../../tools/demo-packs.js";

// The shell may start the engine with no locale at all; a pack of accented
// names written without a UTF-8 locale in mind must still pass its test.
it("tests a pack of accented names in a process started without any locale", async () => {
  const pack = join(mkdtempSync(join(tmpdir(), "sorvane-locale-")), "p.zip");
  await writeZip(pack, [
    { name: "Beyoncé – Déjà Vu (Clean).mp3", data: Buffer.alloc(100, 1) },
    { name: "Ünïcode/🎧 Tool.wav", data: Buffer.alloc(100, 2) },
  ]);
  const script = `import(${JSON.stringify(join(DIST, "io/zip/index.js"))}).then((z) => { z.testZip(process.argv[1]); console.log("ok"); })`;
  const run = spawnSync(process.execPath, ["-e", script, pack], {
    env: { PATH: process.env.PATH ?? "" },
    encoding: "utf8",
  });
  expect(run.stderr).toBe("");
  expect(run.stdout.trim()).toBe("ok");
});
