// The bridge follows the Keepers folder on its own: after a keep (saved or not) and
// after an undo's removal, the library file is rewritten a moment later, over real HTTP.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AuditionHome, json, makeAuditionHome, seedPack, seedTrack } from "../../test/audition.js";
import { type RunningServer, startServer } from "../../test/server.js";

let h: AuditionHome;
let server: RunningServer;
/**
 * A function, because the home is not known until beforeAll has run.
 */
const xmlPath = () => join(h.home, "Music/Sorvane/rekordbox.xml");
const post = (path: string, body: unknown) => server.api(path, { method: "POST", json: body });

/**
 * Waits for something the server does on its own after it has answered. The condition is tested
 * before the deadline, and running out of time throws, so a missing rewrite fails the test.
 */
async function until(check: () => boolean, ms = 6000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 50));
  }
}
/**
 * The existence check comes first because statSync throws on a missing file. Pass a time taken
 * before the action, or the rewrite could be missed.
 */
const xmlChangedSince = (mtime: number) => existsSync(xmlPath()) && statSync(xmlPath()).mtimeMs > mtime;

let kept: string;
let gone: string;
let keptWhileOff: string;

beforeAll(async () => {
  h = makeAuditionHome();
  // The switch is on before the server starts. The first test turns it off for its own duration
  // and then back on.
  writeFileSync(h.configPath, JSON.stringify({ rekordbox_bridge: true }));
  ({
    keys: [kept, keptWhileOff],
  } = await seedPack(h, "Pool 0601.zip", [
    { name: "Pool/Ona Vey - Glass Heart (Clean).mp3" },
    { name: "Pool/Ona Vey - Quiet Hours (Clean).mp3" },
  ]));
  // The mirror test relies on this track's keep ending in a "Not saved" error, so that it can see
  // whether a keep without a file still causes a rewrite.
  gone = seedTrack(h, join(h.dropsDir, "done", "Gone 0602.zip"), "Pool/Gone Act - Lost.mp3");
  server = await startServer({ home: h, env: { SORVANE_RERANK_EVERY: "0" } });
});

afterAll(async () => {
  await server?.stop();
  h?.db.close();
});

describe("bridge sync after keeps and undos", () => {
  it("writes nothing but the kept music file while the switch is off", async () => {
    writeFileSync(h.configPath, "{}");
    try {
      expect(await json(post("/api/decision", { track_key: keptWhileOff, decision: "keep" }))).toMatchObject({
        kept_files: 1,
      });
      // The sync runs some time after the answer, so its absence can be shown only by waiting.
      // Checking at once would pass even if a rewrite were on its way.
      await new Promise((r) => setTimeout(r, 2000));
      const music = join(h.home, "Music/Sorvane");
      // The exact listing is the proof: a rekordbox.xml would show up as a third entry.
      expect(readdirSync(music).sort()).toEqual(["Drops", "Keepers"]);
      expect(readdirSync(join(music, "Keepers"))).toEqual(["Ona Vey - Quiet Hours (Clean).mp3"]);
    } finally {
      // In a finally block, so the next test finds the switch on even when this one fails.
      writeFileSync(h.configPath, JSON.stringify({ rekordbox_bridge: true }));
    }
  });

  it("mirrors a keep, a keep that could not be saved, and the undo", async () => {
    expect(await json(post("/api/decision", { track_key: kept, decision: "keep" }))).toMatchObject({
      kept_files: 1,
    });
    // The file holds locations as URLs, so the space in the song's name is looked for as %20. The
    // existence check keeps the read from throwing before the first sync.
    await until(() => existsSync(xmlPath()) && readFileSync(xmlPath(), "utf8").includes("Glass%20Heart"));

    let mtime = statSync(xmlPath()).mtimeMs;
    const unsaved = await json(post("/api/decision", { track_key: gone, decision: "keep" }));
    expect(String(unsaved.keep_error)).toMatch(/^Not saved/);
    // Nothing was added to Keepers, so the content cannot tell whether a sync ran; a newer
    // modification time can.
    await until(() => xmlChangedSince(mtime));

    // Taken again right before the undo, so that the rewrite after the unsaved keep is not
    // mistaken for the one the undo causes.
    mtime = statSync(xmlPath()).mtimeMs;
    await post("/api/undo", { track_key: kept });
    await until(() => xmlChangedSince(mtime));
    expect(readFileSync(xmlPath(), "utf8")).not.toContain("Glass%20Heart");
  });
});
