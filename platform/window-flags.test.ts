/*
 * Checks the switches Sorvane passes to Chromium for each mix of headless and root, then the
 * scanner that finds automation defaults in a command line. The two halves meet in the first
 * table, where the built switches are joined into one line and the scanner must find nothing in
 * it.
 */
import { describe, expect, it } from "vitest";
import { AUTOMATION_DEFAULTS, automationDefaultsIn, windowFlagSet, windowFlags } from "./window-flags.js";

const base = { profileDir: "/data/browser/app", firstPage: "data:text/html,x", width: 1180, height: 860 };

describe("the window's own switches", () => {
  // The first page is a bare argument when headless and an --app= switch otherwise. --test-type
  // needs both root and a visible window, since it only drops a warning bar.
  it.each([
    {
      headless: false,
      asRoot: false,
      has: ["--app=data:text/html,x"],
      lacks: ["--headless", "--no-sandbox"],
    },
    { headless: false, asRoot: true, has: ["--no-sandbox", "--test-type"], lacks: ["--headless"] },
    { headless: true, asRoot: false, has: ["--headless", "data:text/html,x"], lacks: ["--no-sandbox"] },
    { headless: true, asRoot: true, has: ["--headless", "--no-sandbox"], lacks: ["--test-type"] },
  ])("headless $headless, as root $asRoot", ({ headless, asRoot, has, lacks }) => {
    const flags = windowFlags({ ...base, headless, asRoot });
    expect(flags).toEqual(
      expect.arrayContaining(["--remote-debugging-pipe", "--user-data-dir=/data/browser/app"]),
    );
    expect(flags).toEqual(expect.arrayContaining(has));
    for (const flag of lacks) expect(flags).not.toContain(flag);
    expect(automationDefaultsIn(flags.join(" "))).toEqual([]);
    expect(flags.filter((f) => /^--(disable|enable)-features/.test(f))).toEqual([]);
    // A set drops repeats, so equal sizes mean that no switch is given twice.
    expect(new Set(flags).size).toBe(flags.length);
  });

  it("gives every switch a reason", () => {
    for (const { flag, why } of windowFlagSet({ ...base, headless: false, asRoot: true }))
      expect(why.length, flag).toBeGreaterThan(20);
  });
});

describe("automation defaults on a command line", () => {
  // Findings follow the order of AUTOMATION_DEFAULTS, not of the command line, so
  // --enable-automation comes first though it was typed last. A profile path with a space splits
  // into words, but the rest of it does not begin with "--" and is ignored.
  it.each([
    [
      "/usr/lib/chromium/chromium --no-default-browser-check --disable-dev-shm-usage --headless --remote-debugging-pipe --user-data-dir=/tmp/Application Support/p --flag-switches-begin --flag-switches-end data:text/html,x",
      [],
    ],
    [
      "/usr/lib/chromium/chromium --disable-popup-blocking --password-store=basic --use-mock-keychain --enable-automation about:blank",
      ["--enable-automation", "--use-mock-keychain", "--password-store", "--disable-popup-blocking"],
    ],
    [
      "chromium --remote-debugging-port=9222 --mute-audio --hide-scrollbars",
      ["--mute-audio", "--hide-scrollbars", "--remote-debugging-port"],
    ],
    // A page address that merely mentions a switch is no switch.
    ["chromium --app=data:text/html,--enable-automation", []],
  ])("%s", (line, found) => {
    expect(automationDefaultsIn(line)).toEqual(found);
  });

  // The scanner compares only what stands before "=", so an entry listed with a value would never
  // match.
  it("names switches, never values", () => {
    for (const name of AUTOMATION_DEFAULTS) expect(name).toMatch(/^--[a-z-]+$/);
  });
});
