// Headliner Music Club. A grab maps the member area's download links into
// recon-headliner.json; packs the DJ downloads in the connect window land in the
// drop folder. The login is the site's own page in the pool's session; we never
// touch the credentials.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { RECON_HEADLINER_PATH, setting } from "../io/config.js";
import type { HostWindow } from "../platform/window-host.js";
import type { GrabResult, PoolAdapter } from "./adapter.js";

const DEFAULT_SITE = "https://www.headlinermusicclub.com/";

/** Link words worth mapping; "crate" is what pool sites call a DJ's box of saved tracks. */
export const RECON_WORDS = ["download", "zip", "new", "today", "track", "music", "member", "pack", "crate"];

interface ReconCapture {
  title: string;
  url: string;
  links: { text: string; href: string }[];
  audioTags: number;
  forms: string[];
}

const RECON_SCRIPT = `(() => {
  const words = ${JSON.stringify(RECON_WORDS)};
  const links = [];
  for (const a of document.querySelectorAll("a")) {
    const href = a.getAttribute("href");
    if (!href) continue;
    const text = (a.textContent || "").trim().slice(0, 80);
    const haystack = (text + " " + href).toLowerCase();
    if (!words.some((w) => haystack.includes(w))) continue;
    links.push({ text, href });
    if (links.length >= 200) break;
  }
  const forms = Array.from(document.querySelectorAll("form")).slice(0, 20).map((f) => f.getAttribute("action") || "");
  return { title: document.title, url: location.href, links, audioTags: document.querySelectorAll("audio").length, forms };
})()`;

export const headliner: PoolAdapter = {
  id: "headliner",
  name: "Headliner Music Club",
  loginPage: () => setting("headlinerUrl") || DEFAULT_SITE,

  async isLoggedIn(window: HostWindow): Promise<boolean> {
    return window.run<boolean>(`!document.querySelector('input[type="password" i]')`);
  },

  async grab(window: HostWindow): Promise<GrabResult> {
    // The member area fills in after load on some sites; map it once it has settled.
    await window.waitForLoad();
    const capture = await window.run<ReconCapture>(RECON_SCRIPT);
    const record = { capturedAt: new Date().toISOString(), ...capture };
    mkdirSync(dirname(RECON_HEADLINER_PATH), { recursive: true });
    writeFileSync(RECON_HEADLINER_PATH, `${JSON.stringify(record, null, 2)}\n`, "utf8");
    return {
      summary: "connected",
      detail: `Found ${capture.links.length} download links in the member area. Zips you download in the connect window land in your Drops folder and show up in Sorvane on their own.`,
    };
  },
};
