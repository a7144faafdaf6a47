// Command line: writes the demo packs and their manifest into a folder.
//   node dist/tools/make-demo-packs.js <out folder> [--short]
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { makeDemoPacks } from "./demo-packs.js";

const args = process.argv.slice(2);
const out = args.find((a) => !a.startsWith("--"));
if (!out) {
  console.error("usage: make-demo-packs <out folder> [--short]");
  process.exit(2);
}
const dir = resolve(out);
mkdirSync(dir, { recursive: true });
const manifest = await makeDemoPacks(dir, { short: args.includes("--short") });
for (const p of manifest.packs)
  console.log(`${p.file}: ${p.members.length} member(s)${p.corrupt ? " (corrupt)" : ""}`);
console.log(`manifest: ${resolve(dir, "manifest.json")}`);
