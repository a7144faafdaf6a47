// First-run setup and the drop upload over real HTTP against the server process:
// streamed bodies, refused ones drained on a kept-alive connection, an upload cut off
// mid-body, and the finish that moves packs and bundles songs into the drop folder.
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { Agent, request } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { listMembers, readMember } from "../../io/zip/index.js";
import { writePack } from "../../test/packs.js";
import { makeHome, type RunningServer, startServer, type TestHome } from "../../test/server.js";
import { datedBundleName } from "../droprules.js";

/**
 * One server and one home serve all the tests here except the slow finish, which starts its own.
 * What a test leaves in the drop folder is still there for the next, so file names must not clash
 * between tests.
 */
let home: TestHome;
let server: RunningServer;
let keepers: string;
let configPath: string;
/**
 * A function, because `home` is only set in `beforeAll`, after this line has run.
 */
const incoming = () => join(home.dropsDir, ".incoming");
const post = (path: string, json: unknown) => server.api(path, { method: "POST", json });
/**
 * The names a DJ would see in the drop folder: dot names such as `.incoming` and the `done` folder
 * are left out.
 */
const dropFiles = () =>
  readdirSync(home.dropsDir)
    .filter((n) => !n.startsWith(".") && n !== "done")
    .sort();

let batchSeq = 0;
/**
 * Gives 16 lower-case characters: the `b`, 11 hex digits of the clock in milliseconds and a
 * counter padded to four. The counter keeps two batches made in the same millisecond apart. The
 * length and the case matter, since the server refuses 11 characters or capitals.
 */
const newBatch = () => `b${Date.now().toString(16)}${(batchSeq++).toString(16).padStart(4, "0")}`;

interface Sent {
  status: number;
  body: Record<string, unknown>;
  /**
   * True when the request went out on a connection the agent had kept open, which shows that the
   * server did not close it after the answer before.
   */
  reusedSocket: boolean;
}

/** POSTs the chunks one by one with chunked transfer encoding: a real streamed body. */
function streamUpload(batch: string, rel: string, chunks: readonly Buffer[], agent?: Agent): Promise<Sent> {
  return new Promise((resolve, reject) => {
    const q = new URLSearchParams({ batch, rel });
    const req = request(
      {
        host: "127.0.0.1",
        port: server.port,
        method: "POST",
        path: `/api/drop/file?${q}`,
        agent,
        headers: { "X-Sorvane-Token": server.token, "Content-Type": "application/octet-stream" },
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (d) => (text += d));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(text), reusedSocket: req.reusedSocket }),
        );
      },
    );
    req.on("error", reject);
    let i = 0;
    // Hands itself to `write` as the callback, so a chunk is written only once the one before it
    // has been passed on. After the last chunk, or at once for an empty list, it ends the request.
    const next = () => {
      if (i === chunks.length) return req.end();
      req.write(chunks[i++], next);
    };
    next();
  });
}

/**
 * Polls every 20 ms for what happens outside the test's control, such as a log line arriving from
 * the server process. The check runs before the deadline is looked at, so a condition that already
 * holds passes without a wait.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 20));
  }
}

const upload = (batch: string, rel: string, content: string | Buffer) =>
  streamUpload(batch, rel, [Buffer.from(content)]);

beforeAll(async () => {
  home = makeHome("sorvane-setup-");
  keepers = join(home.home, "Music/Sorvane/Keepers");
  configPath = join(home.dataDir, "config.json");
  server = await startServer({ home });
});

afterAll(async () => {
  // The `?.` covers a start that failed in `beforeAll`, where `server` was never set.
  await server?.stop();
});

describe("first-run setup", () => {
  // Needs a home that has never been onboarded, so it must stay ahead of any other test that posts
  // to `/api/setup` on this server.
  it("moves an older Keepers folder aside at the first onboarding only", async () => {
    // The statistics identity alone does not make an installation onboarded.
    writeFileSync(configPath, JSON.stringify({ install_id: "0f2d1a52-3b5e-4a44-9c1e-2f9d1b0c7e11" }));
    const before = (await (await server.api("/api/setup")).json()) as Record<string, unknown>;
    expect(before).toEqual({
      configured: false,
      config: { install_id: "0f2d1a52-3b5e-4a44-9c1e-2f9d1b0c7e11" },
      defaults: { watch_dir: home.dropsDir, keepers_dir: keepers, home: home.home },
    });

    mkdirSync(keepers, { recursive: true });
    writeFileSync(join(keepers, "old song.mp3"), "not ours");
    // Each value sent here comes back changed: the text "119.5" is stored as the number 120,
    // "Bottom" as "bottom", and `watch_dir` is ignored because the route stores what `watchDir()`
    // gives.
    const first = await post("/api/setup", {
      filters: { bpm_min: "119.5", hide_groups: ["Bottom"] },
      watch_dir: "/tmp",
    });
    expect(first.status).toBe(200);
    const written = ((await first.json()) as { config: Record<string, unknown> }).config;
    expect(written.watch_dir).toBe(home.dropsDir);
    // The route passes `saveConfig` only the folder, the filters and the time, so this shows that
    // a save merges into the stored settings and keeps the other keys.
    expect(written.install_id).toBe("0f2d1a52-3b5e-4a44-9c1e-2f9d1b0c7e11");
    expect((written.filters as Record<string, unknown>).bpm_min).toBe(120);
    expect((written.filters as Record<string, unknown>).hide_groups).toEqual(["bottom"]);
    expect(typeof written.onboarded_at).toBe("string");
    expect(JSON.parse(readFileSync(configPath, "utf8"))).toEqual(written);
    expect(readdirSync(join(home.home, "Music/Sorvane/Keepers (older)"))).toEqual(["old song.mp3"]);
    // The retired folder was moved as a whole, and an empty one stands in its place.
    expect(readdirSync(keepers)).toEqual([]);
    expect(statSync(join(home.dropsDir, "done")).isDirectory()).toBe(true);
    const retiredLine = `[keepers] retired older folder -> ${join(home.home, "Music/Sorvane/Keepers (older)")}`;
    // The line travels through the output of another process and can arrive later than the HTTP
    // answer, hence the wait.
    await until(() => server.output().includes(retiredLine));

    // Onboarded now: a repeated setup never retires the Keepers this install filled.
    writeFileSync(join(keepers, "my keep.mp3"), "ours");
    // Unlike `/api/filters`, setup does not answer 400 to filters that `normalizeFilters` refuses;
    // it falls back to the default set, so onboarding still completes.
    const again = await post("/api/setup", { filters: { bpm_min: 500 } });
    const config = ((await again.json()) as { config: Record<string, unknown> }).config;
    expect(config.filters).toEqual(
      ((await (await server.api("/api/filters")).json()) as { defaults: unknown }).defaults,
    );
    // Both are `toISOString` texts, which sort as text in the order of time. `>=` rather than `>`
    // allows for two saves within one millisecond.
    expect(String(config.onboarded_at) >= String(written.onboarded_at)).toBe(true);
    expect(readdirSync(keepers)).toEqual(["my keep.mp3"]);
    expect(existsSync(join(home.home, "Music/Sorvane/Keepers (older 2)"))).toBe(false);
    expect(((await (await server.api("/api/setup")).json()) as { configured: boolean }).configured).toBe(
      true,
    );
  });
});

describe("file upload", () => {
  it("streams a body far past the JSON limit to its file, chunk by chunk", async () => {
    const batch = newBatch();
    // 48 chunks of 64 KiB make 3 MiB. Each chunk is filled with its own index, so a chunk lost,
    // repeated or out of order breaks the comparison below.
    const chunks = Array.from({ length: 48 }, (_, i) => Buffer.alloc(64 * 1024, i));
    const sent = await streamUpload(batch, "Friday/Big Song.wav", chunks);
    expect(sent).toMatchObject({ status: 200, body: { ok: true, bytes: 48 * 64 * 1024 } });
    const stored = readFileSync(join(incoming(), batch, "Friday/Big Song.wav"));
    expect(stored.equals(Buffer.concat(chunks))).toBe(true);
    // The transfer is written under a `.part` name; only the final name may remain once it is
    // complete.
    expect(readdirSync(join(incoming(), batch, "Friday"))).toEqual(["Big Song.wav"]);
  });

  // Segments that start with a dot are dropped rather than resolved. In the last row `..`, `..`
  // and `.config` all go, `Friday` stays, and the colon turns into an underscore, which leaves
  // `Friday/a_b.mp3`.
  it.each([
    ["../../etc/x.mp3", "etc/x.mp3"],
    [".hidden/x.mp3", "x.mp3"],
    ["Friday/../../.config/a:b.mp3", "Friday/a_b.mp3"],
  ])("stores %j as %j inside the upload folder", async (rel, stored) => {
    const batch = newBatch();
    const sent = await upload(batch, rel, "song bytes");
    expect(sent.status).toBe(200);
    expect(readFileSync(join(incoming(), batch, stored), "utf8")).toBe("song bytes");
    expect(existsSync(join(home.home, "etc"))).toBe(false);
  });

  // The last row holds 200 characters but 400 bytes in UTF-8, so a limit of about 255 that counted
  // characters would let it through. It also shows that folder names are held to the limit, not
  // just the file's own name.
  it.each([
    [
      "a NUL",
      "Fri\u0000day.mp3",
      "That file's name holds a character no file name can hold. Rename it, then drop it again.",
    ],
    [
      "a line feed",
      "Friday\n/a.mp3",
      "That file's name holds a character no file name can hold. Rename it, then drop it again.",
    ],
    [
      "a name past what a file system stores",
      `${"a".repeat(300)}.mp3`,
      "That file's name is longer than the drop folder can store. Shorten it, then drop it again.",
    ],
    [
      "a folder name past what a file system stores",
      `${"é".repeat(200)}/a.mp3`,
      "That file's name is longer than the drop folder can store. Shorten it, then drop it again.",
    ],
  ])(
    "refuses a name with %s in plain words, naming no folder of the machine",
    async (_case, rel, message) => {
      const sent = await upload(newBatch(), rel, "song bytes");
      expect(sent.status).toBe(400);
      // `toEqual` compares the whole body, so an added field, for instance one with a path, fails
      // the test. The code is `bad_name` because the route asks `relProblem` before
      // `acceptedUpload`, which would answer `bad_request`.
      expect(sent.body).toEqual({ error: "bad_name", message });
    },
  );

  // The two links end differently. A link where a folder should be refuses the upload, while a
  // link on the `.part` name does not stop it: the song is stored and the link's target stays
  // untouched.
  it("never follows a link planted in a batch folder, for a folder or for the part being written", async () => {
    const batch = newBatch();
    const outside = join(home.home, "outside");
    mkdirSync(outside, { recursive: true });
    mkdirSync(join(incoming(), batch), { recursive: true });
    symlinkSync(outside, join(incoming(), batch, "Linked"));
    const refused = await upload(batch, "Linked/a.mp3", "song bytes");
    expect(refused.status).toBe(400);
    // The target does not exist, so writing through the link would create `target.mp3` in
    // `outside`, and the empty listing below would fail.
    symlinkSync(join(outside, "target.mp3"), join(incoming(), batch, "b.mp3.part"));
    expect((await upload(batch, "b.mp3", "song bytes")).status).toBe(200);
    expect(readdirSync(outside)).toEqual([]);
    expect(readFileSync(join(incoming(), batch, "b.mp3"), "utf8")).toBe("song bytes");
  });

  // The first two rows have a batch of the right form and fail on the path; the last two have a
  // good path and fail on the batch.
  it.each([
    ["a refused extension", "abcdef0123456789", "notes.txt"],
    ["a path with nothing usable", "abcdef0123456789", "../.."],
    ["a batch with capitals", "ABCDEF0123456789", "a.mp3"],
    ["a batch of 11 characters", "abcdef01234", "a.mp3"],
  ])("refuses %s, draining the body so the connection carries on", async (_case, batch, rel) => {
    // With a single kept-alive socket, the second upload can reuse the connection only if the
    // server has read the refused body to its end and left the socket open.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      // 2 MiB in all, so the refusal is tested against a body that is still arriving when the
      // batch and path are judged.
      const big = Array.from({ length: 32 }, () => Buffer.alloc(64 * 1024, 1));
      const refused = await streamUpload(batch, rel, big, agent);
      expect(refused.status).toBe(400);
      expect(refused.body).toEqual({ error: "bad_request" });
      const next = await streamUpload(newBatch(), "after.mp3", [Buffer.from("x")], agent);
      expect(next.status).toBe(200);
      expect(next.reusedSocket).toBe(true);
      // A refused upload must not leave a batch folder behind either: both checks come before
      // `prepareDestination`.
      expect(existsSync(join(incoming(), batch))).toBe(false);
    } finally {
      // Closes the kept socket, also when an expectation fails, so that it does not outlive the
      // test.
      agent.destroy();
    }
  });

  it("answers a write failure in plain words after taking the whole body, the detail only in the log", async () => {
    const batch = newBatch();
    // A folder squatting on the transfer's own name makes the write itself fail.
    mkdirSync(join(incoming(), batch, "Stuck.mp3.part"), { recursive: true });
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const chunks = Array.from({ length: 16 }, () => Buffer.alloc(64 * 1024, 2));
      const failed = await streamUpload(batch, "Stuck.mp3", chunks, agent);
      expect(failed.status).toBe(500);
      expect(failed.body).toEqual({
        error: "store_failed",
        message: "Not stored: the file could not be written into the drop folder.",
      });
      // The log names the file and the cause, while the answer above holds only the fixed
      // sentence. The trailing colon and space are where the cause follows.
      await until(() => server.output().includes("[drop] could not store Stuck.mp3: "));
      expect(existsSync(join(incoming(), batch, "Stuck.mp3"))).toBe(false);
      // `fine.mp3` goes out on the same single socket, so the failed write must have taken all of
      // the 1 MiB body before it answered.
      expect((await streamUpload(newBatch(), "fine.mp3", [Buffer.from("x")], agent)).reusedSocket).toBe(true);
    } finally {
      agent.destroy();
    }
  });

  it("leaves no .part behind when the client goes away mid-body", async () => {
    const batch = newBatch();
    const part = join(incoming(), batch, "Cut Off.mp3.part");
    // Announces 10 MiB but sends only 256 KiB, so the server is still waiting for the rest when
    // the connection goes.
    const req = request({
      host: "127.0.0.1",
      port: server.port,
      method: "POST",
      path: `/api/drop/file?batch=${batch}&rel=Cut%20Off.mp3`,
      headers: {
        "X-Sorvane-Token": server.token,
        "Content-Type": "application/octet-stream",
        "Content-Length": String(10 * 1024 * 1024),
      },
    });
    // Destroying the request can raise an error on it, which is expected here; without a listener
    // it would be thrown and fail the run.
    req.on("error", () => {});
    req.write(Buffer.alloc(256 * 1024, 3));
    // Waits until bytes are on the disk. Cutting the connection earlier could pass without a
    // `.part` ever having existed.
    await until(() => existsSync(part) && statSync(part).size > 0);
    req.destroy();
    await until(() => !existsSync(part));
    // The batch folder itself stays, empty; only the partial file is cleared away.
    expect(readdirSync(join(incoming(), batch))).toEqual([]);
    // The server is still there for the next file.
    expect((await upload(newBatch(), "next.mp3", "x")).status).toBe(200);
  });
});

describe("finish", () => {
  it("moves a pack under a name that neither the drop folder nor done holds", async () => {
    // Only `done` holds a `Pack.zip`, so the new pack gets its number from the name in there, not
    // from a clash in the drop folder itself.
    await writePack(join(home.dropsDir, "done", "Pack.zip"), ["Pool/A - B.mp3"]);
    const batch = newBatch();
    await upload(batch, "Pack.zip", "pack bytes");
    const done = await post("/api/drop/finish", { batch });
    expect(await done.json()).toEqual({ ok: true, zips: 1, songs: 0, bundle: null, packs: ["Pack (2).zip"] });
    expect(readFileSync(join(home.dropsDir, "Pack (2).zip"), "utf8")).toBe("pack bytes");
    expect(existsSync(join(incoming(), batch))).toBe(false);
  });

  it("moves the folder's zip out and bundles its songs under the folder's name", async () => {
    const batch = newBatch();
    const song = Buffer.alloc(2 * 1024 * 1024);
    // A pattern that runs through all 256 byte values (0, 131, 6, 137, ...), so bytes shifted or
    // altered in the bundle show up in the comparison.
    for (let i = 0; i < song.length; i++) song[i] = (i * 131) & 0xff;
    await upload(batch, "Friday/One.mp3", "one");
    await upload(batch, "Friday/Two.mp3", "two");
    await upload(batch, "Friday/Late Set/Ünïcode & Co.flac", song);
    await upload(batch, "Friday/Inner.zip", "inner pack");
    const done = await post("/api/drop/finish", { batch, label: "Friday" });
    // `zips` counts the packs that were uploaded, so the bundle is not in it, yet `packs` names
    // both: first the pack moved out, then the bundle made from the three songs.
    expect(await done.json()).toEqual({
      ok: true,
      zips: 1,
      songs: 3,
      bundle: "Friday.zip",
      packs: ["Inner.zip", "Friday.zip"],
    });
    const bundle = join(home.dropsDir, "Friday.zip");
    // Folder entries in a zip end in a slash; they are dropped so that the list compares songs
    // only.
    const songs = listMembers(bundle).filter((m) => !m.endsWith("/"));
    expect(songs.sort()).toEqual(["Friday/Late Set/Ünïcode & Co.flac", "Friday/One.mp3", "Friday/Two.mp3"]);
    expect(readMember(bundle, "Friday/Late Set/Ünïcode & Co.flac").equals(song)).toBe(true);
    expect(readMember(bundle, "Friday/Two.mp3").toString()).toBe("two");
    expect(readFileSync(join(home.dropsDir, "Inner.zip"), "utf8")).toBe("inner pack");
    expect(dropFiles().filter((n) => n.endsWith(".part"))).toEqual([]);
  });

  it("names loose songs after the time of the drop", async () => {
    const batch = newBatch();
    for (const name of ["a.mp3", "b.flac", "c.m4a"]) await upload(batch, name, name);
    // The clock may move on to the next name while the finish runs. Taking the name before and
    // after and accepting either keeps the test from failing at that moment.
    const before = datedBundleName(new Date());
    const answer = (await (await post("/api/drop/finish", { batch })).json()) as { bundle: string };
    const after = datedBundleName(new Date());
    expect([`${before}.zip`, `${after}.zip`]).toContain(answer.bundle);
    expect(listMembers(join(home.dropsDir, answer.bundle)).sort()).toEqual(["a.mp3", "b.flac", "c.m4a"]);
  });

  it("finishes a batch of leftovers with nothing and removes it; asked again it gives the same answer; an unknown batch is 404", async () => {
    const batch = newBatch();
    mkdirSync(join(incoming(), batch, "Friday"), { recursive: true });
    writeFileSync(join(incoming(), batch, "Friday/half.mp3.part"), "half");
    const leftovers = await post("/api/drop/finish", { batch });
    expect(await leftovers.json()).toEqual({ ok: true, zips: 0, songs: 0, bundle: null, packs: [] });
    expect(existsSync(join(incoming(), batch))).toBe(false);
    // The folder is gone by now, so this answer comes from the results that `registerSetup` keeps
    // for ten minutes. Without them a window that asks twice would get the 404 below.
    const repeat = await post("/api/drop/finish", { batch });
    expect(await repeat.json()).toEqual({ ok: true, zips: 0, songs: 0, bundle: null, packs: [] });

    // An id of the right form that was never used gets 404; one of the wrong form, as below, gets
    // 400.
    const again = await post("/api/drop/finish", { batch: newBatch() });
    expect(again.status).toBe(404);
    expect(await again.json()).toEqual({ error: "no_such_batch" });
    const bad = await post("/api/drop/finish", { batch: "../done" });
    expect(bad.status).toBe(400);
    expect(await bad.json()).toEqual({ error: "bad_request" });
  });
});

describe("a finish that takes longer than one answer", () => {
  it("answers 202 while the drop is packed, and the same batch asked again gets the result once it is done", async () => {
    // A process of its own, because `FINISH_WAIT_MS` is read once when the module loads. With 1 ms
    // to wait, packing 16 MiB outlasts the first answer.
    const slow = await startServer({
      home: makeHome("sorvane-finish-"),
      env: { SORVANE_FINISH_WAIT_MS: "1" },
    });
    try {
      const batch = newBatch();
      const song = Buffer.alloc(8 * 1024 * 1024, 3);
      const q = (rel: string) => `/api/drop/file?${new URLSearchParams({ batch, rel })}`;
      for (const rel of ["Late/One.wav", "Late/Two.wav"])
        expect((await slow.api(q(rel), { method: "POST", body: song })).status).toBe(200);
      // Each ask repeats the same batch and label. While the first finish runs, later asks join
      // its promise instead of packing the folder a second time.
      const ask = () => slow.api("/api/drop/finish", { method: "POST", json: { batch, label: "Late" } });
      const first = await ask();
      expect([first.status, await first.json()]).toEqual([202, { ok: false, finishing: true }]);
      let answer = first;
      // Up to 200 asks, 50 ms apart, give the packing about ten seconds. If it is still 202 after
      // that, the check below fails instead of the loop running on.
      for (let i = 0; i < 200 && answer.status === 202; i++) {
        await new Promise((r) => setTimeout(r, 50));
        answer = await ask();
      }
      expect([answer.status, await answer.json()]).toEqual([
        200,
        { ok: true, zips: 0, songs: 2, bundle: "Late.zip", packs: ["Late.zip"] },
      ]);
      expect(listMembers(join(slow.home.dropsDir, "Late.zip")).sort()).toEqual([
        "Late/One.wav",
        "Late/Two.wav",
      ]);
    } finally {
      await slow.stop();
    }
  });
});
