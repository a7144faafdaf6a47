// Bundles each screen's entry (app/public/pages/<screen>.ts) for the browser into
// dist/app/public/<screen>.js; the pages load them as /<screen>.js. The screens' web
// workers (app/public/workers/<name>.ts) become /workers/<name>.js.
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const entriesOf = (dir) =>
  readdirSync(dir)
    .filter((name) => name.endsWith(".ts") && !name.endsWith(".test.ts"))
    .map((name) => join(dir, name));

for (const [from, to] of [
  ["app/public/pages", "dist/app/public"],
  ["app/public/workers", "dist/app/public/workers"],
])
  await bundle(entriesOf(join(root, from)), join(root, to));

async function bundle(entryPoints, outdir) {
  await build({
    entryPoints,
    outdir,
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "es2022",
    charset: "utf8",
    sourcemap: false,
    logLevel: "warning",
  });
}
