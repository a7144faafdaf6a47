// Stand-ins for the shell's two children, started by the real shell in tests
// through SORVANE_SERVER_ENTRY / SORVANE_ENGINE_ENTRY. Behaviour comes from
// STANDIN_* variables, which reach the children through the shell's environment.
// Every request the server stand-in receives is appended to STANDIN_RECORD as JSON.
import { appendFileSync } from "node:fs";
import { createServer } from "node:http";
import { tellParent } from "../app/parent.js";

const role = process.argv.includes("--watch") ? "engine" : "server";
const record = (entry: object) => {
  if (process.env.STANDIN_RECORD) appendFileSync(process.env.STANDIN_RECORD, `${JSON.stringify(entry)}\n`);
};
process.on("disconnect", () => process.exit(0));

if (role === "engine") {
  record({ engine: "started", args: process.argv.slice(2), token: process.env.SORVANE_API_TOKEN ?? null });
  const exit = process.env.STANDIN_ENGINE_EXIT;
  const delay = Number(process.env.STANDIN_ENGINE_EXIT_AFTER_MS ?? 1500);
  if (exit === "signal") setTimeout(() => process.kill(process.pid, "SIGKILL"), delay);
  else if (exit) setTimeout(() => process.exit(Number(exit)), delay);
  setInterval(() => undefined, 60_000);
} else {
  const mode = process.env.STANDIN_SERVER ?? "ok";
  const port = Number(process.env.SORVANE_PORT || process.env.AUDITION_PORT);
  const elements = Number(process.env.STANDIN_ELEMENTS ?? 20);
  const foreign = process.env.STANDIN_FOREIGN ?? "";
  const page = `<!doctype html><meta charset="utf-8"><title>Sorvane</title><body>
${Array.from({ length: elements }, (_, i) => `<div>row ${i}</div>`).join("")}
${foreign ? `<img src="${foreign}/pixel.png">` : ""}
<audio src="/snippets/a.mp3" preload="auto"></audio>
<script>fetch("/api/queue")</script>
${process.env.STANDIN_POLL ? `<script>setInterval(() => fetch("/api/poll").catch(() => {}), 200)</script>` : ""}
${
  process.env.STANDIN_NAVIGATE
    ? `<script>
setTimeout(() => window.open("${foreign}/popup"), 200);
setTimeout(() => { location.href = "${foreign}/away"; }, 600);
setTimeout(() => fetch("/api/still-here"), 1500);
</script>`
    : ""
}</body>`;
  let exitScheduled = false;
  const http = createServer((req, res) => {
    record({ method: req.method, url: req.url, token: req.headers["x-sorvane-token"] ?? null });
    // Ending once the page has polled with its token, not after a fixed time: a slow
    // browser start on a busy machine must not let the server end before the page ran.
    if (
      process.env.STANDIN_SERVER_EXIT_AFTER_POLL &&
      req.url === "/api/poll" &&
      req.headers["x-sorvane-token"] &&
      !exitScheduled
    ) {
      exitScheduled = true;
      setTimeout(() => process.exit(Number(process.env.STANDIN_SERVER_EXIT_AFTER_POLL)), 300);
    }
    if (req.url === "/api/flush" && mode === "hang-flush") return; // never answers
    if (req.url === "/") {
      res.writeHead(200, { "content-type": "text/html" });
      res.end(page);
    } else {
      res.writeHead(req.url?.startsWith("/api") ? 200 : 404, { "content-type": "application/json" });
      res.end("{}");
    }
  });
  if (mode !== "silent")
    http.listen(port, "127.0.0.1", () => {
      record({ server: "listening", port, token: process.env.SORVANE_API_TOKEN ?? null });
      tellParent("listening");
      const exit = process.env.STANDIN_SERVER_EXIT;
      if (exit)
        setTimeout(
          () => process.exit(Number(exit)),
          Number(process.env.STANDIN_SERVER_EXIT_AFTER_MS ?? 1500),
        );
    });
  else setInterval(() => undefined, 60_000);
}
