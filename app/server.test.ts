/*
 * Runs the server as a child process and checks what a client or the parent process sees of it:
 * which requests pass the Host, Origin and token checks, how bodies and stalled connections are
 * handled, and how the process exits. Ordinary calls go through the helper's `api`, while requests
 * whose headers or bytes must be exact go through `raw` or `onSocket`. Groups that share a server
 * start it in `beforeAll`; the process tests start and stop their own. The last group calls
 * `parseRerankEvery` directly.
 */
import { fork } from "node:child_process";
import { writeFileSync } from "node:fs";
import { request } from "node:http";
import { connect } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DIST, exitOf, freePort, makeHome, type RunningServer, startServer } from "../test/server.js";
import { parseRerankEvery } from "./http.js";

interface RawAnswer {
  status: number;
  /**
   * Node gives the header names in lower case, so the tests must look them up as `cache-control`
   * or `connection`.
   */
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** Writes `text` on a fresh connection; resolves with what came back and how long the server kept the
 * connection open. */
function onSocket(port: number, text: string, waitMs = 10_000): Promise<{ reply: string; openMs: number }> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = connect(port, "127.0.0.1", () => socket.write(text));
    let reply = "";
    // If the server has not closed the connection after `waitMs`, the client does, and `openMs`
    // comes out at about `waitMs`. A server that never closes thus shows up as a large number, not
    // as a hanging test. The `close` event that follows resolves again, which has no effect.
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({ reply, openMs: Date.now() - started });
    }, waitMs);
    socket.on("data", (d) => (reply += d));
    socket.on("error", reject);
    socket.on("close", () => {
      clearTimeout(timer);
      resolve({ reply, openMs: Date.now() - started });
    });
  });
}

/** A request with exactly the headers given (fetch would rewrite Host). */
function raw(
  port: number,
  path: string,
  headers: Record<string, string>,
  method = "GET",
  body?: string,
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, method, headers, setHost: false }, (res) => {
      let text = "";
      res.on("data", (d) => (text += d));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
    });
    req.on("error", reject);
    if (body !== undefined) req.write(body);
    req.end();
  });
}

describe("the request pipeline", () => {
  let server: RunningServer;
  let own: string;
  beforeAll(async () => {
    server = await startServer();
    own = `127.0.0.1:${server.port}`;
    // Exactly 1000 bytes: the byte-range test below expects that total in its `content-range`.
    writeFileSync(join(server.home.dataDir, "snippets", "a.mp3"), Buffer.alloc(1000, 7));
  });
  afterAll(() => server.stop());
  const tok = () => ({ "X-Sorvane-Token": server.token });

  // The headers are functions because this table is built before `beforeAll` has set the port and
  // token. The rows also fix the order of the checks: a foreign Host or Origin gets 403 even with
  // the right token. `%61` is an escaped "a" and `%73` an escaped "s", so the token check must see
  // the decoded path.
  it.each([
    ["Host without the port", () => ({ Host: "127.0.0.1" }), "/", 403],
    [
      "a foreign Host with the right token",
      () => ({ Host: `evil.example:${server.port}`, ...tok() }),
      "/api/x",
      403,
    ],
    ["localhost in capitals", () => ({ Host: `LOCALHOST:${server.port}` }), "/", 200],
    [
      "another site's Origin with the token",
      () => ({ Host: own, Origin: "http://evil.example", ...tok() }),
      "/api/x",
      403,
    ],
    ["the origin null", () => ({ Host: own, Origin: "null", ...tok() }), "/api/x", 403],
    ["the own origin", () => ({ Host: own, Origin: `http://localhost:${server.port}` }), "/", 200],
    ["a static page without a token", () => ({ Host: own }), "/", 200],
    ["an API path without a token", () => ({ Host: own }), "/api/queue", 401],
    ["a snippet without a token", () => ({ Host: own }), "/snippets/a.mp3", 401],
    ["an API path with an escaped letter, without a token", () => ({ Host: own }), "/%61pi/queue", 401],
    [
      "a snippet path with an escaped letter, without a token",
      () => ({ Host: own }),
      "/%73nippets/a.mp3",
      401,
    ],
    ["a wrong token", () => ({ Host: own, "X-Sorvane-Token": "f".repeat(64) }), "/api/queue", 401],
    ["a snippet with the token", () => ({ Host: own, ...tok() }), "/snippets/a.mp3", 200],
  ])("%s", async (_name, headers, path, status) => {
    const r = await raw(server.port, path, headers());
    expect(r.status).toBe(status);
    // Both kinds of refusal also close the connection, so a refused client cannot send another
    // request on it.
    if (status === 403)
      expect([JSON.parse(r.body), r.headers.connection]).toEqual([{ error: "forbidden" }, "close"]);
    if (status === 401)
      expect([JSON.parse(r.body), r.headers.connection]).toEqual([{ error: "unauthorized" }, "close"]);
  });

  // A body that parses to a number, a text or null is refused, while a list and an empty body
  // pass. The last row is 103,434 bytes: 101 × 1024 for the padding and 10 for the JSON around it.
  it.each([
    ["a number", "3", 400],
    ["a text", '"x"', 400],
    ["broken JSON", "{", 400],
    ["null", "null", 400],
    ["a list", "[1]", 200],
    ["an empty body", "", 200],
    ["more than 100 kB", JSON.stringify({ pad: "x".repeat(101 * 1024) }), 413],
  ])("a JSON body that is %s → %i", async (_name, body, status) => {
    const r = await raw(
      server.port,
      "/api/flush",
      {
        Host: own,
        ...tok(),
        "Content-Type": "application/json",
        "Content-Length": String(Buffer.byteLength(body)),
      },
      "POST",
      body,
    );
    expect(r.status).toBe(status);
    if (status === 200) expect(JSON.parse(r.body)).toEqual({ ok: true });
  });

  // Even two identical Host lines are refused, so it is their number that counts, not whether one
  // of them is right.
  it.each([
    ["the good one first", (own: string) => [own, `evil.example:${own.split(":")[1]}`]],
    ["the same twice", (own: string) => [own, own]],
  ])("refuses two Host headers, %s", async (_, hosts) => {
    // The lines are put together by hand and sent on a bare socket, so both Host headers reach the
    // server just as written.
    const lines = hosts(own)
      .map((h) => `Host: ${h}\r\n`)
      .join("");
    const { reply } = await onSocket(
      server.port,
      `GET /api/queue HTTP/1.1\r\n${lines}X-Sorvane-Token: ${server.token}\r\nConnection: close\r\n\r\n`,
    );
    expect(reply).toMatch(/^HTTP\/1\.1 403 /);
    expect(reply).toContain('{"error":"forbidden"}');
  });

  // Fastify by default does not match a route parameter of more than 100 characters. The
  // `no_source` error proves that the endpoint itself gave this 404, since a route that did not
  // match would answer with another body.
  it("routes a full-song key of up to 1000 characters to the full-song endpoint", async () => {
    const answer = await server.api(`/api/full/${"k".repeat(1000)}`);
    expect([answer.status, await answer.json()]).toEqual([404, { error: "no_source" }]);
  });

  it("answers the API without caching and the UI without validators", async () => {
    const api = await server.api("/api/flush", { method: "POST", json: {} });
    expect(api.headers.get("cache-control")).toBe("no-store");
    const page = await raw(server.port, "/", { Host: own });
    expect(page.headers["cache-control"]).toBe("no-store");
    // With neither an `etag` nor a `last-modified`, the browser has nothing to revalidate with and
    // fetches the page afresh.
    expect(page.headers.etag).toBeUndefined();
    expect(page.headers["last-modified"]).toBeUndefined();
    expect(page.body).toContain("<html");
  });

  it("serves snippets with byte ranges", async () => {
    // Both ends of a byte range are included, so 10-19 is ten bytes.
    const r = await server.api("/snippets/a.mp3", { headers: { Range: "bytes=10-19" } });
    expect(r.status).toBe(206);
    expect(r.headers.get("content-range")).toBe("bytes 10-19/1000");
    expect((await r.arrayBuffer()).byteLength).toBe(10);
  });

  it("creates every table at start-up", async () => {
    const Database = (await import("better-sqlite3")).default;
    // Opened read-only beside the running server, so the check cannot create or change a table
    // itself.
    const db = new Database(join(server.home.dataDir, "pelmora.db"), { readonly: true });
    const names = (
      db.prepare("SELECT name FROM sqlite_master WHERE type='table'").all() as { name: string }[]
    ).map((r) => r.name);
    db.close();
    expect(names).toEqual(
      expect.arrayContaining(["queue", "artist_settings", "keeper_files", "stats_outbox"]),
    );
  });
});

describe("a client that stalls", () => {
  let server: RunningServer;
  beforeAll(async () => {
    // Shortens the idle time-out to 400 ms, so the tests need not wait for the normal one.
    server = await startServer({ env: { SORVANE_IDLE_TIMEOUT_MS: "400" } });
  });
  afterAll(() => server.stop());

  // The first text announces 100 bytes of body and sends five; the second stops inside a header
  // line. The server is left waiting in two different phases, and both must time out.
  it.each([
    [
      "half a body",
      (own: string, token: string) =>
        `POST /api/flush HTTP/1.1\r\nHost: ${own}\r\nX-Sorvane-Token: ${token}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"a":`,
    ],
    ["half the headers", (own: string) => `GET / HTTP/1.1\r\nHost: ${own}\r\nX-Pad`],
  ])("sending %s is closed once it has been quiet for the time-out", async (_, text) => {
    const { openMs } = await onSocket(server.port, text(`127.0.0.1:${server.port}`, server.token));
    // A server that never closed would give about 10,000 ms, the helper's own limit. 5000 lies
    // well between that and the 400 ms time-out, which leaves room for a slow machine.
    expect(openMs).toBeLessThan(5000);
  });
});

describe("the process frame", () => {
  it("refuses every data request when started with a token shorter than 32 characters", async () => {
    // One character short of the limit. The server still starts and serves the page; only the data
    // routes stay shut.
    const s = await startServer({ token: "a".repeat(31) });
    try {
      expect((await s.api("/api/queue")).status).toBe(401);
      expect((await fetch(`${s.base}/`)).status).toBe(200);
    } finally {
      await s.stop();
    }
  });

  it("a second server on a taken port exits 98 without the ready signal", async () => {
    const first = await startServer();
    try {
      const home = makeHome();
      // Forked directly because this child is meant to fail. The `ipc` entry opens the channel on
      // which a ready signal would arrive, and the test collects whatever comes over it.
      const child = fork(join(DIST, "app/server.js"), [], {
        env: { PATH: process.env.PATH ?? "", ...home.env, AUDITION_PORT: String(first.port) },
        stdio: ["ignore", "pipe", "pipe", "ipc"],
      });
      const messages: unknown[] = [];
      child.on("message", (m) => messages.push(m));
      let out = "";
      child.stdout?.on("data", (d) => (out += d));
      expect(await exitOf(child)).toBe(98);
      expect(messages).toEqual([]);
      expect(out).toContain(`[server] cannot listen on 127.0.0.1:${first.port}:`);
    } finally {
      await first.stop();
    }
  });

  it("exits 0 when the parent's channel closes", async () => {
    const s = await startServer({ port: await freePort() });
    // Starts listening for the exit before the channel is closed, so that a quick exit is not
    // missed.
    const exit = exitOf(s.child);
    s.child.disconnect();
    expect(await exit).toBe(0);
    expect(s.output()).toMatch(/Sorvane server on http:\/\/127\.0\.0\.1:\d+ \(db: app-support\)/);
  });

  it("exits 0, not with a crash, when the parent's channel closes during start-up", async () => {
    const home = makeHome();
    const child = fork(join(DIST, "app/server.js"), [], {
      env: { PATH: process.env.PATH ?? "", ...home.env, AUDITION_PORT: String(await freePort()) },
      stdio: ["ignore", "pipe", "pipe", "ipc"],
    });
    let out = "";
    child.stderr?.on("data", (d) => (out += d));
    const exit = exitOf(child);
    // Follows straight after the fork, while the child is still starting. Its ready signal then
    // meets a closed channel, where an unguarded `send` fails with the error named below.
    child.disconnect();
    expect(await exit).toBe(0);
    expect(out).not.toContain("ERR_IPC_CHANNEL_CLOSED");
  });
});

describe("parseRerankEvery", () => {
  // Only a variable that is not set gives 5. One that is set but empty, not a number or negative
  // gives 0, and a number followed by letters counts up to the letters, so "12x" is 12.
  it.each([
    [undefined, 5],
    ["", 0],
    ["0", 0],
    ["abc", 0],
    ["-3", 0],
    ["7", 7],
    ["12x", 12],
  ])("%j → %i", (raw, n) => {
    expect(parseRerankEvery(raw)).toBe(n);
  });
});
