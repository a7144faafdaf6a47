// The shared scores on a real database and a real pack file: one object while the
// pack and the cached answers stay as they were, a new one the moment either changes.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { migrate } from "../schema.js";
import { readArtistScores, sharedArtistScores } from "./scores.js";

const dir = mkdtempSync(join(tmpdir(), "sorvane-scores-"));
const pack = join(dir, "artist-pack.json");
const db = new Database(join(dir, "pelmora.db"));
migrate(db);
afterAll(() => db.close());
const answer = (key: string, name: string | null, pop: number) =>
  db
    .prepare("INSERT OR REPLACE INTO artist_pops (key, name, pop, checked_at) VALUES (?, ?, ?, 0)")
    .run(key, name, pop);

describe("sharedArtistScores", () => {
  it("matches readArtistScores and is handed out again only while nothing it was made from changed", () => {
    writeFileSync(
      pack,
      JSON.stringify({ version: 2, artists: { "ana ruiz": 70, "bo lind": 40 }, names: {} }),
    );
    const first = sharedArtistScores(db, pack);
    expect(first.pops).toEqual(readArtistScores(db, pack).pops);
    expect(sharedArtistScores(db, pack)).toBe(first);

    answer("bo lind", "Bo Lind", 88);
    const answered = sharedArtistScores(db, pack);
    expect(answered).not.toBe(first);
    expect(answered.pops.get("bo lind")).toBe(88);
    expect(answered.names.get("bo lind")).toBe("Bo Lind");
    expect(first.pops.get("bo lind")).toBe(40); // an earlier object is never changed under its holder

    answer("bo lind", "Bo Lind", 89); // same rows, another value
    expect(sharedArtistScores(db, pack).pops.get("bo lind")).toBe(89);

    writeFileSync(
      pack,
      JSON.stringify({ version: 2, artists: { "ana ruiz": 95, "bo lind": 40, cy: 1 }, names: {} }),
    );
    expect(sharedArtistScores(db, pack).pops.get("ana ruiz")).toBe(95);

    writeFileSync(pack, "{ half a pack");
    const broken = sharedArtistScores(db, pack);
    expect(broken.pops.has("ana ruiz")).toBe(false);
    expect(broken.pops.get("bo lind")).toBe(89);
  });
});
