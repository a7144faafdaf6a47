/*
 * Runs the outbox sender end to end against a fake service on a local URL, with real SQLite files
 * in temporary folders. One service is shared by the whole run, so its recorded batches and its
 * mode are reset before each test, while the database is made anew. The configuration file is
 * shared too and order matters: the first test creates the identity that later flushes read.
 */
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CONFIG_PATH, loadConfig } from "../io/config.js";
import { migrate } from "../io/schema.js";
import { logEvent } from "../io/stats.js";
import { type FakeStatsService, startFakeStatsService } from "../test/fake-stats-service.js";
import { buildBody, flushOutbox, installId, MAX_BODY } from "./statsender.js";

let service: FakeStatsService;
let db: Database.Database;

beforeAll(async () => {
  service = await startFakeStatsService();
  process.env.SORVANE_STATS_URL = service.url;
});
// The hanging test has already closed the service by now, so close has to tolerate a second call.
afterAll(() => service.close());
beforeEach(() => {
  db = new Database(join(mkdtempSync(join(tmpdir(), "sorvane-stats-")), "p.db"));
  migrate(db);
  service.batches = [];
  service.mode = "ok";
});

const left = () => (db.prepare("SELECT count(*) n FROM stats_outbox").get() as { n: number }).n;

describe("flushOutbox", () => {
  it("makes the install identity on first use, writing nothing else into a new config file", () => {
    const id = installId();
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The exact key list holds only if no configuration existed before, so this test must stay
    // ahead of anything that flushes or saves settings.
    expect(Object.keys(loadConfig()!).sort()).toEqual(["install_id", "updated_at"]);
    expect(installId()).toBe(id);
    // Guards the developer's own settings: the tests overwrite this path, so it must lie under the
    // temporary folder.
    expect(CONFIG_PATH).toContain(tmpdir());
  });

  it("leaves a configuration file that will not parse alone, and sends nothing without an identity", async () => {
    const good = readFileSync(CONFIG_PATH, "utf8");
    const broken = '{"filters": {"bpm_min": 120}, "onboarded_at": "2025-03-04T05:06:07.089Z",';
    writeFileSync(CONFIG_PATH, broken);
    try {
      logEvent(db, "keep", "a");
      expect(installId()).toBeNull();
      // With a null identity the flush returns before it reads the outbox, hence no batch and the
      // row still there.
      await flushOutbox(db);
      expect(readFileSync(CONFIG_PATH, "utf8")).toBe(broken);
      expect(service.batches).toEqual([]);
      expect(left()).toBe(1);
    } finally {
      // Without the restore installId would keep answering null and the later flushes would send
      // nothing.
      writeFileSync(CONFIG_PATH, good);
    }
  });

  it("sends 1200 events as 500, 500 and 200, oldest first, and empties the outbox", async () => {
    for (let i = 0; i < 1200; i++) logEvent(db, "keep", `song ${i}`, i % 2 ? { n: i } : undefined);
    await flushOutbox(db);
    // The third round sends 200, fewer than BATCH, which ends the loop without another read.
    expect(service.batches.map((b) => b.events.length)).toEqual([500, 500, 200]);
    expect(left()).toBe(0);
    const first = service.batches[0];
    expect(first.install_id).toBe(loadConfig()!.install_id);
    expect(first.app_version).toMatch(/^\d+\.\d+\.\d+/);
    expect(first.events[0]).toEqual({ t: expect.any(Number), type: "keep", key: "song 0" });
    expect(first.events[1]).toEqual({ t: expect.any(Number), type: "keep", key: "song 1", data: { n: 1 } });
  });

  it("keeps every row when the service refuses, and sends the same events next time", async () => {
    for (let i = 0; i < 3; i++) logEvent(db, "skip", `k${i}`);
    service.mode = 500;
    await flushOutbox(db);
    expect(left()).toBe(3);
    service.mode = "ok";
    await flushOutbox(db);
    // The fake records a batch even when it answers 500, so the refused post and its repeat both
    // show.
    expect(service.batches.map((b) => b.events.map((e) => e.key))).toEqual([
      ["k0", "k1", "k2"],
      ["k0", "k1", "k2"],
    ]);
    expect(left()).toBe(0);
  });

  it("halves a batch whose body is too long and stops until the next flush", async () => {
    const big = { pad: "x".repeat(1900) };
    for (let i = 0; i < 500; i++) logEvent(db, "ingest", null, big);
    await flushOutbox(db);
    expect(service.batches).toHaveLength(1);
    // The padding alone is 500 × 1900 = 950,000 characters, and 250 events still carry 475,000,
    // over MAX_BODY, so the batch is halved more than once.
    expect(service.batches[0].events.length).toBeLessThanOrEqual(250);
    expect(left()).toBe(500 - service.batches[0].events.length);
  });

  it("sends a cut data text without its data, and leaves an offline outbox alone", async () => {
    logEvent(db, "artist_miss", null, { artists: ["a".repeat(3000)] });
    const row = db.prepare("SELECT id, t, type, key, data FROM stats_outbox").get() as never;
    expect(JSON.parse(buildBody("id", [row]).body).events[0]).toEqual({
      t: expect.any(Number),
      type: "artist_miss",
    });
    process.env.SORVANE_STATS_URL = "http://127.0.0.1:9/v1/stats";
    try {
      await flushOutbox(db);
    } finally {
      process.env.SORVANE_STATS_URL = service.url;
    }
    expect(left()).toBe(1);
  });

  it("answers a second flush at once while one is waiting on the service", async () => {
    logEvent(db, "keep", "a");
    service.mode = "hang";
    const first = flushOutbox(db);
    const t0 = Date.now();
    await flushOutbox(db);
    expect(Date.now() - t0).toBeLessThan(500);
    // The first flush settles only when its request fails or times out. The service is not started
    // again, so tests that need it belong above this one.
    service.close();
    await first;
    expect(left()).toBe(1);
  });

  it("never builds a body over the limit while it holds more than one event", () => {
    const rows = Array.from({ length: 500 }, (_, i) => ({
      id: i + 1,
      t: 1,
      type: "x",
      key: null,
      data: JSON.stringify({ p: "y".repeat(1000) }),
    }));
    const { body, sent } = buildBody("id", rows);
    expect(body.length).toBeLessThanOrEqual(MAX_BODY);
    // Each event takes about 1,035 characters: 250 of them make some 258,750, just over the limit,
    // so one more halving gives 125.
    expect(sent.length).toBe(125);
  });
});
