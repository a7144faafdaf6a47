// A small stand-in for the maker's artist service on 127.0.0.1: it serves a pack
// document and answers lookups through a handler the test supplies, and records
// every lookup request it received.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export type LookupReply =
  | { status?: number; body: unknown }
  /** a body sent as it stands, not as JSON */
  | { status?: number; raw: string }
  /** never answer: the caller's time-out has to end the request */
  | "hang";

export interface FakeArtistServiceOptions {
  /** the pack document, or a status/raw body to answer the pack path with */
  pack?: () => { status?: number; body: string };
  lookup?: (names: string[], requestIndex: number) => LookupReply;
}

export interface FakeArtistService {
  packUrl: string;
  lookupUrl: string;
  lookups: { names: string[]; contentType: string | undefined }[];
  packRequests: number;
  close(): Promise<void>;
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}

export async function startFakeArtistService(options: FakeArtistServiceOptions): Promise<FakeArtistService> {
  const hanging = new Set<ServerResponse>();
  const state = { lookups: [] as FakeArtistService["lookups"], packRequests: 0 };
  const server = createServer(async (req, res) => {
    if (req.method === "GET" && req.url === "/v1/artists.json" && options.pack) {
      state.packRequests++;
      const { status = 200, body } = options.pack();
      res.writeHead(status, { "content-type": "application/json" }).end(body);
      return;
    }
    if (req.method === "POST" && req.url === "/v1/artists/lookup" && options.lookup) {
      const parsed = JSON.parse(await readBody(req)) as { names: string[] };
      state.lookups.push({ names: parsed.names, contentType: req.headers["content-type"] });
      const reply = options.lookup(parsed.names, state.lookups.length - 1);
      if (reply === "hang") {
        hanging.add(res);
        return;
      }
      const body = "raw" in reply ? reply.raw : JSON.stringify(reply.body);
      res.writeHead(reply.status ?? 200, { "content-type": "application/json" }).end(body);
      return;
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    packUrl: `${base}/v1/artists.json`,
    lookupUrl: `${base}/v1/artists/lookup`,
    get lookups() {
      return state.lookups;
    },
    get packRequests() {
      return state.packRequests;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of hanging) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
