// A public corpus of small archives from many makers, read by this reader's own rules.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { listMembers, readMember } from "./index.js";

const corpus = fileURLToPath(new URL("../../../shared/corpus/zip/", import.meta.url));
/**
 * Without the corpus folder both suites are skipped. Their callbacks still run while tests are
 * collected, which is why the directory reads inside them check this flag too.
 */
const present = existsSync(corpus);
const at = (...parts: string[]) => join(corpus, ...parts);

/**
 * Folder names on disk are plain ASCII where the archive's member names carry accents. The walk
 * swaps them back before comparing.
 */
const ASCII_STAND_INS: [string, string][] = [
  ["Turmion Katilot", "Turmion Kätilöt"],
  ["Mista veri pakenee", "Mistä veri pakenee"],
];
/**
 * A placeholder file that keeps an otherwise empty folder in the checkout; it is left out of the
 * expected members.
 */
const MARKER = ".git_please_make_this_directory";
/**
 * Marks a folder whose archive has no entry for the folder itself. The files inside it are still
 * expected.
 */
const NO_DIR_ENTRY = ".dont_expect_an_empty_dir_entry_for_this_dir";

/** The members a success fixture holds, from the folder beside it: member path → expected bytes. */
function expectedMembers(folder: string): Map<string, Buffer | null> {
  const out = new Map<string, Buffer | null>();
  const walk = (dir: string) => {
    for (const name of readdirSync(dir).sort()) {
      const path = join(dir, name);
      let member = relative(folder, path);
      for (const [ascii, real] of ASCII_STAND_INS) member = member.replaceAll(ascii, real);
      if (statSync(path).isDirectory()) {
        // A directory entry is listed with a trailing slash, and null stands for its lack of
        // content.
        if (!existsSync(join(path, NO_DIR_ENTRY))) out.set(`${member}/`, null);
        walk(path);
      } else if (name !== MARKER && name !== NO_DIR_ENTRY) {
        out.set(member, readFileSync(path));
      }
    }
  };
  walk(folder);
  return out;
}

// Where this reader's rules part from the folder layout: a backslash is part of a member path, and the
// UTF-8 flag decides a name before any Unicode Path block.
const OWN_NAMES: Record<string, Record<string, string>> = {
  "sloppy-filenames": { "a/txt": "a\\txt" },
  "unicode-path-extra-field": {
    "qi ge fangjian.txt": Buffer.from(Array.from({ length: 16 }, (_, i) => i)).toString("latin1"),
  },
};
const ENCRYPTED = /^traditional-encryption/;

describe.skipIf(!present)("public corpus: archives that must read", () => {
  const fixtures = present
    ? readdirSync(at("success"))
        .filter((f) => f.endsWith(".zip"))
        .map((f) => f.slice(0, -4))
    : [];

  it.each(fixtures)("%s", (fixture) => {
    const pack = at("success", `${fixture}.zip`);
    const expected = new Map<string, Buffer | null>();
    for (const [member, bytes] of expectedMembers(at("success", fixture))) {
      // The folder layout gives the default name and OWN_NAMES overrides it per fixture: in
      // sloppy-filenames, a/txt on disk is expected as a\txt.
      expected.set(OWN_NAMES[fixture]?.[member] ?? member, bytes);
    }
    // Both sides are sorted because the folder walk says nothing about the archive's entry order.
    // Comparing arrays also catches a member listed twice.
    expect(listMembers(pack).sort()).toEqual([...expected.keys()].sort());
    for (const [member, bytes] of expected) {
      if (ENCRYPTED.test(fixture)) {
        // Encryption does not hide the names: the listing above must succeed, and the failure
        // comes when a member is read.
        expect(() => readMember(pack, member)).toThrow(`encrypted member: ${member}`);
      } else {
        // A directory member has null here and must read as zero bytes.
        expect(readMember(pack, member).equals(bytes ?? Buffer.alloc(0))).toBe(true);
      }
    }
  });
});

/**
 * Either the listing itself fails with a message, or it succeeds and maps each member to its text
 * or to its own failure message.
 */
type Outcome = { list: string } | { members: Record<string, string> };
const read = (name: string, bytes: string) => ({ [name]: bytes });
const good = { members: { ...read("a.txt", "asdf\n"), ...read("b.txt", "bsdf\n") } };
/**
 * The listing works and the damage shows when the member is read, so this is a members outcome and
 * not a list one.
 */
const zip64Empty = { members: read("empty.txt", "damaged local header: empty.txt") };

// Each fixture's outcome by this reader's rules: the listing's failure, or each member's bytes or failure.
const OUTCOMES: [string, Outcome][] = [
  [
    "End of central directory record signature not found",
    { list: "not a zip file (no end of central directory)" },
  ],
  ["Invalid comment length", good],
  ["absolute path C xt", { members: { "C:/xt": "asdf\n", "b.txt": "bsdf\n" } }],
  ["absolute path atxt", { members: { "/atxt": "asdf\n", "b.txt": "bsdf\n" } }],
  [
    "compressed uncompressed size mismatch",
    { members: { "a.txt": "truncated member: a.txt", "b.txt": "bsdf\n" } },
  ],
  ["extra field length exceeds", good],
  ["file data overflows file bounds", { members: { "a.txt": "truncated member: a.txt", "b.txt": "bsdf\n" } }],
  ["invalid central directory file header signature", { list: "central directory is damaged" }],
  ["invalid characters in fileName", { members: { "a\\txt": "asdf\n", "b.txt": "bsdf\n" } }],
  [
    "invalid local file header signature",
    { members: { "a.txt": "asdf\n", "b.txt": "damaged local header: b.txt" } },
  ],
  ["invalid relative path", { members: { "../xt": "asdf\n", "b.txt": "bsdf\n" } }],
  ["invalid zip64 end of central directory record signature", { list: "zip64 end record missing" }],
  ["multi-disk zip files", good],
  ["not enough bytes in the stream", { members: read("zeros.bin", "size mismatch: zeros.bin") }],
  ["strong encryption", { members: read("a.txt", "encrypted member: a.txt") }],
  ["too many bytes in the stream", { members: read("zeros.bin", "size mismatch: zeros.bin") }],
  ["unexpected EOF", zip64Empty],
  // Method 1 is foreign to this reader and goes through unzip.
  ["unsupported compression method 1", good],
  ["zip64 extended information extra field", zip64Empty],
];

/**
 * Tells an expected failure from expected content, as both are plain strings in OUTCOMES: "asdf\n"
 * is content, "truncated member: a.txt" a failure. A new kind of failure message must be added
 * here, or the test will take it for file content.
 */
const FAILURE_MESSAGE =
  /^(not a zip file|zip64|central directory|damaged local header|truncated member|size mismatch|encrypted member)/;

describe.skipIf(!present)("public corpus: damaged and unusual archives", () => {
  const fixtures = present ? readdirSync(at("failure")).filter((f) => f.endsWith(".zip")) : [];
  const cases = fixtures.map((file) => {
    // Matching is by prefix and the first hit wins, so a new key must not be the beginning of
    // another fixture's name.
    const outcome = OUTCOMES.find(([prefix]) => file.startsWith(prefix));
    // A fixture without an entry stays in the list with an undefined outcome, so that its test
    // fails instead of being dropped unnoticed.
    return [file, outcome?.[1]] as const;
  });
  // This archive sits in a folder of its own, so the scan of the failure folder does not find it.
  // "size" is shorthand for a size mismatch message naming the member.
  cases.push(["wrong-entry-sizes", { members: { "a.txt": "size", "b.txt": "size", "c/": "size" } }]);

  it.each(cases)("%s", (file, outcome) => {
    expect(outcome, "every fixture has an outcome").toBeDefined();
    const pack = file === "wrong-entry-sizes" ? at(file, `${file}.zip`) : at("failure", file);
    // The assertion above has already failed the test by now; this return narrows the type for the
    // code below.
    if (!outcome) return;
    if ("list" in outcome) {
      expect(() => listMembers(pack)).toThrow(outcome.list);
      return;
    }
    // Unlike the success fixtures, order counts here: the keys in OUTCOMES must be written in the
    // archive's directory order.
    expect(listMembers(pack)).toEqual(Object.keys(outcome.members));
    for (const [member, result] of Object.entries(outcome.members)) {
      if (result === "size") {
        expect(() => readMember(pack, member)).toThrow(`size mismatch: ${member}`);
      } else if (FAILURE_MESSAGE.test(result)) {
        expect(() => readMember(pack, member)).toThrow(result);
      } else {
        expect(readMember(pack, member).toString()).toBe(result);
      }
    }
  });
});
