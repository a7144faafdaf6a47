// The one navigation every screen carries: the five screens, the current one marked.
import { el } from "./dom.js";

/**
 * mountNav rebuilds the links from this list and marks the one whose path equals the current
 * page's. A page without the nav element is left alone, and a path not listed here marks no link.
 */
export const SCREENS = [
  { path: "/", name: "Audition" },
  { path: "/library.html", name: "Library" },
  { path: "/filters.html", name: "Filters" },
  { path: "/artists.html", name: "Artists" },
  { path: "/scores.html", name: "Score Review" },
] as const;

function currentPath(): string {
  const path = location.pathname;
  // Both addresses show the same screen, but only "/" is listed, and the comparison is exact.
  return path === "/index.html" ? "/" : path;
}

/** Fills the page's `nav.screens` element. */
export function mountNav(): void {
  const nav = document.querySelector<HTMLElement>("nav.screens");
  if (!nav) return;
  const here = currentPath();
  nav.setAttribute("aria-label", "Screens");
  nav.dataset.testid = "nav";
  nav.replaceChildren(
    ...SCREENS.map((screen) => {
      const link = el("a", { text: screen.name, attrs: { href: screen.path } });
      if (screen.path === here) link.setAttribute("aria-current", "page");
      return link;
    }),
  );
}
