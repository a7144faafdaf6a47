/*
 * Checks the log line against exact text, and that it opens with the bracketed stamp for the same
 * moment.
 */
import { describe, expect, it } from "vitest";
import { logLine, logStamp } from "./logline.js";

describe("the log line", () => {
  it("stamps local time in the US 12-hour form, then the message as given", () => {
    // Date counts months from 0, so 2 prints as 3. Hours 0 and 12 both leave 0 modulo 12 and must
    // print as 12.
    const cases: [Date, string, string][] = [
      [
        new Date(2026, 2, 7, 21, 5, 3),
        "[shell] server exited (0)",
        "[3/7/2026, 9:05:03 PM] [shell] server exited (0)",
      ],
      [
        new Date(2026, 11, 23, 0, 0, 9),
        "[updater] found 1.2.0, downloading",
        "[12/23/2026, 12:00:09 AM] [updater] found 1.2.0, downloading",
      ],
      [
        new Date(2026, 0, 1, 12, 30, 0),
        "watching /Drops for zips",
        "[1/1/2026, 12:30:00 PM] watching /Drops for zips",
      ],
    ];
    for (const [at, message, line] of cases) {
      expect(logLine(message, at)).toBe(line);
      expect(line.startsWith(`[${logStamp(at)}] `)).toBe(true);
    }
  });
});
