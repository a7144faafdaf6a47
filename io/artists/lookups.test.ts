/*
 * Runs the artist lookups and the pack refresh over real HTTP against a fake local service, and
 * checks what ends up in the database or the pack file. A test starts the service with the replies
 * it needs, passes that service's address to the code and then reads back both the requests
 * received and the stored result. The database is new for each test, but the text behind
 * `lookupError` is module state that carries over until the next lookup run resets it. The last
 * pack test starts a separate process from the built `dist` output, so a build has to come first.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type FakeArtistService,
  type LookupReply,
  startFakeArtistService,
} from "../../test/fake-artist-service.js";
import { type Db, openMigrated } from "../productdb.js";
import {
  LOOKUP_BATCH,
  lookupArtists,
  lookupError,
  readArtistScores,
  refreshArtistPack,
  unscoredArtists,
} from "./index.js";

let db: Db;
let service: FakeArtistService | null = null;
const tmp = () => mkdtempSync(join(tmpdir(), "sorvane-lookup-"));

beforeEach(() => {
  db = openMigrated(join(tmp(), "pelmora.db"));
});
afterEach(async () => {
  // Only the server held in `service` at the end is closed here. Resetting it to null keeps the
  // next test from closing the same one again if it starts none.
  db.close();
  await service?.close();
  service = null;
});

/** Answers every name it is asked with a popularity made from its position, "nobody" with a miss. */
function answerAll(names: string[]): LookupReply {
  const pops: Record<string, number | null> = {};
  const shown: Record<string, string> = {};
  names.forEach((name, i) => {
    // The position counts within one request, not over the whole list, so scores run from 50 to 89
    // and start again with each batch.
    pops[name] = name === "nobody" ? null : 50 + (i % 40);
    shown[name] = name.toUpperCase();
  });
  return { body: { pops, names: shown } };
}

type PopRow = { key: string; name: string | null; pop: number | null; checked_at: number };
const popRows = () => db.prepare("SELECT * FROM artist_pops ORDER BY key").all() as PopRow[];

describe("lookupArtists", () => {
  it("asks in batches of 40, in order, and stores hits and misses but not names left out", async () => {
    service = await startFakeArtistService({
      lookup: (names) => {
        const reply = answerAll(names) as { body: { pops: Record<string, unknown> } };
        // Only the `pops` entry goes; the display name stays in the reply. A name without its own
        // `pops` entry counts as unanswered, while null counts as a miss and is stored.
        delete reply.body.pops["left out"];
        reply.body.pops["not asked"] = 99;
        return reply;
      },
    });
    const names = Array.from({ length: 97 }, (_, i) => `artist ${i}`);
    // Of these four, two reach the service: "  Artist 0 " cleans to the existing "artist 0" and
    // "x" is too short. That leaves 97 + 2 = 99 names, sent as 40, 40 and 19.
    names.push("nobody", "left out", "  Artist 0 ", "x");
    const before = Date.now();
    const scored = await lookupArtists(db, names, { url: service.lookupUrl });
    expect(service.lookups.map((r) => r.names.length)).toEqual([40, 40, 19]);
    expect(service.lookups.every((r) => r.contentType === "application/json")).toBe(true);
    expect(service.lookups.flatMap((r) => r.names)).toEqual([...names.slice(0, 97), "nobody", "left out"]);
    expect(scored).toBe(97);
    expect(lookupError()).toBe("");
    const rows = popRows();
    // The 97 scored names plus the miss for "nobody", whose row has a null popularity and so is
    // missing from the returned count.
    expect(rows).toHaveLength(98);
    expect(rows.find((r) => r.key === "nobody")).toMatchObject({ pop: null, name: "NOBODY" });
    expect(rows.find((r) => r.key === "artist 1")).toMatchObject({ pop: 51, name: "ARTIST 1" });
    expect(rows.some((r) => r.key === "left out" || r.key === "not asked")).toBe(false);
    expect(rows[0].checked_at).toBeGreaterThanOrEqual(before);
  });

  it("rounds and clamps answers; a miss keeps the name out of the unscored list", async () => {
    service = await startFakeArtistService({
      // 120.4 rounds to 120 and is capped at 100, 54.5 rounds up to 55, and null is stored as a
      // miss.
      lookup: () => ({ body: { pops: { drake: 120.4, future: 54.5, "young thug": null } } }),
    });
    for (const artist of ["Drake", "Future", "Young Thug"])
      db.prepare("INSERT INTO tracks (track_key, artist) VALUES (?, ?)").run(artist, artist);
    expect(unscoredArtists(db)).toEqual(["drake", "future", "young thug"]);
    expect(await lookupArtists(db, ["drake", "future", "young thug"], { url: service.lookupUrl })).toBe(2);
    // Without a path this also merges the pack at the default location, so the exact match needs
    // that file to contribute no other names.
    expect(Object.fromEntries(readArtistScores(db).pops)).toEqual({ drake: 100, future: 55 });
    expect(unscoredArtists(db)).toEqual([]);
  });

  it("stops at a batch that hangs past the time-out and keeps what earlier batches stored", async () => {
    // `i` is the request's index, so the second batch hangs. The first was already committed in
    // its own transaction, and the last 20 names are never sent.
    service = await startFakeArtistService({ lookup: (names, i) => (i === 1 ? "hang" : answerAll(names)) });
    const names = Array.from({ length: 100 }, (_, i) => `name ${i}`);
    const scored = await lookupArtists(db, names, { url: service.lookupUrl, timeoutMs: 300 });
    expect(scored).toBe(LOOKUP_BATCH);
    expect(lookupError()).toBe("timed out");
    expect(service.lookups).toHaveLength(2);
    expect(popRows()).toHaveLength(40);
  });

  it("records an error status, a refused connection and a body that is not JSON", async () => {
    service = await startFakeArtistService({
      lookup: (names, i) => (i === 0 ? { status: 503, body: { error: "busy" } } : answerAll(names)),
    });
    expect(await lookupArtists(db, ["drake"], { url: service.lookupUrl })).toBe(0);
    expect(lookupError()).toBe("HTTP 503");

    const closedPort = await freePort();
    expect(
      await lookupArtists(db, ["drake"], { url: `http://127.0.0.1:${closedPort}/v1/artists/lookup` }),
    ).toBe(0);
    expect(lookupError()).toBe("ECONNREFUSED");

    // The first server must be closed before the variable is reused, since the cleanup hook sees
    // only the newer one.
    await service.close();
    service = await startFakeArtistService({ lookup: () => ({ raw: "<html>busy</html>" }) });
    expect(await lookupArtists(db, ["drake"], { url: service.lookupUrl })).toBe(0);
    expect(lookupError()).toBe("SyntaxError");
  });

  it("an empty list asks nothing and clears the last error; the address setting is followed", async () => {
    await lookupArtists(db, ["drake"], { url: `http://127.0.0.1:${await freePort()}/` });
    expect(lookupError()).not.toBe("");
    // Every name is filtered out, so the run returns before it works out an address; the error was
    // already reset by then.
    expect(await lookupArtists(db, ["", "x", " "])).toBe(0);
    expect(lookupError()).toBe("");

    service = await startFakeArtistService({ lookup: answerAll });
    process.env.SORVANE_LOOKUP_URL = service.lookupUrl;
    try {
      expect(await lookupArtists(db, ["drake"])).toBe(1);
    } finally {
      // Left set, the variable would point later lookups without a `url` at a closed server.
      delete process.env.SORVANE_LOOKUP_URL;
    }
  });
});

describe("artist pack refresh", () => {
  // "70" is accepted as a numeric string and "x" is dropped, but only on reading: the file keeps
  // the document as downloaded.
  const pack = { version: 2, artists: { drake: 91, future: "70", junk: "x" }, names: { drake: "Drake" } };

  it("writes a valid pack as compact JSON, which the next read uses", async () => {
    service = await startFakeArtistService({ pack: () => ({ body: JSON.stringify(pack, null, 2) }) });
    // The "data" folder does not exist yet, so this also covers its creation.
    const path = join(tmp(), "data", "artist-pack.json");
    expect(await refreshArtistPack({ url: service.packUrl, path })).toBe(true);
    expect(readFileSync(path, "utf8")).toBe(JSON.stringify(pack));
    expect(Object.fromEntries(readArtistScores(undefined, path).pops)).toEqual({ drake: 91, future: 70 });
  });

  it.each([
    ["an error status", { status: 500, body: JSON.stringify(pack) }],
    ["a body that is not JSON", { body: "<html>" }],
    ["a document without artists", { body: JSON.stringify({ version: 2 }) }],
    ["a document without usable popularity", { body: JSON.stringify({ artists: { a: "loud" } }) }],
  ])("gives up quietly on %s and leaves the previous file", async (_, reply) => {
    service = await startFakeArtistService({ pack: () => reply });
    const path = join(tmp(), "artist-pack.json");
    writeFileSync(path, '{"artists":{"old":60}}');
    expect(await refreshArtistPack({ url: service.packUrl, path })).toBe(false);
    expect(readFileSync(path, "utf8")).toBe('{"artists":{"old":60}}');
  });

  it("a server process downloads at start from the address setting and its timer never keeps it alive", async () => {
    service = await startFakeArtistService({ pack: () => ({ body: JSON.stringify(pack) }) });
    const home = tmp();
    const entry = join(dirname(fileURLToPath(import.meta.url)), "../../dist/io/artists/index.js");
    expect(existsSync(entry)).toBe(true);
    const started = Date.now();
    // A child ended by the killer reports a null code, not 0. That is what a daily timer still
    // holding the process open would lead to.
    const exitCode = await new Promise<number | null>((resolve) => {
      const child = spawn(
        process.execPath,
        ["--input-type=module", "-e", `import(${JSON.stringify(entry)}).then((m) => m.startArtistPack())`],
        { env: { ...process.env, HOME: home, SORVANE_ARTISTS_URL: service?.packUrl }, stdio: "ignore" },
      );
      const killer = setTimeout(() => child.kill(), 15000);
      child.on("exit", (code) => {
        clearTimeout(killer);
        resolve(code);
      });
    });
    expect(exitCode).toBe(0);
    expect(Date.now() - started).toBeLessThan(15000);
    expect(service.packRequests).toBe(1);
    const written = join(home, "Library/Application Support/Sorvane/artist-pack.json");
    expect(JSON.parse(readFileSync(written, "utf8"))).toEqual(pack);
  });
});

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, "127.0.0.1", () => {
      const port = (s.address() as { port: number }).port;
      // Resolving only after the close has finished means nothing listens on the port, which the
      // refused-connection test relies on.
      s.close(() => resolve(port));
    });
  });
}
