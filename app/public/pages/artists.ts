// The Artists screen's entry: the artist list, a search over it, and group changes
// stored as the DJ's own setting.

import { call } from "../src/api.js";
import { blurButtonsAfterClick, byId, el } from "../src/dom.js";
import { installDrop, SorvaneDrop } from "../src/drop.js";
import { mountNav } from "../src/nav.js";
import {
  type ArtistRow,
  countLine,
  GROUPS,
  groupLook,
  keptText,
  matchingRows,
  whyText,
} from "../state/artists.js";

/**
 * Draws one table row for each artist that matches the search box, and posts a group change as
 * soon as its select changes. load() fetches the list into `rows` and render() rebuilds the table
 * from it; typing only renders again, without a request. After a change the whole list is fetched
 * anew, so the table ends on what the server answers.
 */
let rows: ArtistRow[] = [];
const search = byId<HTMLInputElement>("artist-search");

function colour(
  select: HTMLSelectElement,
  tier: string | null | undefined,
  source: string | null | undefined,
) {
  const look = groupLook(tier, source);
  select.style.color = look.color;
  // The appended 55 is a CSS alpha byte (85 of 255, a third opaque), so look.color has to be a
  // six-digit hex colour here.
  select.style.borderColor = look.solid ? look.color : `${look.color}55`;
  select.classList.toggle("solid", look.solid);
  select.classList.toggle("faint", !look.solid);
}

async function change(row: ArtistRow, select: HTMLSelectElement): Promise<void> {
  colour(select, select.value, "manual");
  // Nothing enables this select again: render(), run by load(), puts a new one in its place.
  select.disabled = true;
  // a refused change is not reported: the reload shows the group actually stored
  await call("POST", "/api/artists/set", { json: { artist: row.artist, tier: select.value } });
  await load();
}

function groupList(row: ArtistRow): HTMLSelectElement {
  const select = el("select", { className: "group", attrs: { "data-artist": row.artist } });
  for (const g of GROUPS) select.append(el("option", { text: g.label, attrs: { value: g.value } }));
  // An artist without a tier shows the "bottom" option, while colour() still gets the missing
  // tier.
  select.value = row.tier ?? "bottom";
  colour(select, row.tier, row.source);
  select.addEventListener("change", () => void change(row, select));
  return select;
}

function render(): void {
  const found = matchingRows(rows, search.value);
  byId("artist-count").textContent = countLine(found.length, rows.length, search.value);
  byId("artist-rows").replaceChildren(
    ...found.map((row) =>
      el("tr", { attrs: { "data-artist": row.artist } }, [
        el("td", { className: "artist-name", text: row.name || row.artist }),
        el("td", { className: "kept", text: keptText(row) }),
        el("td", {}, [groupList(row)]),
        el("td", { className: "why", text: whyText(row) }),
      ]),
    ),
  );
}

async function load(): Promise<void> {
  const answer = await call<{ artists?: ArtistRow[] }>("GET", "/api/artists");
  // A failed or malformed answer empties the table; `rows` stays an array for render().
  rows = answer.ok && Array.isArray(answer.data?.artists) ? answer.data.artists : [];
  render();
}

Object.assign(window, { SorvaneDrop });
blurButtonsAfterClick();
installDrop();
mountNav();
search.addEventListener("input", render);
void load();
