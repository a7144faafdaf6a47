// Name rules over many weeks' worth of pool file names: parse, exact key and song key per
// name, on one core. Target: at least 100 000 names per second.

import { exactKey } from "../core/dedup.js";
import { parseFilename } from "../core/parser.js";
import { songKey } from "../core/songkey.js";
import { randomPoolName, seededRandom } from "../test/names.js";

const COUNT = 100_000;
const ROUNDS = 7;
const TARGET = 100_000;

const random = seededRandom(1209);
// Decoded from bytes, as member names arrive from a pack (and not as the generator's joined pieces).
const names = Array.from({ length: COUNT }, () =>
  Buffer.from(randomPoolName(random), "utf8").toString("utf8"),
);

interface Round {
  wall: number;
  cpu: number;
  keys: number;
}

function once(): Round {
  let keys = 0;
  const cpuStart = process.cpuUsage();
  const started = performance.now();
  for (const name of names) {
    const parsed = parseFilename(name);
    if (exactKey(name)) keys++;
    if (songKey(parsed.artists.join(", "), parsed.title) !== null) keys++;
  }
  const wall = (performance.now() - started) / 1000;
  const cpu = process.cpuUsage(cpuStart);
  return { wall, cpu: (cpu.user + cpu.system) / 1e6, keys };
}

const rate = (seconds: number) => Math.round(COUNT / seconds).toLocaleString("en");
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

once(); // warm-up
const rounds = Array.from({ length: ROUNDS }, once);
const wall = rounds.map((r) => r.wall);
const cpu = rounds.map((r) => r.cpu);
const medianCpuRate = COUNT / median(cpu);
console.log(
  `${COUNT} generated pool file names, ${ROUNDS} rounds after a warm-up, ${rounds[0].keys} keys per round`,
);
console.log(`parseFilename + exactKey + songKey, per CPU second: ${rate(median(cpu))} names/s (median)`);
console.log(
  `  wall clock: ${rate(median(wall))} names/s median, ${rate(Math.min(...wall))} names/s best round`,
);
console.log(
  `  target ${TARGET.toLocaleString("en")} names/s: ${medianCpuRate >= TARGET ? "met" : "not met on this machine"}`,
);
