/*
 * Checks the stamp format and the log's two outputs, the writer and the file, including what each
 * receives when the file refuses lines. The full-disk case fills a small mounted disk to get a
 * real "no space" error, and is skipped where the mount did not succeed.
 */
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { mountSmall, unmount } from "../../test/mount.js";
import { tempDir } from "../../test/rankdb.js";
import { createLog, logStamp } from "./log.js";

describe("logStamp", () => {
  // Date counts months from 0, so 2 prints as 3. Midnight and noon both read 12 and differ only in
  // AM or PM.
  it.each([
    [new Date(2026, 2, 7, 21, 5, 3), "3/7/2026, 9:05:03 PM"],
    [new Date(2026, 0, 1, 0, 0, 0), "1/1/2026, 12:00:00 AM"],
    [new Date(2026, 11, 31, 12, 0, 9), "12/31/2026, 12:00:09 PM"],
    [new Date(2025, 9, 10, 11, 59, 59), "10/10/2025, 11:59:59 AM"],
    [new Date(2025, 9, 10, 13, 1, 0), "10/10/2025, 1:01:00 PM"],
  ])("%s reads %s", (at, text) => {
    expect(logStamp(at)).toBe(text);
  });
});

describe("createLog", () => {
  it("writes each stamped line to the writer and appends it to the file", () => {
    const path = join(tempDir("sorvane-log-"), "ingest.log");
    const written: string[] = [];
    const log = createLog(path, (l) => written.push(l));
    log("watching /x for zips");
    log("second");
    const stamp = /^\[\d{1,2}\/\d{1,2}\/\d{4}, \d{1,2}:\d{2}:\d{2} [AP]M\] /;
    expect(written).toHaveLength(2);
    for (const l of written) expect(l).toMatch(stamp);
    expect(readFileSync(path, "utf8")).toBe(`${written[0]}\n${written[1]}\n`);
    expect(written[0].endsWith("] watching /x for zips")).toBe(true);
  });

  it("goes on writing when the file cannot be appended to", () => {
    const written: string[] = [];
    // The parent folders do not exist, so the append throws. The line goes to the writer before
    // the append is tried, which is why it is written[0] and the failure notice comes after it.
    const log = createLog(join(tempDir("sorvane-log-"), "missing", "dir", "ingest.log"), (l) =>
      written.push(l),
    );
    expect(() => log("still here")).not.toThrow();
    expect(written[0]).toMatch(/\] still here$/);
  });

  const full = join(tempDir("sorvane-log-full-"), "data");
  // Mounted while the tests are being collected, because skipIf needs the answer before any hook
  // runs.
  const mounted = mountSmall(full, 16);
  afterAll(() => {
    if (mounted) unmount(full);
  });
  it.skipIf(!mounted)(
    "says once that a full disk takes no more lines, and notes the gap when it does again",
    () => {
      try {
        const path = join(full, "ingest.log");
        const filler = join(full, "filler");
        writeFileSync(path, "");
        try {
          writeFileSync(filler, Buffer.alloc(64 * 1024, 1));
        } catch {
          // the disk is full now, which is the point
        }
        const written: string[] = [];
        const log = createLog(path, (l) => written.push(l));
        log("one");
        log("two");
        log("three");
        const notices = written.filter((l) => l.includes("cannot be written"));
        // Three appends fail, but the notice is written only while the count of lost lines is
        // still 0, so "two" and "three" just raise it.
        expect(notices).toHaveLength(1);
        expect(notices[0]).toContain(
          `the log file ${path} cannot be written (no space left on the data disk)`,
        );
        rmSync(filler);
        log("four");
        const text = readFileSync(path, "utf8");
        // The gap note and "four" go out in one append, so the note sits directly before the first
        // line the file accepts. It counts 3, as "four" was not lost.
        expect(text).toMatch(
          /\] 3 earlier line\(s\) could not be written here \(no space left on the data disk\)\n\[.*\] four\n$/,
        );
      } finally {
        unmount(full);
      }
    },
  );
});
