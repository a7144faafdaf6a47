// Ingesting one pack of 2000 audio members (names and rows only) into a product
// database that already holds 50 000 tracks and 20 000 labels. Prints seconds. Then a
// pack of 100 000 tiny members: prints the longest time one of its transactions held the
// write lock (target <= 250 ms).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const home = mkdtempSync(join(tmpdir(), "sorvane-bench-ingest-"));
process.env.HOME = home;
process.env.SORVANE_DATA_DIR = join(home, "data");

const { openProductDb } = await import("../io/productdb.js");
const { ingestZip } = await import("../engine/ingest/pack.js");
const { exactKey } = await import("../core/dedup.js");
const { writePack } = await import("../test/packs.js");

const EXISTING_TRACKS = 50_000;
const EXISTING_LABELS = 20_000;
const PACK_MEMBERS = 2000;
const GENRES = ["Hip-Hop", "House", "Latin", "Pop", "R&B", "Dancehall", "Afrobeats", "Country"];

const name = (i: number, cut: string) =>
  `Artist ${i % 997} feat. Guest ${i % 89} - Title Number ${i} (${cut}) ${90 + (i % 40)}.mp3`;

const db = openProductDb(() => {});
const fill = db.transaction(() => {
  const track = db.prepare(
    `INSERT INTO tracks (track_key, original_filename, artist, title, bpm, zip_path, member_path, exact_key,
       first_seen_date) VALUES (?, ?, ?, ?, ?, ?, ?, ?, '2026-01-01')`,
  );
  const queue = db.prepare(
    "INSERT INTO queue (track_key, rank_score, position, created_at) VALUES (?, ?, ?, ?)",
  );
  const label = db.prepare(
    "INSERT INTO labels (track_key, decision, source, created_at) VALUES (?, ?, 'audition', ?)",
  );
  for (let i = 0; i < EXISTING_TRACKS; i++) {
    const file = name(i, "Clean");
    const key = exactKey(file);
    track.run(
      key,
      file,
      `Artist ${i % 997}`,
      `Title Number ${i}`,
      90 + (i % 40),
      "/drops/old.zip",
      file,
      key,
    );
    if (i < EXISTING_LABELS) label.run(key, i % 3 === 0 ? "keep" : "skip", i);
    else queue.run(key, Math.random(), i, i);
  }
});
fill();

// Every member is new except every tenth, which is an old track (decided or waiting), and every
// fifth, a second cut of the member before it.
const members: string[] = [];
for (let i = 0; i < PACK_MEMBERS; i++) {
  const song = i % 10 === 0 ? i * 20 : EXISTING_TRACKS + i;
  const cut = i % 5 === 4 ? "Dirty" : "Clean";
  members.push(`Weekly Pack 12/${GENRES[i % GENRES.length]}/${name(i % 5 === 4 ? song - 1 : song, cut)}`);
}
const zip = join(home, "Drops", "Weekly Pack 12.zip");
await writePack(zip, members);

const started = performance.now();
const stats = ingestZip(db, zip, () => {});
const seconds = (performance.now() - started) / 1000;

const HUGE_MEMBERS = 100_000;
const huge = join(home, "Drops", "Tiny Members 0101.zip");
await writePack(
  huge,
  Array.from({ length: HUGE_MEMBERS }, (_, i) => `Tiny/Tiny Act ${i} - Blip ${i}.mp3`),
);
let longest = 0;
let transactions = 0;
const hugeStarted = performance.now();
ingestZip(db, huge, () => {}, {
  onTransaction: (ms) => {
    longest = Math.max(longest, ms);
    transactions++;
  },
});
const hugeSeconds = (performance.now() - hugeStarted) / 1000;
db.close();
rmSync(home, { recursive: true, force: true });

console.log(
  `ingest: ${PACK_MEMBERS} members into ${EXISTING_TRACKS} tracks / ${EXISTING_LABELS} labels: ` +
    `${seconds.toFixed(3)} s (target < 2 s); pending=${stats.pending} dupes=${stats.dupes}`,
);
console.log(
  `ingest: ${HUGE_MEMBERS} tiny members in ${hugeSeconds.toFixed(2)} s, ${transactions} transactions; longest ${longest.toFixed(0)} ms (target <= 250 ms)`,
);
