// Name rules over a week's worth of pool file names many times over: parse, exact key and
// song key per name, on one core. Target: at least 100 000 names per second.
import { songKey } from "../app/songkey.js";
import { exactKey } from "../engine/dedup.js";
import { parseFilename } from "../engine/parser.js";
import { randomPoolName, seededRandom } from "../test/names.js";

const COUNT = 100_000;
const ROUNDS = 5;
const TARGET = 100_000;

const random = seededRandom(1209);
const names = Array.from({ length: COUNT }, () => randomPoolName(random));

function once(): { seconds: number; keys: number } {
  let keys = 0;
  const started = performance.now();
  for (const name of names) {
    const parsed = parseFilename(name);
    if (exactKey(name)) keys++;
    if (songKey(parsed.artists.join(", "), parsed.title) !== null) keys++;
  }
  return { seconds: (performance.now() - started) / 1000, keys };
}

once(); // warm-up
const rates: number[] = [];
let keys = 0;
for (let r = 0; r < ROUNDS; r++) {
  const run = once();
  rates.push(COUNT / run.seconds);
  keys = run.keys;
}
rates.sort((a, b) => a - b);
const median = rates[Math.floor(rates.length / 2)];
console.log(
  `names: ${COUNT} generated pool file names, ${ROUNDS} rounds after a warm-up (${keys} keys per round)`,
);
console.log(
  `parseFilename + exactKey + songKey: ${Math.round(median).toLocaleString("en")} names/s (median)`,
);
console.log(
  `slowest round: ${Math.round(rates[0]).toLocaleString("en")} names/s; target ${TARGET.toLocaleString("en")}`,
);
if (median < TARGET) process.exitCode = 1;
