// Helpers for the Library, Artists and Score Review browser tests: rows written
// straight into the server's product database, a file-manager stand-in on PATH,
// and the GET requests a page made.
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Locator, Page } from "playwright-core";
import type { TestHome } from "./server.js";

/** Runs `fill` in one transaction on the product database the server has open. */
export function writeDb(home: TestHome, fill: (db: Database.Database) => void): void {
  const db = new Database(join(home.dataDir, "pelmora.db"));
  db.pragma("busy_timeout = 5000");
  try {
    db.transaction(() => fill(db))();
  } finally {
    db.close();
  }
}

/** A PATH whose xdg-open only notes the folder it was asked to show in $HOME/opened.txt. */
export function fileManagerStandIn(home: TestHome): { PATH: string; opened: () => string[] } {
  const bin = join(home.home, "bin");
  mkdirSync(bin, { recursive: true });
  writeFileSync(join(bin, "xdg-open"), '#!/bin/sh\necho "$@" >> "$HOME/opened.txt"\n');
  chmodSync(join(bin, "xdg-open"), 0o755);
  return {
    PATH: `${bin}:${process.env.PATH ?? ""}`,
    opened: () => {
      try {
        return readFileSync(join(home.home, "opened.txt"), "utf8").split("\n").filter(Boolean);
      } catch {
        return [];
      }
    },
  };
}

/** Every GET under `prefix` the page makes from now on, as URL objects. */
export function watchGets(page: Page, prefix: string): URL[] {
  const seen: URL[] = [];
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (request.method() === "GET" && url.pathname.startsWith(prefix)) seen.push(url);
  });
  return seen;
}

export function addSeenFile(
  db: Database.Database,
  row: {
    filename: string;
    key?: string | null;
    zip?: string | null;
    disposition: string;
    detail?: string;
    at: number;
  },
): void {
  db.prepare(
    "INSERT INTO seen_files (filename, exact_key, zip, disposition, detail, at) VALUES (?,?,?,?,?,?)",
  ).run(row.filename, row.key ?? null, row.zip ?? null, row.disposition, row.detail ?? "", row.at);
}

type Styled = { getComputedStyle(node: unknown): Record<string, string> };

/** One computed style property of the element a locator finds. */
export function styleOf(locator: Locator, property: string): Promise<string> {
  return locator.evaluate(
    (node, prop) => (globalThis as unknown as Styled).getComputedStyle(node)[prop],
    property,
  );
}

/** The id of the element that has the keyboard focus. */
export function focusedId(page: Page): Promise<string | undefined> {
  return page.evaluate(
    () =>
      (globalThis as unknown as { document: { activeElement: { id: string } | null } }).document.activeElement
        ?.id,
  );
}

/**
 * Types `text` into a field one character at a time within one turn of the page's
 * event loop, so no timer can fire between two keystrokes however busy the machine is.
 */
export function typeAtOnce(page: Page, selector: string, text: string): Promise<void> {
  return page.evaluate(
    ([sel, value]) => {
      const g = globalThis as unknown as {
        document: { querySelector(s: string): { value: string; dispatchEvent(e: unknown): void } };
        Event: new (type: string, init: object) => unknown;
      };
      const field = g.document.querySelector(sel);
      for (let i = 1; i <= value.length; i++) {
        field.value = value.slice(0, i);
        field.dispatchEvent(new g.Event("input", { bubbles: true }));
      }
    },
    [selector, text] as const,
  );
}
