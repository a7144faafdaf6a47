// A stand-in for the maker's statistics service on 127.0.0.1: records every
// batch and answers as the test tells it to.
import { createServer, type Server } from "node:http";

export interface StatsBatch {
  install_id: string;
  app_version: string;
  events: { t: number; type: string; key?: string; data?: unknown }[];
}

export interface FakeStatsService {
  url: string;
  batches: StatsBatch[];
  /** "ok", a status code to answer with, or "hang" to never answer. */
  mode: "ok" | number | "hang";
  close(): Promise<void>;
}

export async function startFakeStatsService(): Promise<FakeStatsService> {
  const service: FakeStatsService = {
    url: "",
    batches: [],
    mode: "ok",
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  const server: Server = createServer((req, res) => {
    let body = "";
    req.on("data", (d) => (body += d));
    req.on("end", () => {
      if (service.mode === "hang") return;
      service.batches.push(JSON.parse(body));
      res.statusCode = service.mode === "ok" ? 200 : service.mode;
      res.end("{}");
    });
  });
  // A test that blocks the event loop for seconds (thousands of outbox rows on a busy
  // machine) must not find its kept-alive connection closed under it by the idle timer.
  server.keepAliveTimeout = 120_000;
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  service.url = `http://127.0.0.1:${(server.address() as { port: number }).port}/v1/stats`;
  const close = service.close;
  service.close = () => {
    server.closeAllConnections();
    return close();
  };
  return service;
}
