/*
 * Builds small archives byte by byte, mostly with one field wrong or unusual, and checks what the
 * zip reader makes of them. A case is described as a HandArchive or raw bytes, written to a fresh
 * temp file, then listed and read, with many cases also verified and streamed. Failures are
 * compared by their whole message, so the reading paths must agree on the wording. The cache tests
 * depend on their order, since each step relies on what the previous one left in the cache.
 */
import { readFileSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { buildZip, extraBlock, type HandArchive, unicodePathBlock } from "../../test/zip-bytes.js";
import { python, streamedMember, tempFolder } from "../../test/zip-tools.js";
import { listEntries, listMembers, readMember, recoverMangledName, testZip, ZipError } from "./index.js";
import { readForeignEntry, verifyEveryMember } from "./member.js";

const tmp = tempFolder("zip-crafted");
afterAll(tmp.remove);
/**
 * Gives each archive its own path. The reader caches a directory by path, size and time, so a
 * reused path could answer with an earlier test's listing.
 */
let serial = 0;
function write(bytes: Buffer | HandArchive): string {
  const path = join(tmp.dir, `p${serial++}.zip`);
  writeFileSync(path, Buffer.isBuffer(bytes) ? bytes : buildZip(bytes));
  return path;
}

/**
 * Returns the error so that a test can compare the whole message or the kind; toThrow with a
 * string would accept a mere part of it. The final throw sits outside the try, so it is not caught
 * and returned as the expected failure.
 */
function failure(fn: () => unknown): Error {
  try {
    fn();
  } catch (err) {
    return err as Error;
  }
  throw new Error("expected a failure");
}

const hello = Buffer.from("hello, pool");

describe("member names", () => {
  // The bytes 0x80 to 0xFF in order. The run opens with UTF-8 continuation bytes, so it cannot be
  // valid UTF-8 and must fall through to the code page.
  const high = Buffer.from(Array.from({ length: 128 }, (_, i) => 0x80 + i));
  // Python's own codec is the reference for the IBM table.
  const cp437 = python(
    tmp.dir,
    "import sys; sys.stdout.buffer.write(bytes(range(128, 256)).decode('cp437').encode())",
  );
  const macName = "Beyoncé – “Halo” 🎧.mp3";
  const macBytes = Buffer.from(macName);

  // The rows fix the order in which a name is decided: the UTF-8 flag, then a version 1 Unicode
  // Path block made for the name as it now stands, then valid UTF-8, then code page 437. So 43 C3
  // A9 reads as "Cé" and not as "C├⌐". A stale, short or other-version block is passed over, and
  // under the flag a bad byte becomes U+FFFD instead of moving on to the next rule.
  it.each([
    ["UTF-8 flag", Buffer.from("Déjà.mp3"), 0x800, undefined, "Déjà.mp3"],
    ["UTF-8 flag over invalid bytes", Buffer.from([0x41, 0xff, 0x42]), 0x800, undefined, "A\ufffdB"],
    ["valid UTF-8 without the flag", macBytes, 0, undefined, macName],
    ["invalid UTF-8 as code page 437", high, 0, undefined, cp437.toString()],
    [
      "code page 437 bytes that happen to be valid UTF-8",
      Buffer.from([0x43, 0xc3, 0xa9]),
      0,
      undefined,
      "Cé",
    ],
    [
      "current Unicode Path block",
      Buffer.from("Cafe.mp3"),
      0,
      unicodePathBlock("Café.mp3", Buffer.from("Cafe.mp3")),
      "Café.mp3",
    ],
    [
      "stale Unicode Path block",
      Buffer.from("Cafe (renamed).mp3"),
      0,
      unicodePathBlock("Café.mp3", Buffer.from("Cafe.mp3")),
      "Cafe (renamed).mp3",
    ],
    [
      "Unicode Path block of another version",
      Buffer.from("Cafe.mp3"),
      0,
      unicodePathBlock("Café.mp3", Buffer.from("Cafe.mp3"), 2),
      "Cafe.mp3",
    ],
    [
      "Unicode Path block too short",
      Buffer.from("Cafe.mp3"),
      0,
      extraBlock(0x7075, Buffer.from([1, 0, 0, 0])),
      "Cafe.mp3",
    ],
    [
      "a good Unicode Path block after a stale one",
      Buffer.from([0x82, 0x2e, 0x74]),
      0,
      Buffer.concat([
        unicodePathBlock("stale", Buffer.from("x")),
        unicodePathBlock("é.t", Buffer.from([0x82, 0x2e, 0x74])),
      ]),
      "é.t",
    ],
    [
      "UTF-8 flag over a Unicode Path block",
      Buffer.from("Cafe.mp3"),
      0x800,
      unicodePathBlock("Café.mp3", Buffer.from("Cafe.mp3")),
      "Cafe.mp3",
    ],
  ])("%s", (_, name, flags, extra, expected) => {
    const pack = write({ entries: [{ name, flags, extra, data: hello }] });
    expect(listMembers(pack)).toEqual([expected]);
    // The decoded name is also the key for reading, so listing and lookup have to decode alike.
    expect(readMember(pack, expected).equals(hello)).toBe(true);
  });
});

describe("directory reading", () => {
  const good = { entries: [{ name: "a.mp3", data: hello }] };
  const goodBytes = buildZip(good);
  // Counts back from the end: 22 bytes of end record, then the 46-byte central header and its
  // 5-byte name. The local part is 30 + 5 + 11 = 46 bytes, so the directory starts at 46 in a file
  // of 119.
  const directoryAt = goodBytes.length - 22 - 46 - 5;

  // The sizes sit close to the limits. The short file is 21 bytes, one less than an end record. A
  // directory size of 48 covers the 46-byte header but only two of the five name bytes. Starting
  // one byte late with size 50 still ends where the real 51-byte directory does, so the signature
  // is what gives it away. 0xfffffff0 is large but not the ZIP64 sentinel 0xffffffff, so it is
  // taken as a real offset.
  it.each<[string, Buffer | HandArchive, string]>([
    ["an empty file", Buffer.alloc(0), "not a zip file (no end of central directory)"],
    [
      "a file shorter than an end record",
      goodBytes.subarray(goodBytes.length - 21),
      "not a zip file (no end of central directory)",
    ],
    [
      "ZIP64 sentinels without a locator",
      { ...good, zip64End: true, omitZip64Records: true },
      "zip64 locator missing",
    ],
    [
      "a locator pointing at something else",
      { ...good, zip64End: true, zip64RecordOffset: 0 },
      "zip64 end record missing",
    ],
    [
      "a locator pointing past the end",
      { ...good, zip64End: true, zip64RecordOffset: 2 ** 40 },
      "zip64 end record missing",
    ],
    [
      "a directory offset past the end",
      { ...good, directoryOffset: 0xfffffff0 },
      "central directory is damaged",
    ],
    ["a directory size past the end", { ...good, directorySize: 1 << 30 }, "central directory is damaged"],
    [
      "a ZIP64 directory offset past the end",
      { ...good, zip64End: true, directoryOffset: 2 ** 50 },
      "central directory is damaged",
    ],
    ["more entries than headers", { ...good, count: 2 }, "central directory is damaged"],
    [
      "a directory that starts off its signature",
      { ...good, directoryOffset: directoryAt + 1, directorySize: 50 },
      "central directory is damaged",
    ],
    [
      "a header whose name runs past the directory",
      { ...good, directorySize: 48 },
      "central directory is damaged",
    ],
  ])("%s fails", (_, archive, message) => {
    const pack = write(archive);
    expect(failure(() => listMembers(pack)).message).toBe(message);
    // Reading goes through the directory too, so it must fail in the same words, also right after
    // a failed listing.
    expect(failure(() => readMember(pack, "a.mp3")).message).toBe(message);
  });

  it("reads ZIP64 records and extra blocks wherever the sentinels are", () => {
    const data = Buffer.alloc(70_000, 7);
    // One entry uses ZIP64 fields and the other does not, so the reader has to decide entry by
    // entry. 70,000 bytes would fit the ordinary 32-bit fields; the ZIP64 form is asked for, not
    // needed.
    const pack = write({
      entries: [
        { name: "plain.txt", data: hello },
        { name: "big.wav", data, method: 8, zip64: true },
      ],
      zip64End: true,
    });
    expect(listEntries(pack)[1]).toMatchObject({ name: "big.wav", usize: 70_000, method: 8 });
    expect(readMember(pack, "big.wav").equals(data)).toBe(true);
    expect(readMember(pack, "plain.txt").equals(hello)).toBe(true);
  });
});

describe("member reading", () => {
  const bomb = Buffer.alloc(20 * 1024 * 1024);
  // hello is 11 bytes long, so a declared size of 12 is one too many and 4 is too few. Offset 3
  // lands inside the local header, past its signature. The last row has both a foreign method and
  // the encrypted flag: encryption has to be reported first, before the method matters.
  it.each<[string, HandArchive, string]>([
    [
      "a local header offset off its signature",
      { entries: [{ name: "a", data: hello, offset: 3 }] },
      "damaged local header: a",
    ],
    [
      "a local header offset past the end",
      { entries: [{ name: "a", data: hello, offset: 1 << 20 }] },
      "damaged local header: a",
    ],
    [
      "a compressed size past the end",
      { entries: [{ name: "a", data: hello, csize: 0x7fffffff }] },
      "truncated member: a",
    ],
    [
      "a deflated member far larger than declared",
      { entries: [{ name: "a", data: bomb, method: 8, usize: 100 }] },
      "size mismatch: a",
    ],
    [
      "a deflated member declared empty",
      { entries: [{ name: "a", data: hello, method: 8, usize: 0 }] },
      "size mismatch: a",
    ],
    [
      "a member shorter than declared",
      { entries: [{ name: "a", data: hello, method: 8, usize: 12 }] },
      "size mismatch: a",
    ],
    [
      "a stored member whose sizes disagree",
      { entries: [{ name: "a", data: hello, usize: 4 }] },
      "size mismatch: a",
    ],
    ["a wrong CRC", { entries: [{ name: "a", data: hello, crc: 1234 }] }, "CRC mismatch: a"],
    [
      "the encrypted flag on a foreign method",
      { entries: [{ name: "a", data: hello, method: 99, flags: 1 }] },
      "encrypted member: a",
    ],
  ])("%s fails, whole and streamed", async (_, archive, message) => {
    const pack = write(archive);
    expect(failure(() => readMember(pack, "a")).message).toBe(message);
    expect(failure(() => verifyEveryMember(pack)).message).toBe(message);
    // Streaming reports its failure by rejecting, where the two calls above throw; the message
    // must be the same.
    await expect(streamedMember(pack, "a")).rejects.toMatchObject({ message });
  });

  it("fails a corrupt deflate stream with the decompressor's own error", async () => {
    // Method 9 gets the four bytes into the archive as they are; both headers are then patched to
    // claim deflate. The first byte, 0xff, selects deflate's reserved block type, so decompression
    // fails at once.
    const pack = write({ entries: [{ name: "a", data: Buffer.from([0xff, 0xff, 0xff, 0xff]), method: 9 }] });
    const bytes = readFileSync(pack);
    bytes.writeUInt16LE(8, 8); // local method
    // The central directory starts at 35, after the 30-byte local header, 1 name byte and 4 data
    // bytes. The method field is 10 bytes into it, at 45.
    bytes.writeUInt16LE(8, 30 + 1 + 4 + 10); // central method
    writeFileSync(pack, bytes);
    const err = failure(() => readMember(pack, "a")) as NodeJS.ErrnoException;
    // zlib's error comes through unwrapped, with its Z_ code, so callers cannot count on ZipError
    // for every unreadable member.
    expect(err).not.toBeInstanceOf(ZipError);
    expect(err.code).toMatch(/^Z_/);
    const streamed = (await streamedMember(pack, "a").catch((e) => e)) as NodeJS.ErrnoException;
    expect(streamed).not.toBeInstanceOf(ZipError);
    expect(streamed.code).toMatch(/^Z_/);
  });

  it("finds the data after the local header's own name and extra lengths", () => {
    // The 300 extra bytes are in the local header, so the data starts at 30 + 1 + 300 = 331. An
    // offset worked out from the central header's lengths would land inside the extra field.
    const pack = write({
      entries: [{ name: "a", data: hello, method: 8, localExtra: Buffer.alloc(300, 1) }],
    });
    expect(readMember(pack, "a").equals(hello)).toBe(true);
  });

  it("reads the first of two entries with the same name", () => {
    const pack = write({
      entries: [
        { name: "a", data: Buffer.from("one") },
        { name: "a", data: Buffer.from("two") },
      ],
    });
    // Zip allows repeated names. Lookup by name takes the first in directory order, so the second
    // entry cannot be reached this way.
    expect(readMember(pack, "a").toString()).toBe("one");
  });
});

describe("the pack test", () => {
  const members = {
    entries: [
      { name: "a.mp3", data: hello },
      { name: "b.txt", data: hello, method: 8 },
    ],
  };
  const flipped = () => {
    const bytes = buildZip(members);
    // The 30-byte header and 5-byte name come first. a.mp3 is stored, so the flip leaves sizes and
    // headers intact and no decompressor can trip over it; the CRC alone shows the damage.
    bytes[30 + 5] ^= 0xff; // first byte of a.mp3's data
    return bytes;
  };

  it("passes a sound pack and fails a pack with a bad CRC, with unzip and without it", () => {
    // Both checks report trouble by throwing, so simply returning is the pass.
    testZip(write(members));
    verifyEveryMember(write(members));
    // The bad CRC surfaces here as a failed tool run, while verifyEveryMember computes it itself
    // and names the member.
    expect((failure(() => testZip(write(flipped()))) as ZipError).kind).toBe("tool_failed");
    expect(failure(() => verifyEveryMember(write(flipped()))).message).toBe("CRC mismatch: a.mp3");
  });

  it("without unzip, a foreign method fails with a clear message", () => {
    const pack = write({ entries: [{ name: "x.bz2", data: hello, method: 12 }] });
    const err = failure(() => verifyEveryMember(pack)) as ZipError;
    expect(err.kind).toBe("tool_missing");
    expect(err.message).toBe(
      "cannot read x.bz2: compression method 12 needs the unzip program, which is not installed",
    );
    // null as the program gives the same message as the full check, so both routes to a missing
    // unzip tell the user the same thing.
    expect(failure(() => readForeignEntry(pack, listEntries(pack)[0], null)).message).toBe(err.message);
  });
});

describe("the directory cache", () => {
  // Names of equal length give archives of equal size, which the test relies on: one, two and six
  // differ in bytes but not in size.
  const pack = (names: string[]) => buildZip({ entries: names.map((name) => ({ name, data: hello })) });

  it("serves the same path, size and time from the cache and parses anything else", () => {
    const path = write(pack(["one.mp3"]));
    const other = write(pack(["other.mp3"]));
    const broken = write(Buffer.from("not a pack"));
    // Set times the same way every time, so each one reads back identically.
    const stamp = new Date(1_700_000_000_000);
    const later = new Date(stamp.getTime() + 5);
    utimesSync(path, stamp, stamp);
    expect(listMembers(path)).toEqual(["one.mp3"]);

    // Same size and time: the listing parsed before is reused, even though the bytes changed.
    writeFileSync(path, pack(["two.mp3"]));
    // Writing the file moved its modification time, so it is put back before listing; otherwise
    // the entry would no longer match.
    utimesSync(path, stamp, stamp);
    expect(listMembers(path)).toEqual(["one.mp3"]);
    // A failed parse of another file leaves the cache as it was.
    expect(() => listMembers(broken)).toThrow(ZipError);
    expect(listMembers(path)).toEqual(["one.mp3"]);
    // A successful parse of another archive replaces it.
    expect(listMembers(other)).toEqual(["other.mp3"]);
    // The cache holds one archive. Listing the other one pushed this path out, so it is parsed
    // again and the bytes written earlier show at last.
    expect(listMembers(path)).toEqual(["two.mp3"]);

    writeFileSync(path, pack(["six.mp3"]));
    // The size is unchanged and the modification time moves by 5 ms, so times must be compared
    // more finely than whole seconds.
    utimesSync(path, stamp, later);
    expect(listMembers(path)).toEqual(["six.mp3"]);
    writeFileSync(path, pack(["longer.mp3"]));
    // Now the time matches the last listing and the size alone differs: three more letters, held
    // in both the local and the central header, add six bytes.
    utimesSync(path, stamp, later);
    expect(listMembers(path)).toEqual(["longer.mp3"]);
  });
});

describe("mangled-name recovery", () => {
  // The last four names form two traps: ñ and ň both turn into "?", and "ab?.mp3" is a real name
  // that looks like a mangled "abé.mp3".
  const pack = write(
    buildZip({
      entries: [
        "Pool/Beyoncé – Déjà Vu (Clean).mp3",
        "Pool/Rosalía – Saoko.mp3",
        "Pool/Señor – Intro.mp3",
        "Pool/Seňor – Intro.mp3",
        "Pool/ab?.mp3",
        "Pool/abé.mp3",
      ].map((name) => ({ name, flags: 0x800, data: hello })),
    }),
  );

  // A mangled path has one "?" per non-ASCII character, not per byte: the three-byte dash becomes
  // a single "?". A name is returned when exactly one member folds to the stored path; two matches
  // or none give null. A member equal to the stored path is not a candidate, so "ab?.mp3" leads to
  // "abé.mp3". A path with some accents left intact is folded the same way first.
  it.each([
    ["two accented letters", "Pool/Beyonc? ? D?j? Vu (Clean).mp3", "Pool/Beyoncé – Déjà Vu (Clean).mp3"],
    ["one accented letter", "Pool/Rosal?a ? Saoko.mp3", "Pool/Rosalía – Saoko.mp3"],
    ["two members that fold alike", "Pool/Se?or ? Intro.mp3", null],
    ["no member that folds alike", "Pool/Nobody ? Else.mp3", null],
    ["a plain ASCII path", "Pool/Beyonc Dj Vu (Clean).mp3", null],
    ["a stored path that is itself a member", "Pool/ab?.mp3", "Pool/abé.mp3"],
    [
      "a non-ASCII stored path",
      "Pool/Beyonc\u00e9 ? D?j? Vu (Clean).mp3",
      "Pool/Beyoncé – Déjà Vu (Clean).mp3",
    ],
  ])("%s", (_, stored, expected) => {
    expect(recoverMangledName(pack, stored)).toBe(expected);
  });
});
