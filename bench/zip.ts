// A pool pack of 2000 members (half stored like audio, half deflated, about 200 MB): time to list it and
// to read every member, beside yauzl and `unzip -p` over the same pack.
// Targets: listing at least as fast as yauzl; reading every member within 1.2 × of `unzip -p`.
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  closeSync,
  createWriteStream,
  existsSync,
  openSync,
  readFileSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import yauzl from "yauzl";
import yazl from "yazl";
import { listMembers, readMember } from "../io/zip/index.js";
import { findUnzip } from "../io/zip/tool.js";

const MEMBERS = 2000;
const MEMBER_BYTES = 100_000;
const ROUNDS = 5;
const PACK = join(tmpdir(), "sorvane-bench-pack-2000.zip");
const SIZE_NOTE = `${PACK}.size`;
const SMALL = join(tmpdir(), "sorvane-bench-pack-small.zip");

function memberName(i: number): string {
  const kind = i % 2 === 0 ? "mp3" : "txt";
  return `Pool Week ${1 + (i % 7)}/Artíst ${i} – “Title ${i}” (Clean).${kind}`;
}

/** Audio-like bytes for stored members; text-like bytes (about half entropy) for deflated ones. */
function memberData(i: number): Buffer {
  const data = randomBytes(MEMBER_BYTES);
  if (i % 2 === 1) for (let p = 0; p < data.length; p++) data[p] = 0x61 + (data[p] & 0x0f);
  return data;
}

function writePack(path: string, count: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const zip = new yazl.ZipFile();
    for (let i = 0; i < count; i++) zip.addBuffer(memberData(i), memberName(i), { compress: i % 2 === 1 });
    zip.end();
    zip.outputStream.pipe(createWriteStream(path)).on("close", resolve).on("error", reject);
  });
}

async function ensurePack(): Promise<void> {
  const noted = existsSync(SIZE_NOTE) ? Number(readFileSync(SIZE_NOTE, "utf8")) : -1;
  if (!existsSync(PACK) || statSync(PACK).size !== noted) {
    console.log(`generating ${PACK} …`);
    await writePack(PACK, MEMBERS);
    writeFileSync(SIZE_NOTE, String(statSync(PACK).size));
  }
  await writePack(SMALL, 1);
}

function yauzlOpen(): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) =>
    yauzl.open(PACK, { lazyEntries: true, autoClose: false }, (err, zip) =>
      err ? reject(err) : resolve(zip),
    ),
  );
}

/** Every entry of the pack through yauzl; with `read`, every member's bytes too. */
async function yauzlPass(read: boolean): Promise<number> {
  const zip = await yauzlOpen();
  let bytes = 0;
  await new Promise<void>((resolve, reject) => {
    zip.on("error", reject);
    zip.on("end", resolve);
    zip.on("entry", (entry: yauzl.Entry) => {
      if (!read) return zip.readEntry();
      zip.openReadStream(entry, (err, stream) => {
        if (err) return reject(err);
        stream.on("data", (chunk: Buffer) => (bytes += chunk.length));
        stream.on("end", () => zip.readEntry());
        stream.on("error", reject);
      });
    });
    zip.readEntry();
  });
  zip.close();
  return bytes;
}

function ourList(): number {
  listMembers(SMALL); // replaces the one-archive cache, so every round parses the pack afresh
  const started = performance.now();
  const n = listMembers(PACK).length;
  const ms = performance.now() - started;
  if (n !== MEMBERS) throw new Error(`listed ${n} members`);
  return ms;
}

function ourReadAll(): number {
  let bytes = 0;
  for (const name of listMembers(PACK)) bytes += readMember(PACK, name).length;
  return bytes;
}

function unzipAll(unzip: string): void {
  const devNull = openSync("/dev/null", "w");
  try {
    const run = spawnSync(unzip, ["-p", PACK], { stdio: ["ignore", devNull, "inherit"] });
    if (run.status !== 0) throw new Error(`unzip -p exited with ${run.status}`);
  } finally {
    closeSync(devNull);
  }
}

async function timed(fn: () => unknown): Promise<number> {
  const started = performance.now();
  await fn();
  return performance.now() - started;
}

async function median(fn: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let r = 0; r < ROUNDS; r++) times.push(await timed(fn));
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const ms = (t: number) => `${t.toFixed(1)} ms`;

async function main(): Promise<void> {
  await ensurePack();
  const unzip = findUnzip();
  if (!unzip) throw new Error("the unzip program is needed for this comparison");
  const total = ourReadAll(); // warms the page cache
  console.log(
    `pack: ${MEMBERS} members, ${(statSync(PACK).size / 1e6).toFixed(1)} MB on disk, ${(total / 1e6).toFixed(1)} MB inflated; median of ${ROUNDS} rounds`,
  );

  const listTimes: number[] = [];
  for (let r = 0; r < ROUNDS; r++) listTimes.push(ourList());
  listTimes.sort((a, b) => a - b);
  const ourListMs = listTimes[Math.floor(ROUNDS / 2)];
  const yauzlListMs = await median(() => yauzlPass(false));
  console.log(
    `list:     io/zip ${ms(ourListMs)}   yauzl ${ms(yauzlListMs)}   ratio ${(ourListMs / yauzlListMs).toFixed(2)} (target ≤ 1.00)`,
  );

  const ourReadMs = await median(ourReadAll);
  const yauzlReadMs = await median(() => yauzlPass(true));
  const unzipReadMs = await median(() => unzipAll(unzip));
  console.log(`read all: io/zip ${ms(ourReadMs)}   yauzl ${ms(yauzlReadMs)}   unzip -p ${ms(unzipReadMs)}`);
  console.log(
    `read all: io/zip / unzip -p ${(ourReadMs / unzipReadMs).toFixed(2)} (target ≤ 1.20); io/zip / yauzl ${(ourReadMs / yauzlReadMs).toFixed(2)}`,
  );
  if (ourListMs > yauzlListMs || ourReadMs > 1.2 * unzipReadMs) process.exitCode = 1;
}

await main();
