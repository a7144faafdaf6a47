/*
 * Builds real archives with Info-ZIP `zip` and Python's `zipfile` in one temporary folder, then
 * checks what the reader lists, reads, streams, tests and refuses. The first group shares the
 * packs its beforeAll step writes. In the second group each test writes its own pack, but the last
 * one reads `streamed.zip` left by the first, so that group has to run in order. Expected bytes
 * are computed here and compared with what comes back, so a wrong offset, size or method shows up
 * as different content.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { infoZip, python, streamedMember, tempFolder } from "../../test/zip-tools.js";
import { endsWhole, listEntries, listMembers, readMember, testZip, ZipError } from "./index.js";

const tmp = tempFolder("zip");
const at = (name: string) => join(tmp.dir, name);
afterAll(tmp.remove);

/**
 * Hands back the thrown error so a test can check its message, kind or code. It works for
 * synchronous calls only: a rejected promise returned by `fn` would count as no failure, which is
 * why streamed reads use `.catch` instead.
 */
function failure(fn: () => unknown): Error {
  try {
    fn();
  } catch (err) {
    return err as Error;
  }
  // Stands outside the try block; inside it, the catch would return this error as if it were the
  // expected one.
  throw new Error("expected a failure");
}

/**
 * Repeatable noise: the same seed gives the same bytes on each run. `>>> 0` brings the state back
 * to an unsigned 32-bit number and the top 8 bits become the byte. With seed 1 the first state is
 * 1103527590, so the first byte is 65.
 */
const sample = (seed: number, length: number) => {
  const b = Buffer.alloc(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    b[i] = x >>> 24;
  }
  return b;
};

describe("packs written by Info-ZIP zip", () => {
  // The keys serve both as paths on disk and as the exact member names expected back, so the
  // accents, curly quotes and emoji must survive the round trip.
  const files: Record<string, Buffer> = {
    "Pool Week 12/Beyoncé – “Halo” (Clean).mp3": sample(1, 40_000),
    "Pool Week 12/notes.txt": Buffer.from("track list\n".repeat(500)),
    "Pool Week 12/Tools/Ñandú 🎧 Intro.wav": sample(2, 3000),
  };
  beforeAll(() => {
    const src = at("src");
    for (const [name, data] of Object.entries(files)) {
      // The joined ".." cancels the file name, leaving the member's parent folder to be created.
      mkdirSync(join(src, name, ".."), { recursive: true });
      writeFileSync(join(src, name), data);
    }
    // .mp3 and .wav stored as they are, the text deflated: the mix a pool pack has.
    infoZip(src, ["-r", "-n", ".mp3:.wav", at("infozip.zip"), "Pool Week 12"]);
    // No `-n` list here, so the sound files are not exempted from compression as they are in the
    // first pack.
    infoZip(src, ["-r", "-fz", at("forced64.zip"), "Pool Week 12"]);
  });

  it.each(["infozip.zip", "forced64.zip"])(
    "%s lists folders and true names and reads every member, whole and streamed",
    async (pack) => {
      const members = listMembers(at(pack));
      expect(members).toEqual(
        expect.arrayContaining(["Pool Week 12/", "Pool Week 12/Tools/", ...Object.keys(files)]),
      );
      // Three files and two folders. `arrayContaining` accepts extra items, so this count is what
      // rules out stray or repeated names.
      expect(members).toHaveLength(5);
      for (const [name, data] of Object.entries(files)) {
        expect(readMember(at(pack), name).equals(data)).toBe(true);
        expect((await streamedMember(at(pack), name)).equals(data)).toBe(true);
      }
      // A folder entry reads as zero bytes, buffered or streamed, and does not count as an error.
      expect(readMember(at(pack), "Pool Week 12/")).toHaveLength(0);
      expect(await streamedMember(at(pack), "Pool Week 12/")).toHaveLength(0);
      testZip(at(pack));
    },
  );

  it("stores and deflates as asked, and the forced ZIP64 pack takes its sizes from the ZIP64 block", () => {
    const methods = Object.fromEntries(listEntries(at("infozip.zip")).map((e) => [e.name, e.method]));
    // Method 8 is deflate and 0 is stored, matching the `-n` list given to `zip`.
    expect(methods["Pool Week 12/notes.txt"]).toBe(8);
    expect(methods["Pool Week 12/Beyoncé – “Halo” (Clean).mp3"]).toBe(0);
    const notes = listEntries(at("forced64.zip")).find((e) => e.name === "Pool Week 12/notes.txt")!;
    // 11 bytes a line times 500 lines: 5500.
    expect(notes.usize).toBe(files["Pool Week 12/notes.txt"].length);
  });

  it.each(["infozip.zip", "forced64.zip"])(
    "%s is whole as written, and not whole when cut short or led by other bytes",
    (pack) => {
      const bytes = readFileSync(at(pack));
      // Writes the altered bytes and reports whether they still end whole. The loop below compares
      // pairs of length and result, so a failing case names the length that caused it. The end
      // record of a pack without a comment is 22 bytes: cutting 22 removes exactly that record,
      // and cutting 1 leaves it incomplete.
      const variant = (name: string, content: Buffer) => {
        writeFileSync(at(name), content);
        return endsWhole(at(name));
      };
      expect(endsWhole(at(pack))).toBe(true);
      // A copy stopped anywhere: in a member, in the directory, in the end record.
      for (const length of [
        0,
        1,
        100,
        bytes.length >> 1,
        bytes.length - 80,
        bytes.length - 22,
        bytes.length - 1,
      ])
        expect([length, variant("cut.zip", bytes.subarray(0, length))]).toEqual([length, false]);
      // The end record is intact here, but the seven bytes in front shift each member away from
      // its recorded offset.
      expect(variant("led.zip", Buffer.concat([Buffer.from("MZ stub"), bytes]))).toBe(false);
      // A comment after the end record counts only when all of it is there.
      const commented = Buffer.concat([bytes, Buffer.from("pool comment")]);
      // The comment length is the last two bytes of the end record, little-endian. The pack had no
      // comment, so the field sits at `bytes.length - 2`; 12 is the length of "pool comment".
      commented.writeUInt16LE(12, bytes.length - 2);
      expect(variant("comment.zip", commented)).toBe(true);
      // The record still announces 12 comment bytes but 8 are left.
      expect(variant("comment-cut.zip", commented.subarray(0, commented.length - 4))).toBe(false);
      expect(endsWhole(at("not-there.zip"))).toBe(false);
    },
  );

  it("refuses encrypted members, stored or deflated, and the pack test fails them", () => {
    infoZip(at("src"), ["-r", "-P", "secret", at("locked.zip"), "Pool Week 12"]);
    for (const name of Object.keys(files)) {
      expect(failure(() => readMember(at("locked.zip"), name)).message).toBe(`encrypted member: ${name}`);
    }
    expect(failure(() => testZip(at("locked.zip")))).toBeInstanceOf(ZipError);
  });
});

describe("packs written by Python's zipfile", () => {
  it("reads names under the UTF-8 flag, data descriptors from a streamed write and duplicate names", () => {
    // Written to a pipe, so zipfile cannot seek back and puts sizes and CRC in data descriptors.
    const streamed = python(
      tmp.dir,
      `
import sys, zipfile
with zipfile.ZipFile(sys.stdout.buffer, "w", zipfile.ZIP_DEFLATED) as z:
    with z.open("Déjà Vu – “Intro” 🎧.mp3", "w") as f:
        for i in range(50): f.write(bytes(range(256)) * 40)
    with z.open("stored.txt", "w") as f: f.write(b"first")
    z.writestr("stored.txt", b"second")
`,
    );
    writeFileSync(at("streamed.zip"), streamed);
    const entries = listEntries(at("streamed.zip"));
    expect(entries.map((e) => e.name)).toEqual(["Déjà Vu – “Intro” 🎧.mp3", "stored.txt", "stored.txt"]);
    // Bit 0x0008 marks a data descriptor after the member, 0x0800 a UTF-8 name. Both must be set,
    // or the pack does not exercise what this test is for.
    expect(entries[0].flags & 0x0808).toBe(0x0808);
    expect(readMember(at("streamed.zip"), entries[0].name).equals(Buffer.from(bytesPattern()))).toBe(true);
    // Both entries are listed under the same name; reading by name gives the first, not the later
    // "second".
    expect(readMember(at("streamed.zip"), "stored.txt").toString()).toBe("first");
    testZip(at("streamed.zip"));
  });

  it("reads a pack of more than 65535 members through the ZIP64 end record", () => {
    python(
      tmp.dir,
      `
import zipfile
with zipfile.ZipFile("many.zip", "w") as z:
    for i in range(65540): z.writestr(f"{i}", b"")
    z.writestr("last.txt", b"the end")
`,
    );
    const members = listMembers(at("many.zip"));
    // 65540 numbered members plus `last.txt`. The ordinary end record counts in 16 bits, so it
    // cannot hold 65541.
    expect(members).toHaveLength(65541);
    expect(readMember(at("many.zip"), "last.txt").toString()).toBe("the end");
  });

  // Writes a one-member pack with a comment of the given length, then appends zero bytes once the
  // pack is closed, so the recorded comment length does not cover them.
  const tail = (name: string, comment: number, trailing: number) =>
    python(
      tmp.dir,
      `
import zipfile
with zipfile.ZipFile("${name}", "w") as z:
    z.writestr("a.txt", b"hello")
    z.comment = b"c" * ${comment}
with open("${name}", "ab") as f: f.write(b"\\0" * ${trailing})
`,
    );

  // The limit is the 22-byte end record plus the longest comment, 65535: 65557 bytes. Both refused
  // cases put the start of the record 65558 bytes from the end, one too far.
  it.each([
    ["the longest comment", 65535, 0, true],
    ["65535 bytes of trailing data", 0, 65535, true],
    ["a comment and trailing data that together pass the limit", 65535, 1, false],
    ["more than 65535 bytes of trailing data", 0, 65536, false],
  ])(
    "a pack with %s is read only while the end record is in the last 65557 bytes",
    (_, comment, trailing, ok) => {
      const name = `tail-${comment}-${trailing}.zip`;
      tail(name, comment, trailing);
      if (ok) expect(readMember(at(name), "a.txt").toString()).toBe("hello");
      else
        expect(failure(() => listMembers(at(name))).message).toBe(
          "not a zip file (no end of central directory)",
        );
    },
  );

  it("reads foreign compression methods through unzip, matching the name literally", async () => {
    python(
      tmp.dir,
      `
import zipfile
with zipfile.ZipFile("foreign.zip", "w", zipfile.ZIP_BZIP2) as z:
    z.writestr("a1xx.txt", b"wrong")
    z.writestr("a[1]*?.txt", b"right")
    z.writestr("back\\\\slash.txt", b"backslash")
    z.writestr("-d", b"dash")
    z.writestr("Café – x.txt", b"accent")
    z.writestr("lzma.txt", b"lzma", compress_type=zipfile.ZIP_LZMA)
`,
    );
    const pack = at("foreign.zip");
    // 12 is bzip2 and 14 is LZMA.
    expect(listEntries(pack).map((e) => e.method)).toEqual([12, 12, 12, 12, 12, 14]);
    // Taken as a wildcard pattern this name also matches `a1xx.txt`, which comes first and holds
    // "wrong".
    expect(readMember(pack, "a[1]*?.txt").toString()).toBe("right");
    expect(readMember(pack, "back\\slash.txt").toString()).toBe("backslash");
    // Without its escape the tool would take this name for an option.
    expect(readMember(pack, "-d").toString()).toBe("dash");
    expect(readMember(pack, "Café – x.txt").toString()).toBe("accent");
    expect((await streamedMember(pack, "a[1]*?.txt")).toString()).toBe("right");
    expect((await streamedMember(pack, "-d")).toString()).toBe("dash");
    // This unzip has no LZMA: the run fails, and so does the pack test.
    const lzma = failure(() => readMember(pack, "lzma.txt")) as ZipError;
    expect(lzma.kind).toBe("tool_failed");
    expect(lzma.message).toMatch(/^unzip could not read lzma\.txt exited with status \d+/);
    const streamedLzma = await streamedMember(pack, "lzma.txt").catch((err: ZipError) => err);
    expect(streamedLzma).toMatchObject({ kind: "tool_failed" });
    expect((streamedLzma as ZipError).message).toMatch(
      /^unzip could not read lzma\.txt exited with status \d+/,
    );
    expect((failure(() => testZip(pack)) as ZipError).kind).toBe("tool_failed");
  });

  it("fails for a name that is not in the pack, and for a file that is not there", () => {
    // Needs `streamed.zip` from the first test of this group.
    expect(failure(() => readMember(at("streamed.zip"), "Déjà Vu.mp3")).message).toBe(
      "not in the zip: Déjà Vu.mp3",
    );
    // Listing lets the file system's own error through, while the pack test below reports a
    // missing file as a ZipError.
    expect((failure(() => listMembers(at("absent.zip"))) as NodeJS.ErrnoException).code).toBe("ENOENT");
    expect(failure(() => testZip(at("absent.zip")))).toBeInstanceOf(ZipError);
  });
});

/**
 * The same bytes the Python script streams: 50 writes of 40 blocks of 0 to 255, 512000 in all.
 */
function bytesPattern(): number[] {
  const block = Array.from({ length: 256 }, (_, i) => i);
  const out: number[] = [];
  for (let i = 0; i < 50 * 40; i++) out.push(...block);
  return out;
}
