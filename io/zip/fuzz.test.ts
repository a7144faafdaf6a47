// Seeded mutations of sound packs: whatever the bytes, the reader answers or fails with one of its own
// messages or the decompressor's error; it never hangs and never throws anything else; and the
// streamed read of a member answers exactly as the whole read does.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { infoZip, python, streamedMember, tempFolder } from "../../test/zip-tools.js";
import { listMembers, readMember, recoverMangledName, ZipError } from "./index.js";
import { verifyEveryMember } from "./member.js";

const tmp = tempFolder("zip-fuzz");
afterAll(tmp.remove);
const at = (name: string) => join(tmp.dir, name);
const bases: Buffer[] = [];

beforeAll(() => {
  python(
    tmp.dir,
    `
import zipfile
with zipfile.ZipFile("mixed.zip", "w") as z:
    z.writestr("Pool/", b"")
    z.writestr("Pool/Déjà – Intro.mp3", bytes(range(256)) * 30)
    z.writestr("Pool/notes.txt", b"tracklist " * 300, compress_type=zipfile.ZIP_DEFLATED)
    z.writestr("Pool/empty.txt", b"", compress_type=zipfile.ZIP_DEFLATED)
    z.comment = b"week 12"
`,
  );
  // Written to a pipe, so sizes and CRCs follow the data in descriptors.
  writeFileSync(
    at("streamed.zip"),
    python(
      tmp.dir,
      `
import sys, zipfile
with zipfile.ZipFile(sys.stdout.buffer, "w", zipfile.ZIP_DEFLATED) as z:
    with z.open("streamed.wav", "w") as f: f.write(b"RIFF" + bytes(range(200)) * 20)
    with z.open("second.txt", "w") as f: f.write(b"second " * 100)
`,
    ),
  );
  writeFileSync(at("a.txt"), "hello ".repeat(200));
  writeFileSync(at("b.bin"), Buffer.alloc(3000, 9));
  infoZip(tmp.dir, ["-fz", at("forced64.zip"), "a.txt", "b.bin"]);
  for (const name of ["mixed.zip", "streamed.zip", "forced64.zip"]) bases.push(readFileSync(at(name)));
});

function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const FIELD_VALUES = [0, 1, 0xffff, 0xffffffff, 0x7fffffff, 0x80000000];

/** One mutation of `base`: a truncation, flipped bytes, or a size, count or offset field set to a
 * value that lies. */
function mutate(base: Buffer, rnd: () => number): { bytes: Buffer; how: string } {
  const pick = (n: number) => Math.floor(rnd() * n);
  const kind = pick(4);
  if (kind === 0) {
    const length = pick(base.length);
    return { bytes: Buffer.from(base.subarray(0, length)), how: `truncated to ${length}` };
  }
  const bytes = Buffer.from(base);
  if (kind === 1) {
    const spots: number[] = [];
    for (let i = 0, n = 1 + pick(4); i < n; i++) {
      const p = pick(bytes.length);
      bytes[p] ^= 1 + pick(255);
      spots.push(p);
    }
    return { bytes, how: `flipped bytes at ${spots.join(",")}` };
  }
  // A header field: aim at the central directory and end records, where the sizes live.
  const signatures = [0x02014b50, 0x06054b50, 0x06064b50, 0x04034b50];
  const starts: number[] = [];
  for (let i = 0; i + 4 <= bytes.length; i++) {
    if (signatures.includes(bytes.readUInt32LE(i))) starts.push(i);
  }
  const start = starts[pick(starts.length)];
  const offset = start + 4 + pick(44);
  const value = kind === 2 ? FIELD_VALUES[pick(FIELD_VALUES.length)] : Math.floor(rnd() * 0x100000000);
  if (offset + 4 > bytes.length) return { bytes, how: "unchanged" };
  bytes.writeUInt32LE(value >>> 0, offset);
  return { bytes, how: `field at ${offset} set to ${value}` };
}

function expectedFailure(err: unknown): boolean {
  if (err instanceof ZipError) return true;
  const code = (err as NodeJS.ErrnoException)?.code;
  return typeof code === "string" && code.startsWith("Z_");
}

/** The bytes as hex, or the failure as its message (a ZipError) or its decompressor code; an
 * unexpected failure as itself. */
function failureText(err: unknown): string {
  if (err instanceof ZipError) return `fails: ${err.message}`;
  if (expectedFailure(err)) return `fails: ${(err as NodeJS.ErrnoException).code}`;
  return `unexpected: ${(err as Error)?.stack ?? err}`;
}

function outcome(read: () => Buffer): string | Error {
  try {
    return read().toString("hex");
  } catch (err) {
    return expectedFailure(err) ? failureText(err) : (err as Error);
  }
}

describe("mutated packs", () => {
  it("always answer or fail with the reader's messages or the decompressor's error", async () => {
    const unexpected: string[] = [];
    const attempt = (what: string, fn: () => unknown) => {
      try {
        fn();
      } catch (err) {
        if (!expectedFailure(err)) unexpected.push(`${what}: ${(err as Error)?.stack ?? err}`);
      }
    };
    for (let seed = 1; seed <= 400; seed++) {
      const rnd = random(seed);
      const base = bases[seed % bases.length];
      const { bytes, how } = mutate(base, rnd);
      const pack = at(`m${seed}.zip`);
      writeFileSync(pack, bytes);
      const what = `seed ${seed} (${how})`;
      let names: string[] = [];
      attempt(what, () => {
        names = listMembers(pack);
      });
      for (const name of names) {
        const whole = outcome(() => readMember(pack, name));
        const streamed = await streamedMember(pack, name).then(
          (bytes) => bytes.toString("hex"),
          (err: unknown) => failureText(err),
        );
        if (typeof whole === "string" && whole !== streamed)
          unexpected.push(
            `${what} reading ${name}: whole ${whole.slice(0, 80)}, streamed ${streamed.slice(0, 80)}`,
          );
        else if (typeof whole !== "string") unexpected.push(`${what} reading ${name}: ${whole.stack}`);
      }
      attempt(`${what} verifying`, () => verifyEveryMember(pack));
      attempt(`${what} recovering`, () => recoverMangledName(pack, "Pool/D?j? ? Intro.mp3"));
    }
    expect(unexpected).toEqual([]);
  });
});
