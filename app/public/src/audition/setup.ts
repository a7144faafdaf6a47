// The first-run setup: filters first, then where packs go and keeps land; one write at the end.
import type { FiltersObject } from "../../state/filters.js";
import { friendlyDropPath, keepersCopy } from "../../state/texts.js";
import { call, fireAndForget } from "../api.js";
import { byId, toast } from "../dom.js";
import { mount } from "../filters-panel.js";

/**
 * runSetup leaves the page untouched when the status call fails or says setup is done. Otherwise
 * it shows the overlay, mounts the filters panel and wires the two steps. The poll and both
 * buttons share `panel`, so getState is read from whichever panel was mounted last. A successful
 * save ends in a page reload, and nothing here sets `showing` back to false.
 */
interface SetupAnswer {
  configured?: boolean;
  defaults?: { watch_dir?: string; keepers_dir?: string; home?: string };
}

let showing = false;
const GENRE_POLL_MS = 3000;

export function setupShowing(): boolean {
  return showing;
}

export async function runSetup(): Promise<void> {
  const status = await call<SetupAnswer>("GET", "/api/setup");
  if (!status.ok || !status.data || status.data.configured === true) return;
  const overlay = byId("setup");
  showing = true;
  overlay.hidden = false;

  const stored = await call<{ filters?: FiltersObject; genres?: string[] }>("GET", "/api/filters");
  let panel = mount(byId("setup-filters"), {
    filters: stored.ok ? (stored.data?.filters ?? null) : null,
    genres: stored.ok ? (stored.data?.genres ?? []) : [],
  });
  // The first packs are often taken in while the DJ reads this page: their genres join the list.
  if (!(stored.ok && (stored.data?.genres ?? []).length > 0)) {
    const timer = setInterval(async () => {
      if (byId("setup-1").hidden) {
        clearInterval(timer);
        return;
      }
      const fresh = await call<{ genres?: string[] }>("GET", "/api/filters");
      const genres = fresh.ok ? (fresh.data?.genres ?? []) : [];
      // Step one is checked again because Continue can be clicked while this request is in flight.
      // With no genres yet, the interval keeps running and asks again.
      if (genres.length === 0 || byId("setup-1").hidden) return;
      clearInterval(timer);
      // The old panel's state becomes the new one's starting filters, so choices made so far carry
      // over.
      panel = mount(byId("setup-filters"), { filters: panel.getState(), genres });
    }, GENRE_POLL_MS);
  }

  const home = status.data.defaults?.home;
  const drops = friendlyDropPath(status.data.defaults?.watch_dir, home);
  if (drops) byId("setup-drops").textContent = drops;
  const keepers = friendlyDropPath(status.data.defaults?.keepers_dir, home);

  byId("setup-continue").addEventListener("click", () => {
    // Written at the click because the sentence depends on the version mode picked in step one.
    byId("setup-keepers").textContent = keepersCopy(
      String(panel.getState().version_mode ?? "both"),
      "Songs you keep land in",
      keepers,
    );
    byId("setup-1").hidden = true;
    byId("setup-2").hidden = false;
  });
  byId("setup-show").addEventListener("click", () => fireAndForget("/api/reveal"));
  const start = byId<HTMLButtonElement>("setup-start");
  start.addEventListener("click", async () => {
    // Disabled until the answer arrives, so a second click cannot post twice.
    start.disabled = true;
    const answer = await call<{ message?: string }>("POST", "/api/setup", {
      json: { filters: panel.getState() },
    });
    start.disabled = false;
    if (answer.ok) location.reload();
    else if (answer.data?.message) toast(answer.data.message, "bad", 12_000);
    else if (answer.status !== 0) location.reload();
  });
}
