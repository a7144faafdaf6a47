// A record pool's web site on 127.0.0.1: a login form on the home page until the
// member cookie is set, then a member dashboard with a zip pack, a single mp3 and
// the usual member links. With slow on, the dashboard holds one image forever, so
// the page never finishes loading.
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/**
 * Answers from one request handler that keeps no sessions: membership is read from the cookie on
 * each request, so the login lives in the browser's context. That cookie decides between form and
 * dashboard, and whether the files are served. The one piece of state kept between requests is the
 * list of unanswered image responses, which close has to end. The pack is a zip end record with no
 * entries: four signature characters padded with zeros to 22 bytes.
 */
export const PACK_BYTES = Buffer.from("PK\u0005\u0006".padEnd(22, "\u0000"), "binary");
export const MP3_BYTES = Buffer.from("ID3\u0003\u0000\u0000\u0000\u0000\u0000\u0000 fake mp3", "binary");

const LOGIN = `<!doctype html><title>Headliner — log in</title>
<form action="/login" method="post"><input name="email"><input name="password" type="password"><button>Log in</button></form>`;

/**
 * Two of the links lead to the same pack address under different labels, so a page reader meets a
 * duplicate.
 */
function dashboard(slow: boolean): string {
  return `<!doctype html><title>Headliner — members</title>
<nav><a href="/about">About us</a> <a href="/crate">My Crate</a> <a href="/new-releases">New Releases</a></nav>
<a class="zip" href="/files/pack.zip" download>Weekly Pack</a>
<a class="zip" href="/files/pack.zip" download>Weekly Pack (mirror)</a>
<a class="mp3" href="/files/track.mp3" download>Single</a>
<a href="https://twitter.example/headliner">Follow</a>
<audio src="/preview.mp3"></audio>
<form action="/search"><input name="q"></form>
${slow ? '<img src="/slow.png">' : ""}`;
}

export async function startFakePoolSite(options: { slow?: boolean } = {}) {
  const held: ServerResponse[] = [];
  const server = createServer((req, res) => {
    // The name must start the header or follow a semicolon: "a=2; member=1" counts as a member,
    // "nonmember=1" does not.
    const member = /(^|;\s*)member=1/.test(req.headers.cookie ?? "");
    if (req.method === "POST" && req.url === "/login") {
      // The form body is drained unread, so any email and password log in. The 303 turns the POST
      // into a GET of the home page, which then carries the new cookie.
      req.resume();
      res.writeHead(303, { location: "/", "set-cookie": "member=1; Path=/; Max-Age=86400" });
      return res.end();
    }
    if (req.url === "/") {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      return res.end(member ? dashboard(Boolean(options.slow)) : LOGIN);
    }
    // Keeping the response without answering holds back the page's load event until close destroys
    // it.
    if (req.url === "/slow.png") return void held.push(res);
    const file =
      req.url === "/files/pack.zip" ? PACK_BYTES : req.url === "/files/track.mp3" ? MP3_BYTES : null;
    // Without the cookie a file request falls through to the same 404 as an unknown path.
    if (file && member) {
      res.writeHead(200, {
        "content-type": "application/octet-stream",
        "content-disposition": `attachment; filename="${req.url?.split("/").pop()}"`,
      });
      return res.end(file);
    }
    res.writeHead(404);
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        // The server's close callback waits for open connections, so held responses and kept-alive
        // sockets are ended first; otherwise close could hang.
        for (const res of held) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
