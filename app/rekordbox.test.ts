/*
 * Checks the rekordbox bridge from its text helpers up to the sync endpoint. The helper tests
 * compare ids, URLs and escaped text directly; the sync tests put real files and database rows in
 * place through keep, run syncRekordbox and read the results back from disk. Each test gets a new
 * database, but the library file, playlists and backups lie in folders the tests share, so what
 * one test leaves there is seen by the next. The endpoint test works in the home folder of a
 * server it starts itself.
 */
import { execFileSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { beforeEach, describe, expect, it } from "vitest";
import { KEEPERS_DIR, PLAYLISTS_DIR, saveConfig } from "../io/config.js";
import { migrate } from "../io/schema.js";
import { BACKUP_DIR, SYNC_DELAY_MS, scheduleRekordboxSync, syncRekordbox, XML_PATH } from "./rekordbox.js";
import { assignIds, collect, escapeAttr, libraryXml, locationUrl, trackId } from "./rekordboxxml.js";

/**
 * Holds what the assertions need of an element; text between tags is not carried over, so layout
 * whitespace can't affect them.
 */
interface XmlNode {
  tag: string;
  attrs: Record<string, string>;
  children: XmlNode[];
}

/** Parses the library file back with a real XML parser (Python's ElementTree). */
function parseXml(path: string): XmlNode {
  // With "-c", Python puts the path after the script in sys.argv[1].
  const script = `
import json, sys, xml.etree.ElementTree as ET
def walk(e): return {"tag": e.tag, "attrs": dict(e.attrib), "children": [walk(c) for c in e]}
print(json.dumps(walk(ET.parse(sys.argv[1]).getroot())))`;
  // Malformed XML makes Python exit with an error, which execFileSync throws, so a test that
  // parses the library also proves it well formed.
  return JSON.parse(execFileSync("python3", ["-c", script, path], { encoding: "utf8" }));
}

/**
 * Looks at direct children only and takes the first match, so nested nodes are reached one call
 * per level. A missing tag gives undefined despite the assertion, and the test then fails at the
 * next property access.
 */
const find = (n: XmlNode, tag: string) => n.children.find((c) => c.tag === tag)!;

let db: Database.Database;
beforeEach(() => {
  db = new Database(join(mkdtempSync(join(tmpdir(), "sorvane-rb-")), "p.db"));
  migrate(db);
});

/**
 * Counts on across tests, so no two keeper rows share a created_at and later keeps have later
 * times.
 */
let clock = 1;
/**
 * Puts a kept track in place as the sync expects to find it: a file in the Keepers folder, its
 * track row, and a keeper_files row joining the two by a key made from the file name. Returns the
 * full path, from which ids and locations are derived.
 */
function keep(
  file: string,
  track: { artist?: string | null; title?: string | null; bpm?: number | null } = {},
) {
  mkdirSync(KEEPERS_DIR, { recursive: true });
  const path = join(KEEPERS_DIR, file);
  writeFileSync(path, "audio");
  const key = `key ${file}`;
  db.prepare("INSERT OR REPLACE INTO tracks (track_key, artist, title, bpm) VALUES (?, ?, ?, ?)").run(
    key,
    track.artist ?? null,
    track.title ?? null,
    track.bpm ?? null,
  );
  db.prepare("INSERT INTO keeper_files (track_key, path, created_at) VALUES (?, ?, ?)").run(
    key,
    path,
    clock++,
  );
  return path;
}

describe("library file text", () => {
  it.each([
    ["", 1],
    ["a", 98],
    [
      "/x/y.mp3",
      (() => {
        // The same hash worked out separately: h = h * 31 + code, modulo 2^32, then folded into 1
        // to 2000000000. For "a" that is 97 + 1 = 98, and the empty path gives 0 + 1 = 1.
        let h = 0;
        for (const c of "/x/y.mp3") h = (h * 31 + c.charCodeAt(0)) % 2 ** 32;
        return (h % 2e9) + 1;
      })(),
    ],
  ])("trackId(%j) = %i", (path, id) => {
    expect(trackId(path)).toBe(id);
  });

  it("keeps every id within 1..2000000000 for long paths", () => {
    const id = trackId("/Users/dj/Music/Sorvane/Keepers/".repeat(50));
    expect(id).toBeGreaterThanOrEqual(1);
    expect(id).toBeLessThanOrEqual(2e9);
  });

  // Slashes stay as separators while the segments between them are encoded by UTF-8 byte, so é
  // becomes the two escapes %C3%A9. A bare # or ? would end the path part of the URL.
  it.each([
    ["/Users/dj/Music/A B.mp3", "file://localhost/Users/dj/Music/A%20B.mp3"],
    ["/k/Beyoncé & Co (Intro)!.mp3", "file://localhost/k/Beyonc%C3%A9%20%26%20Co%20(Intro)!.mp3"],
    ["/k/it's~*_-.wav", "file://localhost/k/it's~*_-.wav"],
    ["/k/#1?.mp3", "file://localhost/k/%231%3F.mp3"],
  ])("locationUrl(%j)", (path, url) => {
    expect(locationUrl(path)).toBe(url);
  });

  // The ampersand has to be replaced first; otherwise the & of a fresh &lt; would itself be
  // escaped to &amp;lt;.
  it("escapes the five markup characters and writes absent values empty", () => {
    expect(escapeAttr(`a&b<c>"d'`)).toBe("a&amp;b&lt;c&gt;&quot;d&apos;");
    expect(escapeAttr(null)).toBe("");
  });

  it.each([
    ["C0 controls", "a\u0000b\u0001c\u0008d\u000Be\u000Cf\u001Fg", "abcdefg"],
    ["tab, line feed and carriage return", "a\tb\nc\rd", "a&#9;b&#10;c&#13;d"],
    ["unpaired surrogates and the two non-characters", "a\uD800b\uDC00c\uFFFEd\uFFFF", "abcd"],
    ["a paired surrogate and DEL", "🎧 \u007F ok", "🎧 \u007F ok"],
  ])("drops what XML 1.0 forbids from an attribute: %s", (_, value, written) => {
    expect(escapeAttr(value)).toBe(written);
  });

  // The two names collide because "Ab" gives 65 * 31 + 98 = 2113 and "BC" gives 66 * 31 + 67 =
  // 2113, with the same text around them.
  it("gives colliding paths distinct ids, the same whatever order the paths come in", () => {
    const ab = "/k/DJ Ab - Song.mp3";
    const bc = "/k/DJ BC - Song.mp3";
    expect(trackId(ab)).toBe(trackId(bc));
    const ids = assignIds([bc, ab, "/k/other.mp3"]);
    expect(ids.get(ab)).toBe(trackId(ab));
    // Ids are handed out in sorted path order, so "DJ Ab" keeps its own id and "DJ BC" moves on to
    // the next free one, even though it was passed first.
    expect(ids.get(bc)).toBe(trackId(ab) + 1);
    expect(assignIds([ab, "/k/other.mp3", bc])).toEqual(ids);
    const row = (path: string) => ({ path, track_key: path, artist: null, title: null, bpm: null });
    const { tracks, playlists } = collect([row(bc), row(ab)]);
    // Sorting serves only the ids; tracks and playlist entries stay in the order of the rows.
    expect(tracks.map((t) => t.id)).toEqual([ids.get(bc), ids.get(ab)]);
    expect(playlists[0].ids).toEqual([ids.get(bc), ids.get(ab)]);
  });

  it("lays out an empty library line by line", () => {
    expect(libraryXml([], [])).toBe(
      [
        '<?xml version="1.0" encoding="UTF-8"?>',
        '<DJ_PLAYLISTS Version="1.0.0">',
        '  <PRODUCT Name="Sorvane" Version="0.1.0" Company="Quillmoor"/>',
        '  <COLLECTION Entries="0">',
        "",
        "  </COLLECTION>",
        "  <PLAYLISTS>",
        '    <NODE Type="0" Name="ROOT" Count="1">',
        '      <NODE Name="Sorvane" Type="0" Count="0">',
        "",
        "      </NODE>",
        "    </NODE>",
        "  </PLAYLISTS>",
        "</DJ_PLAYLISTS>",
        "",
      ].join("\n"),
    );
  });
});

describe("syncRekordbox", () => {
  it("mirrors the keepers: collection, the Keepers playlist, its m3u8 and backups of earlier files", () => {
    const first = keep("Artist - Rock & Roll 'Live'.mp3", {
      artist: "A & B",
      title: `Rock & Roll "Live"`,
      bpm: 128,
    });
    const r1 = syncRekordbox(db);
    expect(r1).toEqual({ tracks: 1, playlists: 1, xml: XML_PATH });
    // A backup copies the library file already there, so the first sync makes none. This holds
    // only while no earlier test has written XML_PATH.
    expect(existsSync(BACKUP_DIR)).toBe(false);

    const second = keep("Ünïcode tune.wav", { title: null, bpm: null });
    syncRekordbox(db);
    expect(readdirSync(BACKUP_DIR)).toHaveLength(1);

    const root = parseXml(XML_PATH);
    const collection = find(root, "COLLECTION");
    expect(collection.attrs.Entries).toBe("2");
    // The second track shows the fallbacks: without a title the file name stands in, and without a
    // tempo AverageBpm is left out rather than written empty.
    expect(collection.children.map((t) => t.attrs)).toEqual([
      {
        TrackID: String(trackId(first)),
        Name: `Rock & Roll "Live"`,
        Artist: "A & B",
        AverageBpm: "128.00",
        Kind: "MP3 File",
        Location: locationUrl(first),
      },
      {
        TrackID: String(trackId(second)),
        Name: "Ünïcode tune.wav",
        Artist: "",
        Kind: "MP3 File",
        Location: locationUrl(second),
      },
    ]);
    expect(decodeURIComponent(locationUrl(second).slice("file://localhost".length))).toBe(second);
    // The first NODE is ROOT, and its first child is the folder that holds the playlists.
    const folder = find(find(root, "PLAYLISTS"), "NODE").children[0];
    expect(folder.attrs).toEqual({ Name: "Sorvane", Type: "0", Count: "1" });
    expect(folder.children[0].attrs).toEqual({ Name: "Keepers", Type: "1", KeyType: "0", Entries: "2" });
    expect(folder.children[0].children.map((t) => t.attrs.Key)).toEqual([
      String(trackId(first)),
      String(trackId(second)),
    ]);
    expect(readFileSync(join(PLAYLISTS_DIR, "Keepers.m3u8"), "utf8")).toBe(
      `#EXTM3U\n#EXTINF:-1,Artist - Rock & Roll 'Live'.mp3\n${first}\n#EXTINF:-1,Ünïcode tune.wav\n${second}\n`,
    );
  });

  it("writes a library every XML reader can read, with one id per file, for control characters and colliding names", () => {
    const odd = keep("Ctrl\u0001 Artist - Bell\u0007.mp3", { artist: "Ctrl\u0001 Artist", title: null });
    const ab = keep("DJ Ab - Song.mp3", { title: "Song" });
    const bc = keep("DJ BC - Song.mp3", { title: "Song" });
    syncRekordbox(db);
    const read = () => {
      const root = parseXml(XML_PATH);
      const tracks = find(root, "COLLECTION").children.map((t) => t.attrs);
      const keys = find(find(root, "PLAYLISTS"), "NODE").children[0].children[0].children.map(
        (t) => t.attrs.Key,
      );
      return { tracks, keys };
    };
    const first = read();
    expect(first.tracks.map((t) => [t.Name, t.Artist])).toEqual([
      ["Ctrl Artist - Bell.mp3", "Ctrl Artist"],
      ["Song", ""],
      ["Song", ""],
    ]);
    // The control characters are dropped from Name and Artist but percent-encoded in Location,
    // which must still lead to the real file.
    expect(first.tracks.map((t) => t.Location)).toEqual([odd, ab, bc].map(locationUrl));
    const ids = first.tracks.map((t) => t.TrackID);
    expect(new Set(ids).size).toBe(3);
    expect(first.keys).toEqual(ids);
    syncRekordbox(db);
    // A second sync over the same files must give the same ids, including the one moved on by the
    // collision.
    expect(read()).toEqual(first);
  });

  it("keeps the newest ten backups after the twelfth sync", async () => {
    keep("a.mp3");
    for (let i = 0; i < 12; i++) {
      syncRekordbox(db);
      // Backup names are stamped to the millisecond, so two syncs within the same one would write
      // to a single file.
      await new Promise((r) => setTimeout(r, 3));
    }
    const backups = readdirSync(BACKUP_DIR).sort();
    // Even without a library at the start, syncs 2 to 12 copy eleven files, so at least one has to
    // be pruned.
    expect(backups).toHaveLength(10);
    expect(backups.every((n) => /^rekordbox-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.xml$/.test(n))).toBe(true);
  });

  it("drops files deleted by hand and removes the playlist of an emptied folder", () => {
    const a = keep("a.mp3");
    syncRekordbox(db);
    // No folder in the inventory bears this name, so the sync has to clear it away along with
    // Keepers.m3u8.
    writeFileSync(join(PLAYLISTS_DIR, "Old venue.m3u8"), "#EXTM3U\n");
    // Only the file goes, not its keeper_files row, so the zero tracks below show that the sync
    // goes by what is on disk.
    unlinkSync(a);
    expect(syncRekordbox(db)).toEqual({ tracks: 0, playlists: 0, xml: XML_PATH });
    expect(readdirSync(PLAYLISTS_DIR)).toEqual([]);
    const folder = find(find(parseXml(XML_PATH), "PLAYLISTS"), "NODE").children[0];
    expect(folder.attrs.Count).toBe("0");
  });
});

describe("the debounced sync", () => {
  it("writes nothing when the switch goes off before the sync is due", async () => {
    keep("late.mp3");
    // Earlier tests leave these behind; without removing them the check for their absence could
    // not pass.
    rmSync(XML_PATH, { force: true });
    rmSync(PLAYLISTS_DIR, { recursive: true, force: true });
    saveConfig({ rekordbox_bridge: true });
    try {
      scheduleRekordboxSync(db);
      // The switch was on when the timer was set, so only the second check, made when the timer
      // fires, can stop the write.
      saveConfig({ rekordbox_bridge: false });
      await new Promise((r) => setTimeout(r, SYNC_DELAY_MS + 300));
      expect([existsSync(XML_PATH), existsSync(PLAYLISTS_DIR)]).toEqual([false, false]);
    } finally {
      saveConfig({ rekordbox_bridge: false });
    }
  });
});

describe("the sync endpoint", () => {
  it("answers 409 while the bridge is off and writes nothing", async () => {
    const { startServer } = await import("../test/server.js");
    const s = await startServer();
    try {
      const off = await s.api("/api/rekordbox/sync", { method: "POST" });
      expect([off.status, await off.json()]).toEqual([409, { ok: false, disabled: true }]);
      expect(existsSync(join(s.home.home, "Music/Sorvane/rekordbox.xml"))).toBe(false);
      // Written while the server runs, so the next request has to pick up the switch without a
      // restart.
      writeFileSync(join(s.home.dataDir, "config.json"), JSON.stringify({ rekordbox_bridge: true }));
      const on = await s.api("/api/rekordbox/sync", { method: "POST" });
      expect(await on.json()).toEqual({
        ok: true,
        tracks: 0,
        playlists: 0,
        xml: join(s.home.home, "Music/Sorvane/rekordbox.xml"),
      });
    } finally {
      await s.stop();
    }
  });
});

// Runs as the file loads, so ahead of the tests although it stands last.
saveConfig({});
