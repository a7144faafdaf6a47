// POST /api/dupcheck on the real server: the exact version's newest label first, then
// the other versions of the song, each with the DJ's sentence.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AuditionHome, json, makeAuditionHome, seedTrack } from "../../test/audition.js";
import { type RunningServer, startServer } from "../../test/server.js";

let h: AuditionHome;
let server: RunningServer;
const MARCH_4 = new Date(2025, 2, 4, 12).getTime() / 1000;
const NOV_21 = new Date(2024, 10, 21, 9).getTime() / 1000;

function track(key: string, artist: string | null, title: string | null, edit: string | null = null) {
  seedTrack(h, "/packs/P 0101.zip", `${key}.mp3`, {
    fields: { track_key: key, artist, title, edit_type: edit },
  });
}
function label(key: string, decision: string, at: number) {
  h.db
    .prepare(
      "INSERT INTO labels (track_key, decision, session_id, source, created_at) VALUES (?, ?, 's', 'audition', ?)",
    )
    .run(key, decision, at);
}

beforeAll(async () => {
  h = makeAuditionHome();
  track("cov", "Cov Act", "Tune");
  label("cov", "covered", MARCH_4);
  track("ret", "Ret Act", "Tune");
  label("ret", "retired", MARCH_4);
  track("kept", "Kept Act", "Tune");
  label("kept", "skip", NOV_21);
  label("kept", "keep", MARCH_4);
  track("radio", "Lumi Vale", "Lights Out", "Clean Radio Edit");
  label("radio", "skip", NOV_21);
  track("ext", "Lumi Vale", "Lights Out", "Extended Mix");
  for (const [k, edit] of [
    ["four-a", "Intro"],
    ["four-b", null],
    ["four-c", "Dub"],
    ["four-d", "Acapella"],
  ] as const) {
    track(k, "Quad", "Four Ways", edit);
    label(k, "keep", MARCH_4);
  }
  track("four-e", "Quad", "Four Ways", "Extended");
  track("blank1", null, null);
  label("blank1", "skip", MARCH_4);
  track("blank2", null, null);
  track("fresh", "Nobody Yet", "Brand New");
  server = await startServer({ home: h });
});

afterAll(async () => {
  await server?.stop();
  h?.db.close();
});

const check = (track_key: string) =>
  json(server.api("/api/dupcheck", { method: "POST", json: { track_key } }));

describe("POST /api/dupcheck", () => {
  it.each([
    [
      "cov",
      "duplicate",
      "this version left the queue on 3/4/2025 when you judged the song from another version",
      false,
    ],
    [
      "ret",
      "duplicate",
      "this version was hidden by your filters when you cleaned up its pack on 3/4/2025",
      false,
    ],
    [
      "kept",
      "duplicate",
      "\u26a0\ufe0f this EXACT version was already kept on 3/4/2025 (dedup leak, flagging it)",
      true,
    ],
    [
      "ext",
      "seen-song",
      "you've judged other version(s) of this song: Clean Radio Edit \u2192 skip (11/21/2024)",
      false,
    ],
    [
      "four-e",
      "seen-song",
      "you've judged other version(s) of this song: Intro \u2192 keep (3/4/2025) \u00b7 original \u2192 keep (3/4/2025) \u00b7 Dub \u2192 keep (3/4/2025)",
      false,
    ],
    [
      "blank2",
      "seen-song",
      "you've judged other version(s) of this song: original \u2192 skip (3/4/2025)",
      false,
    ],
    ["fresh", "new", "\u2713 genuinely new, no version of this song in your ledger", false],
    ["not-here", "new", "not in the library yet, new to you", false],
  ])("%s → %s", async (key, verdict, reason, leak) => {
    const answer = await check(key);
    expect(answer).toMatchObject({ verdict, reason, leak });
    expect(typeof answer.song).toBe("string");
  });

  it("records every verdict, the leak flagged, with a heard_check event", async () => {
    await check("kept");
    const row = h.db
      .prepare("SELECT verdict, leak FROM dup_flags WHERE track_key = 'kept' ORDER BY rowid DESC LIMIT 1")
      .get();
    expect(row).toEqual({ verdict: "duplicate", leak: 1 });
    const event = h.db
      .prepare("SELECT key, data FROM stats_outbox WHERE type = 'heard_check' ORDER BY id DESC LIMIT 1")
      .get();
    expect(event).toEqual({ key: "kept", data: JSON.stringify({ verdict: "duplicate" }) });
  });
});
