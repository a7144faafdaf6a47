// The rekordbox exchange files as text: the library file and m3u8 playlists.
// Pure: the sync module does the reading and writing.

export interface InventoryRow {
  path: string;
  track_key: string;
  artist: string | null;
  title: string | null;
  bpm: number | null;
}

export interface BridgeTrack {
  id: number;
  path: string;
  artist: string | null;
  title: string | null;
  bpm: number | null;
}

export interface Playlist {
  name: string;
  ids: number[];
}

const ID_MAX = 2000000000;

/** A stable id for a file path, 1 to 2000000000. Two paths can share it; `assignIds` settles that. */
export function trackId(path: string): number {
  let h = 0;
  for (let i = 0; i < path.length; i++) h = (h * 31 + path.charCodeAt(i)) % 4294967296;
  return (h % ID_MAX) + 1;
}

/** One id per path, unique within the file: each path's own `trackId`, or for a path whose id an
 * earlier path (in path order) holds, the next free one after it. The same set of paths always
 * gets the same ids, whatever order they come in. */
export function assignIds(paths: Iterable<string>): Map<string, number> {
  const ids = new Map<string, number>();
  const taken = new Set<number>();
  for (const path of [...new Set(paths)].sort()) {
    let id = trackId(path);
    while (taken.has(id)) id = (id % ID_MAX) + 1;
    taken.add(id);
    ids.set(path, id);
  }
  return ids;
}

const KEEP_UNENCODED = /[A-Za-z0-9\-_.!~*'()]/;

function encodeSegment(segment: string): string {
  let out = "";
  for (const ch of segment) {
    if (KEEP_UNENCODED.test(ch)) out += ch;
    else
      for (const byte of new TextEncoder().encode(ch))
        out += `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return out;
}

export function locationUrl(path: string): string {
  return `file://localhost${path.split("/").map(encodeSegment).join("/")}`;
}

// What XML 1.0 allows nowhere, not even as a character reference: the C0 controls other than
// tab, line feed and carriage return, unpaired surrogates, U+FFFE and U+FFFF.
const NOT_XML =
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

export function escapeAttr(value: string | number | null | undefined): string {
  if (value === null || value === undefined) return "";
  return (
    String(value)
      .replace(NOT_XML, "")
      .replaceAll("&", "&amp;")
      .replaceAll("<", "&lt;")
      .replaceAll(">", "&gt;")
      .replaceAll('"', "&quot;")
      .replaceAll("'", "&apos;")
      // A parser turns these into spaces inside an attribute; as references they read back as written.
      .replaceAll("\t", "&#9;")
      .replaceAll("\n", "&#10;")
      .replaceAll("\r", "&#13;")
  );
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

function folderName(path: string): string {
  const dir = path.slice(0, path.lastIndexOf("/"));
  return baseName(dir);
}

/** Tracks in inventory order (a path seen again keeps its first place) and playlists by folder. */
export function collect(rows: InventoryRow[]): { tracks: BridgeTrack[]; playlists: Playlist[] } {
  const byPath = new Map<string, BridgeTrack>();
  const playlists: Playlist[] = [];
  const ids = assignIds(rows.map((row) => row.path));
  for (const row of rows) {
    const id = ids.get(row.path) ?? trackId(row.path);
    const name = folderName(row.path);
    let list = playlists.find((p) => p.name === name);
    if (!list) playlists.push((list = { name, ids: [] }));
    if (!list.ids.includes(id)) list.ids.push(id);
    byPath.set(row.path, { id, path: row.path, artist: row.artist, title: row.title, bpm: row.bpm });
  }
  return { tracks: [...byPath.values()], playlists };
}

function attrs(pairs: [string, string | number | null | undefined][]): string {
  return pairs.map(([k, v]) => ` ${k}="${escapeAttr(v)}"`).join("");
}

export function libraryXml(tracks: BridgeTrack[], playlists: Playlist[]): string {
  const lines = ['<?xml version="1.0" encoding="UTF-8"?>', '<DJ_PLAYLISTS Version="1.0.0">'];
  lines.push(
    `  <PRODUCT${attrs([
      ["Name", "Sorvane"],
      ["Version", "0.1.0"],
      ["Company", "Quillmoor"],
    ])}/>`,
  );
  lines.push(`  <COLLECTION Entries="${tracks.length}">`);
  if (tracks.length === 0) lines.push("");
  for (const t of tracks) {
    const pairs: [string, string | number | null][] = [
      ["TrackID", t.id],
      ["Name", t.title || baseName(t.path)],
      ["Artist", t.artist ?? ""],
    ];
    if (t.bpm) pairs.push(["AverageBpm", Number(t.bpm).toFixed(2)]);
    pairs.push(["Kind", "MP3 File"], ["Location", locationUrl(t.path)]);
    lines.push(`    <TRACK${attrs(pairs)}/>`);
  }
  lines.push("  </COLLECTION>", "  <PLAYLISTS>", '    <NODE Type="0" Name="ROOT" Count="1">');
  lines.push(`      <NODE Name="Sorvane" Type="0" Count="${playlists.length}">`);
  if (playlists.length === 0) lines.push("");
  for (const p of playlists) {
    lines.push(
      `      <NODE${attrs([
        ["Name", p.name],
        ["Type", "1"],
        ["KeyType", "0"],
        ["Entries", p.ids.length],
      ])}>`,
    );
    for (const id of p.ids) lines.push(`        <TRACK Key="${id}"/>`);
    lines.push("      </NODE>");
  }
  lines.push("      </NODE>", "    </NODE>", "  </PLAYLISTS>", "</DJ_PLAYLISTS>");
  return `${lines.join("\n")}\n`;
}

export function playlistM3u8(tracks: BridgeTrack[]): string {
  const lines = ["#EXTM3U"];
  for (const t of tracks) lines.push(`#EXTINF:-1,${baseName(t.path)}`, t.path);
  return `${lines.join("\n")}\n`;
}

/** rekordbox-YYYY-MM-DDTHH-MM-SS-mmmZ.xml */
export function backupName(now: Date): string {
  return `rekordbox-${now.toISOString().replaceAll(":", "-").replaceAll(".", "-")}.xml`;
}
