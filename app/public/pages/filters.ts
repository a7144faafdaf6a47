// The Filters screen's entry: load the stored filters into the panel, save on request.

import { call } from "../src/api.js";
import { blurButtonsAfterClick, byId, toast } from "../src/dom.js";
import { installDrop, SorvaneDrop } from "../src/drop.js";
import { type FiltersPanel, mount, SorvaneFilters } from "../src/filters-panel.js";
import { mountNav } from "../src/nav.js";
import type { FiltersObject } from "../state/filters.js";

/**
 * Fetches the stored filters and the genre list, mounts the panel with them, and posts the panel's
 * whole state on each click of Save. The panel holds the edits; this code reads them only at the
 * click.
 */
const SAVE_FAILED = "Save failed. Check the values and try again.";

async function main(): Promise<void> {
  Object.assign(window, { SorvaneDrop, SorvaneFilters });
  blurButtonsAfterClick();
  installDrop();
  mountNav();
  const save = byId<HTMLButtonElement>("save");
  const answer = await call<{ filters?: FiltersObject; genres?: string[] }>("GET", "/api/filters");
  // Returning here leaves Save without its listener, so a panel that never loaded cannot overwrite
  // the stored filters.
  if (!answer.ok || !answer.data) {
    toast("Could not load your filters. Reload the page.", "bad");
    return;
  }
  const panel: FiltersPanel = mount(byId("filters-panel"), {
    filters: answer.data.filters ?? null,
    genres: answer.data.genres ?? [],
  });
  save.disabled = false;
  save.addEventListener("click", async () => {
    // Disabled until the answer is in, so a second click cannot post the filters twice.
    save.disabled = true;
    const result = await call<{ ok?: boolean; error?: string; message?: string }>("POST", "/api/filters", {
      json: { filters: panel.getState() },
    });
    // Status 0 means no answer at all. A success status without `ok: true` still counts as refused
    // and shows the server's own message first.
    if (result.status === 0) toast(SAVE_FAILED, "bad");
    else if (result.ok && result.data?.ok === true)
      toast("Saved. Your queue follows these from now on.", "good");
    else toast(result.data?.message || result.data?.error || SAVE_FAILED, "bad", 12_000);
    save.disabled = false;
  });
}

void main();
