// The maker's outside services as the demo needs them, on 127.0.0.1: an artist pack
// and lookups for the demo's artists (so groups and popularity are real), a statistics
// sink that takes and drops every batch, an update feed with nothing newer, and a
// stand-in for a pool's site. The demo reaches no other address.
import { createServer, type IncomingMessage } from "node:http";
import { type AddressInfo, createServer as createNetServer } from "node:net";

/** A port on 127.0.0.1 nothing listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** The demo's artists, by artist key: popularity and the name as the service spells it. */
export const DEMO_ARTISTS: Readonly<Record<string, { pop: number; name: string }>> = {
  "artist one": { pop: 88, name: "Artist One" },
  beyoncé: { pop: 96, name: "Beyoncé" },
  "josé núñez": { pop: 61, name: "José Núñez" },
  "dj ünïcødé": { pop: 42, name: "DJ Ünïcødé" },
  "artist two": { pop: 57, name: "Artist Two" },
  "artist three": { pop: 74, name: "Artist Three" },
  "artist five": { pop: 83, name: "Artist Five" },
  "artist six": { pop: 49, name: "Artist Six" },
  "artist seven": { pop: 66, name: "Artist Seven" },
  "artist eight": { pop: 31, name: "Artist Eight" },
  "artist nine": { pop: 70, name: "Artist Nine" },
};

export function demoArtistPack(): string {
  const artists: Record<string, number> = {};
  const names: Record<string, string> = {};
  for (const [key, { pop, name }] of Object.entries(DEMO_ARTISTS)) {
    artists[key] = pop;
    names[key] = name;
  }
  return JSON.stringify({ version: 2, artists, names, generated_at: "demo" });
}

/** A lookup answer: every asked name the demo knows, and a miss (null) for the rest. */
export function demoLookup(asked: readonly string[]): {
  pops: Record<string, number | null>;
  names: Record<string, string>;
} {
  const pops: Record<string, number | null> = {};
  const names: Record<string, string> = {};
  for (const key of asked) {
    const known = DEMO_ARTISTS[key];
    pops[key] = known ? known.pop : null;
    if (known) names[key] = known.name;
  }
  return { pops, names };
}

const POOL_PAGE =
  '<!doctype html><meta charset="utf-8"><title>Record pool</title><body style="font:16px system-ui;padding:40px;background:#0d1117;color:#e6edf3">' +
  "<h1>A record pool's site</h1><p>In the real app your pool's download page opens here. This demo stays on this computer.</p></body>";

async function bodyOf(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}

export interface DemoServices {
  env: Record<string, string>;
  close(): Promise<void>;
}

export async function startDemoServices(): Promise<DemoServices> {
  const server = createServer(async (req, res) => {
    const json = (status: number, body: unknown) =>
      res.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(body));
    const path = (req.url ?? "").split("?")[0];
    try {
      if (req.method === "GET" && path === "/v1/artists.json") {
        res.writeHead(200, { "content-type": "application/json" }).end(demoArtistPack());
      } else if (req.method === "POST" && path === "/v1/artists/lookup") {
        const asked = (JSON.parse(await bodyOf(req)) as { names?: unknown }).names;
        json(
          200,
          demoLookup(Array.isArray(asked) ? asked.filter((n): n is string => typeof n === "string") : []),
        );
      } else if (req.method === "POST" && path === "/v1/stats") {
        await bodyOf(req);
        json(200, { ok: true });
      } else if (path === "/updates") {
        json(200, { version: "0.0.0" });
      } else if (path === "/pool") {
        res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(POOL_PAGE);
      } else {
        res.writeHead(404).end();
      }
    } catch {
      json(400, { error: "bad_request" });
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    env: {
      SORVANE_ARTISTS_URL: `${base}/v1/artists.json`,
      SORVANE_LOOKUP_URL: `${base}/v1/artists/lookup`,
      SORVANE_STATS_URL: `${base}/v1/stats`,
      SORVANE_UPDATE_URL: `${base}/updates`,
      SORVANE_HEADLINER_URL: `${base}/pool`,
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
