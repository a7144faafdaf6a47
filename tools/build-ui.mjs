// Bundles each screen's entry (app/public/pages/<screen>.ts) for the browser into
// dist/app/public/<screen>.js; the pages load them as /<screen>.js.
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const pagesDir = join(root, "app/public/pages");
const entryPoints = readdirSync(pagesDir)
  .filter((name) => name.endsWith(".ts") && !name.endsWith(".test.ts"))
  .map((name) => join(pagesDir, name));

await build({
  entryPoints,
  outdir: join(root, "dist/app/public"),
  bundle: true,
  format: "esm",
  platform: "browser",
  target: "es2022",
  charset: "utf8",
  sourcemap: false,
  logLevel: "warning",
});
