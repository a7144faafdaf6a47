/*
 * Cuts snippets with real ffmpeg processes and checks the helpers around the cut with tables of
 * cases. Synthetic tracks with known drop times are made once into a temporary directory, which
 * the cut tests share and the last hook removes. Results are judged from the returned features and
 * from the written files, which are probed, decoded or measured for loudness. The direct spawns
 * need ffmpeg and ffprobe on the path.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseLoudnessSummary } from "../core/loudness.js";
import { makeTracks, type TrackSpec, writeZip } from "../tools/demo-packs.js";
import { decodeF32, floatsLE, resolveFfmpeg } from "./ffmpeg.js";
import {
  cutSnippet,
  ffmpegProblem,
  memberTempPath,
  processFile,
  processZipMember,
  safeSlug,
} from "./snippet.js";

let dir: string;
/**
 * `dropAt` is the known answer the found drop is held against. `short` lasts 10 s, under the 25.5
 * s below which a track is taken whole, and `art` carries a cover picture.
 */
const tracks: Record<string, TrackSpec> = {
  a60: { duration: 60, dropAt: 25, buildSec: 8, bpm: 124, toneHz: 220, noise: "pink" },
  b75: { duration: 75, dropAt: 30, buildSec: 12, bpm: 128, toneHz: 330, noise: "white" },
  c90: { duration: 90, dropAt: 34, buildSec: 16, bpm: 100, toneHz: 150, noise: "brown" },
  d80: { duration: 80, dropAt: 32, buildSec: 4, bpm: 140, toneHz: 410, noise: "pink" },
  art: { duration: 40, dropAt: 14, buildSec: 6, bpm: 120, toneHz: 260, noise: "pink", coverArt: true },
  short: { duration: 10, dropAt: 4, buildSec: 2, bpm: 120, toneHz: 300, noise: "white" },
};
/**
 * `dir` is set in the first hook, so this works only inside hooks and tests, not while the cases
 * are being collected.
 */
const file = (name: string) => join(dir, `${name}.mp3`);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "snippet-test-"));
  await makeTracks(
    Object.entries(tracks).map(([name, track]) => ({ path: file(name), track })),
    dir,
  );
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function probe(path: string): { channels: number; sampleRate: number; codec: string } {
  const r = spawnSync("ffprobe", ["-v", "error", "-show_streams", "-of", "json", path]);
  // A cover picture is listed as a stream of its own, so the audio stream is picked by type and
  // not by position.
  const audio = JSON.parse(r.stdout.toString()).streams.find(
    (s: { codec_type: string }) => s.codec_type === "audio",
  );
  return { channels: audio.channels, sampleRate: Number(audio.sample_rate), codec: audio.codec_name };
}

describe("processFile through ffmpeg", () => {
  it("finds each generated drop within 0.75 s", async () => {
    const offsets: string[] = [];
    const names = ["a60", "b75", "c90", "d80"];
    // Cut side by side, as the engine cuts them.
    const cuts = await Promise.all(
      names.map((name) => processFile(file(name), `key ${name}`, { outDir: join(dir, "snips"), bpm: null })),
    );
    for (const [i, name] of names.entries()) {
      const t = tracks[name];
      const f = cuts[i];
      // The drop is given relative to the snippet, so the section's start is added to place it in
      // the track. For a60, a start of 15 s with the drop 10 s in would give 25 s, its known drop.
      const onset = f.hot_start_sec + f.drop_in_snip_sec;
      offsets.push(`${name}: ${(onset - t.dropAt).toFixed(2)} s`);
      expect(Math.abs(onset - t.dropAt), name).toBeLessThanOrEqual(0.75);
    }
    console.log(`drop onset minus known drop: ${offsets.join(", ")}`);
  });

  it("returns the envelope, duration and a 25-s stereo 44.1 kHz MP3 snippet", async () => {
    const out = join(dir, "snips");
    const f = await processFile(file("b75"), "Artist - Title (Clean)", { outDir: out, bpm: 128 });
    expect(f.snippet_path).toBe(join(out, `${safeSlug("Artist - Title (Clean)")}.mp3`));
    expect(f.duration_s).toBeCloseTo(75, 0);
    expect(f.hot_len_sec).toBe(25);
    const envelope = floatsLE(f.energy_curve);
    // One envelope value covers 8000 samples at 16 kHz, half a second, so a track of 75 s gives
    // 150 values.
    expect(envelope.length).toBe(Math.floor((f.duration_s * 16000) / 8000));
    expect(f.rms_peak).toBe(Math.max(...envelope));
    // 128 BPM: the start sits on a whole bar
    expect((f.hot_start_sec / (240 / 128)) % 1).toBeCloseTo(0, 1);
    expect(probe(f.snippet_path)).toEqual({ channels: 2, sampleRate: 44100, codec: "mp3" });
    // MP3 holds whole frames and the encoder pads the ends, so the length is allowed 0.2 s either
    // way of 25 s.
    const seconds = decodeF32(f.snippet_path, 16000).length / 16000;
    expect(seconds).toBeGreaterThan(24.8);
    expect(seconds).toBeLessThan(25.2);
  });

  it("takes a track of 25.5 s or less whole, with the drop at 0", async () => {
    const f = await processFile(file("short"), "short one", { outDir: join(dir, "snips"), bpm: 120 });
    expect(f.hot_start_sec).toBe(0);
    expect(f.drop_in_snip_sec).toBe(0);
    expect(f.hot_len_sec).toBeCloseTo(10, 0);
  });

  it("fails a file that does not decode with the command line and ffmpeg's error, no system code", async () => {
    // Declared outside the try, so a call that does not fail leaves it undefined and the message
    // check catches that. The check on the code alone would pass.
    let err: (Error & { code?: string }) | undefined;
    try {
      await processFile(join(dir, "nothing-here.mp3"), "x", { outDir: join(dir, "snips"), bpm: null });
    } catch (e) {
      err = e as Error;
    }
    expect(err?.message).toMatch(/\/ffmpeg -nostdin -loglevel error -i .*nothing-here\.mp3/);
    expect(err?.code).toBeUndefined();
  });

  it("fails a cut of a file that is not audio with the cut's own message, no system code", async () => {
    const junk = join(dir, "junk.mp3");
    // The file exists but holds no audio, so ffmpeg starts and then exits with an error. That
    // takes the exit status branch of the cut's failure, which sets no system code; a failed spawn
    // would set one.
    writeFileSync(junk, Buffer.alloc(5000, 7));
    let err: (Error & { code?: string }) | undefined;
    try {
      await cutSnippet(junk, 0, 25, join(dir, "snips", "junk-out.mp3"));
    } catch (e) {
      err = e as Error;
    }
    expect(err?.message).toMatch(/^ffmpeg cut failed: \S/);
    // The cut keeps at most the first 300 characters of ffmpeg's error output after its own
    // prefix.
    expect(err?.message.length).toBeLessThanOrEqual("ffmpeg cut failed: ".length + 300);
    expect(err?.code).toBeUndefined();
  });
});

describe("cutSnippet loudness", () => {
  const ffmpegRun = (args: string[]) => {
    const r = spawnSync("ffmpeg", ["-nostdin", "-hide_banner", "-y", ...args]);
    if (r.status !== 0) throw new Error(r.stderr.toString());
    // ffmpeg writes the ebur128 summary to its error stream, so that is the output handed back.
    return r.stderr.toString();
  };
  // Mean power in dB between two marks in whole seconds, for samples at 16 kHz. A constant 0.5
  // gives 10·log10(0.25), about −6 dB.
  const levelDb = (samples: Float32Array, from: number, to: number) => {
    let sum = 0;
    for (let i = from * 16000; i < to * 16000; i++) sum += samples[i] * samples[i];
    return 10 * Math.log10(sum / ((to - from) * 16000));
  };
  const loudnessOf = (path: string) => {
    const m = parseLoudnessSummary(
      ffmpegRun(["-nostats", "-i", path, "-af", "ebur128=peak=true", "-f", "null", "-"]),
    );
    if (!m) throw new Error("no loudness summary");
    return m;
  };

  // Each expression changes its level at 12 s, and `master` is the filter chain applied to it
  // afterwards. `quietest` lowers the loudness floor for a case that cannot reach the target under
  // the peak limit.
  it.each<{ name: string; expr: string; master: string; quietest?: number }>([
    // A build-up 14 dB under a loud, limited drop: the gain comes down and the step stays.
    {
      name: "a loud drop after a quiet build-up",
      expr: "if(lt(t,12),0.2,1)*(sin(2*PI*70*t)+0.1*(2*random(0)-1))",
      master: "alimiter=limit=0.95:level=false",
    },
    // Dense bursts limited near full scale: the encoder overshoots by more than a dB, read back and trimmed off.
    {
      name: "a dense limited master",
      expr: "if(lt(t,12),0.3,1)*(0.9*sin(2*PI*50*t)*exp(-8*mod(t,0.5))+0.6*(2*random(0)-1)*exp(-45*mod(t+0.25,0.25)))",
      master: "volume=9dB,alimiter=limit=0.99:attack=0.5:release=20:level=false,volume=-3dB",
      // the peak limit wins over the loudness target: it comes out quieter rather than over
      quietest: -17,
    },
    // A quiet acoustic take with a few sharp hits: the gain goes up and the limiter holds only the hits.
    {
      name: "a quiet take with sharp hits",
      expr: "0.12*sin(2*PI*220*t)*if(lt(t,12),0.5,1)+0.9*exp(-60*mod(t,2))*sin(2*PI*90*t)",
      master: "anull",
    },
  ])(
    "$name: one gain to −14 LUFS keeps the step, true peak stays under −1 dBTP",
    async ({ name, expr, master, quietest }) => {
      const source = join(dir, `${safeSlug(name)}.wav`);
      ffmpegRun(["-f", "lavfi", "-i", `aevalsrc=exprs='${expr}':s=44100:d=25`, "-af", master, source]);
      const out = join(dir, "snips", `${safeSlug(name)}.mp3`);
      await cutSnippet(source, 0, 25, out);
      const snip = loudnessOf(out);
      expect(snip.truePeak).toBeLessThanOrEqual(-1.0);
      // The bounds lie 1.5 either side of −14 LUFS, except where a case sets its own floor.
      expect(snip.integrated).toBeGreaterThan(quietest ?? -15.5);
      expect(snip.integrated).toBeLessThan(-12.5);
      const before = decodeF32(source, 16000);
      const after = decodeF32(out, 16000);
      // The windows keep clear of the change at 12 s and of the fades at both ends. A single gain
      // moves both by the same amount and cancels out: −20 and −6 dB raised by 3 become −17 and
      // −3, still a step of 14. A limiter pressing on the loud part would shrink it.
      const step = (x: Float32Array) => levelDb(x, 13, 20) - levelDb(x, 4, 11);
      expect(Math.abs(step(after) - step(before))).toBeLessThanOrEqual(1.5);
    },
  );
});

describe("processZipMember", () => {
  const ownTemps = () => readdirSync(tmpdir()).filter((n) => n.startsWith(`sorvane-member-${process.pid}-`));

  it("cuts members with cover art and without an extension, and removes its temporary files", async () => {
    const zip = join(dir, "pack.zip");
    await writeZip(zip, [
      { name: "Pack/House/With Art (Clean).mp3", data: readFileSync(file("art")) },
      { name: "Pack/no extension", data: readFileSync(file("a60")) },
      { name: "Pack/Broken (Dirty).mp3", data: Buffer.alloc(5000, 7) },
    ]);
    const out = join(dir, "zipsnips");
    const withArt = await processZipMember(zip, "Pack/House/With Art (Clean).mp3", "with art", {
      outDir: out,
      bpm: 120,
    });
    expect(probe(withArt.snippet_path).codec).toBe("mp3");
    const bare = await processZipMember(zip, "Pack/no extension", "bare", { outDir: out, bpm: null });
    expect(bare.duration_s).toBeCloseTo(60, 0);
    // The member is copied out before its decode fails, so a temporary file exists at that moment
    // and has to be removed on the way out.
    await expect(
      processZipMember(zip, "Pack/Broken (Dirty).mp3", "broken", { outDir: out, bpm: null }),
    ).rejects.toThrow(/\/ffmpeg /);
    // This one fails at the copy, before ffmpeg is run at all.
    await expect(
      processZipMember(zip, "Pack/missing.mp3", "missing", { outDir: out, bpm: null }),
    ).rejects.toThrow("not in the zip: Pack/missing.mp3");
    // Looked at last, so it covers the two good cuts and both kinds of failure.
    expect(ownTemps()).toEqual([]);
  });

  // The extension is read from the last path part alone, so the dot in `Pack.v2` does not count,
  // and neither does the leading dot of `.hidden`. Names without one get .mp3, and the case of an
  // existing one is kept.
  it.each([
    ["Pack/House/Song (Clean).mp3", ".mp3"],
    ["Pack/Song.Extended.M4A", ".M4A"],
    ["Pack/no extension", ".mp3"],
    ["Pack.v2/no extension", ".mp3"],
    ["Pack/.hidden", ".mp3"],
  ])("writes %s to a temporary file ending in %s", (member, ext) => {
    expect(memberTempPath(member, 1234)).toBe(join(tmpdir(), `sorvane-member-${process.pid}-1234${ext}`));
  });
});

describe("safeSlug", () => {
  // The expected slugs leave out the ten digits. Accented letters fall outside a–z and turn into
  // dashes, and a key without plain letters or digits is named by its digits alone. In the last
  // row the cut at 60 characters falls just after a dash; dashes are trimmed before the cut, so
  // this one stays and the name has two in a row.
  it.each([
    ["Artist One - Song Name (Clean)", "artist-one-song-name-clean"],
    ["Beyoncé – Café", "beyonc-caf"],
    ["🔥🔥", ""],
    ["a".repeat(59) + " tail", `${"a".repeat(59)}-`],
  ])("%s", (key, slug) => {
    const digits = safeSlug(key).slice(-10);
    expect(digits).toMatch(/^[0-9a-f]{10}$/);
    expect(safeSlug(key)).toBe(slug ? `${slug}-${digits}` : digits);
  });

  it("takes its digits from the MD5 of the key", () => {
    // The digits are the first ten of the hash. They keep keys apart whose slugs come out the
    // same, such as two that differ only in punctuation, and a change here would rename every
    // snippet.
    expect(safeSlug("abc")).toBe("abc-900150983c");
  });
});

describe("resolveFfmpeg", () => {
  const own = "/app/ffmpeg/ffmpeg";
  // Going down the rows, the winner of the one before drops out, which fixes the order of
  // preference. `present` stands for the files on disk, so the outcome does not depend on the
  // machine.
  it.each([
    [
      "FFMPEG wins over everything",
      { FFMPEG: "/a/ffmpeg", SORVANE_FFMPEG: "/b/ffmpeg" },
      [own, "/usr/bin/ffmpeg"],
      "/a/ffmpeg",
    ],
    ["then SORVANE_FFMPEG", { FFMPEG: "", SORVANE_FFMPEG: "/b/ffmpeg" }, [own], "/b/ffmpeg"],
    ["then the application's own build", {}, [own, "/opt/homebrew/bin/ffmpeg"], own],
    [
      "then the first system path that exists",
      {},
      ["/usr/local/bin/ffmpeg", "/usr/bin/ffmpeg"],
      "/usr/local/bin/ffmpeg",
    ],
    ["else the bare name", {}, [], "ffmpeg"],
  ])("%s", (_name, env, present, want) => {
    expect(resolveFfmpeg(env, "/app", (p) => present.includes(p))).toBe(want);
  });
});

describe("ffmpegProblem", () => {
  it("is null when ffmpeg runs", () => {
    expect(ffmpegProblem()).toBeNull();
    // Asked a second time because a repeated call must give the same answer as the first.
    expect(ffmpegProblem()).toBeNull();
  });
});
