// The demo drop from ingestion to embeddings: every generated track is cut near
// its known drop, embedded and ledgered; the member that is no audio leaves the queue.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { exactKey } from "../core/dedup.js";
import { currentModelId } from "../io/modelid.js";
import { type Db, openProductDb } from "../io/productdb.js";
import { type DemoManifest, makeDemoPacks } from "../tools/demo-packs.js";
import { ingestZip } from "./ingest/pack.js";
import { CUT_DETAIL, cutPending, EMBEDDED_DETAIL, embedPending, UNREADABLE_DETAIL } from "./pending.js";

let db: Db;
let dir: string;
let manifest: DemoManifest;
const lines: string[] = [];
const log = (line: string) => lines.push(line);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "demo-drop-"));
  // The corrupt packs of the manifest are ingested too, so the passes start from the same mixture
  // a real drop brings. Nothing is cut here: ingestion leaves the rows that cutPending and then
  // embedPending work through.
  manifest = await makeDemoPacks(dir, { short: true });
  db = openProductDb(() => {});
  for (const pack of manifest.packs) ingestZip(db, join(dir, pack.file), () => {});
}, 120_000);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A path without a slash gives -1 from lastIndexOf, so the slice starts at 0 and the whole name is
 * kept.
 */
const fileName = (path: string) => path.slice(path.lastIndexOf("/") + 1);

describe("the demo drop through both pending passes", () => {
  it("cuts every track near its drop, embeds it and leaves the broken member out", async () => {
    const cut = await cutPending(db, log);
    const embedded = await embedPending(db, log);
    // A corrupt pack is refused whole, so its members must not be expected, and a member of
    // another kind, such as the broken one, must not be counted as cut.
    const sound = manifest.packs
      .filter((p) => !p.corrupt)
      .flatMap((p) => p.members)
      .filter((m) => m.kind === "track" || m.kind === "tool");
    // The passes work per key, not per member: two members whose names reduce to the same key are
    // one track, and counting members would expect too many cuts.
    const keys = new Set(sound.map((m) => exactKey(fileName(m.path))));
    expect(cut).toBe(keys.size);
    expect(embedded).toBe(keys.size);

    const offsets: string[] = [];
    for (const m of sound) {
      const key = exactKey(fileName(m.path));
      // The snippet's start in the song plus the drop's place in the snippet gives the drop in
      // song time. A snippet starting at 30 s with its drop 8 s in gives 38; against a known drop
      // at 40 the offset is -2, which passes.
      const f = db
        .prepare("SELECT hot_start_sec + drop_in_snip_sec AS onset FROM features WHERE track_key = ?")
        .get(key) as { onset: number };
      const offset = f.onset - m.dropAt!;
      offsets.push(offset.toFixed(1));
      // The window is lopsided: a detected drop may come up to 6 s before the known one but at
      // most 1 s after it.
      expect(offset, m.path).toBeGreaterThanOrEqual(-6);
      expect(offset, m.path).toBeLessThanOrEqual(1);
      const e = db.prepare("SELECT model_id, dim FROM embeddings WHERE track_key = ?").get(key);
      expect(e).toEqual({ model_id: currentModelId(), dim: 512 });
    }
    console.log(`demo drop onsets minus known drops (s): ${offsets.join(", ")}`);

    const ledger = db.prepare("SELECT filename, disposition, detail FROM seen_files").all() as {
      filename: string;
      disposition: string;
      detail: string;
    }[];
    const broken = ledger.find((r) => r.filename.startsWith("Artist Four - Broken Dreams"));
    expect(broken).toMatchObject({ disposition: "error", detail: UNREADABLE_DETAIL });
    expect(ledger.filter((r) => r.disposition === "queued").every((r) => r.detail === EMBEDDED_DETAIL)).toBe(
      true,
    );
    // This looks at the whole ledger, not just queued rows, so a track that was cut but missed by
    // the embedding pass shows up here whatever its disposition.
    expect(ledger.some((r) => r.detail === CUT_DETAIL)).toBe(false);
    expect(ledger.filter((r) => r.disposition === "pending")).toEqual([]);
    // The log line carries at most 50 characters of the key, so the expected text is shortened the
    // same way.
    expect(lines).toContain(
      "  unreadable file, left out: " + exactKey("Artist Four - Broken Dreams (Clean) 90.mp3").slice(0, 50),
    );
  });
});
