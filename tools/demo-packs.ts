// Record-pool-like packs made from ffmpeg's own signal sources: tracks with a
// quiet intro, a build-up and a loud drop at a known time, packed the way pools
// ship them. Used by the demo command, the tests and the benchmarks.
import { spawn, spawnSync } from "node:child_process";
import { createWriteStream, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import { join } from "node:path";
import { ZipFile } from "yazl";

export interface TrackSpec {
  duration: number;
  /** Start of the first loud section, seconds. */
  dropAt: number;
  /** Length of the rising build-up that ends at the drop, seconds. */
  buildSec: number;
  bpm: number;
  /** Pitch of the lead tone; tracks differ by it and by the noise colour. */
  toneHz: number;
  noise: "pink" | "white" | "brown";
  coverArt?: boolean;
}

const FFMPEG_BIN = () => process.env.FFMPEG || "ffmpeg";
const QUIET = ["-nostdin", "-loglevel", "error", "-y"];

function ffmpeg(args: string[]): void {
  const r = spawnSync(FFMPEG_BIN(), [...QUIET, ...args], { stdio: ["ignore", "ignore", "pipe"] });
  if (r.error) throw r.error;
  if (r.status !== 0) throw new Error(`ffmpeg failed: ${r.stderr.toString("utf8").slice(0, 400)}`);
}

function ffmpegAsync(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(FFMPEG_BIN(), [...QUIET, ...args], { stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    child.stderr.on("data", (d) => (stderr += d));
    child.on("error", reject);
    child.on("close", (code) =>
      code === 0 ? resolve() : reject(new Error(`ffmpeg failed: ${stderr.slice(0, 400)}`)),
    );
  });
}

/**
 * Loudness over time: quiet intro, linear build-up, the drop, then loud sections
 * and breakdowns taking turns up to a quiet outro, as club edits are laid out.
 */
export function volumeExpression(t: TrackSpec): string {
  const buildStart = Math.max(0, t.dropAt - t.buildSec);
  const outro = t.duration - Math.min(12, t.duration * 0.08);
  const loudSec = Math.min(32, Math.max(16, (t.duration - t.dropAt) * 0.45));
  const breakSec = Math.max(12, loudSec / 2);
  const pieces: [number, string][] = [
    [buildStart, "0.06"],
    [t.dropAt, `0.06+0.24*(t-${buildStart})/${Math.max(0.001, t.dropAt - buildStart)}`],
  ];
  for (let at = t.dropAt; at < outro; at += loudSec + breakSec) {
    pieces.push([Math.min(outro, at + loudSec), "1"]);
    if (at + loudSec < outro) pieces.push([Math.min(outro, at + loudSec + breakSec), "0.3"]);
  }
  let expr = "0.08";
  for (let i = pieces.length - 1; i >= 0; i--) expr = `if(lt(t,${pieces[i][0]}),${pieces[i][1]},${expr})`;
  return expr;
}

function trackArgs(outPath: string, t: TrackSpec, cover: string | null): string[] {
  const beat = 60 / t.bpm;
  // The kick is only low frequencies, so it is evaluated at a low rate and resampled.
  const kick = `aevalsrc=exprs='0.7*sin(2*PI*52*t)*exp(-9*mod(t\\,${beat}))':s=11025:d=${t.duration},aresample=44100`;
  const tone = `sine=frequency=${t.toneHz}:sample_rate=44100:duration=${t.duration}`;
  const noise = `anoisesrc=color=${t.noise}:amplitude=0.25:sample_rate=44100:duration=${t.duration}:seed=${Math.round(t.toneHz)}`;
  const mix = `[0][1][2]amix=inputs=3:normalize=0,volume=volume='${volumeExpression(t)}':eval=frame,aformat=channel_layouts=stereo[a]`;
  const args = ["-f", "lavfi", "-i", kick, "-f", "lavfi", "-i", tone, "-f", "lavfi", "-i", noise];
  if (cover) args.push("-i", cover);
  args.push("-filter_complex", mix, "-map", "[a]");
  if (cover) args.push("-map", "3:v", "-c:v", "png", "-disposition:v", "attached_pic", "-id3v2_version", "3");
  if (outPath.endsWith(".mp3")) args.push("-c:a", "libmp3lame", "-q:a", "6");
  else if (outPath.endsWith(".m4a")) args.push("-c:a", "aac", "-b:a", "128k");
  args.push(outPath);
  return args;
}

let coverCount = 0;
function coverImage(workDir: string): string {
  const cover = join(workDir, `cover-${process.pid}-${Date.now()}-${coverCount++}.png`);
  ffmpeg(["-f", "lavfi", "-i", "testsrc=size=320x320:rate=1", "-frames:v", "1", cover]);
  return cover;
}

/** Writes one generated track (format from the extension: .mp3, .wav, .flac, .m4a). */
export function makeTrack(outPath: string, t: TrackSpec, workDir: string): void {
  const cover = t.coverArt ? coverImage(workDir) : null;
  try {
    ffmpeg(trackArgs(outPath, t, cover));
  } finally {
    if (cover) rmSync(cover, { force: true });
  }
}

/** Writes several tracks side by side, a few ffmpeg processes at a time. */
export async function makeTracks(jobs: { path: string; track: TrackSpec }[], workDir: string): Promise<void> {
  const width = Math.max(1, Math.min(8, availableParallelism()));
  let next = 0;
  const worker = async () => {
    while (next < jobs.length) {
      const { path, track } = jobs[next++];
      const cover = track.coverArt ? coverImage(workDir) : null;
      try {
        await ffmpegAsync(trackArgs(path, track, cover));
      } finally {
        if (cover) rmSync(cover, { force: true });
      }
    }
  };
  await Promise.all(Array.from({ length: width }, worker));
}

export type MemberKind = "track" | "tool" | "not_audio" | "broken";

export interface DemoMember {
  path: string;
  kind: MemberKind;
  track?: TrackSpec;
}

export interface DemoPack {
  file: string;
  corrupt?: boolean;
  members: DemoMember[];
}

export interface DemoManifest {
  packs: { file: string; corrupt: boolean; members: (Omit<DemoMember, "track"> & Partial<TrackSpec>)[] }[];
}

const NOT_AUDIO_TEXT = "Thanks for downloading. Tracks are for DJ use only.\n";

/**
 * A first drop a little after the detector's intro skip (a fifth of the track, at
 * least a quarter up to 25 s, at most 70 s), so that a track's own intro is what
 * the snippet cutter has to see past.
 */
export function dropTimeFor(duration: number, n = 0): number {
  const guard = Math.max(Math.min(25, 0.25 * duration), Math.min(0.2 * duration, 70));
  return Math.round(guard + 8 + (n % 4) * 2);
}

/** Durations and drop times for a full-length demo (2–5 min) or a short one for tests (about 1 min). */
function song(short: boolean, n: number, extra: Partial<TrackSpec> = {}): TrackSpec {
  const full = [150, 185, 210, 240, 270, 300];
  const duration = short ? 60 + (n % 3) * 15 : full[n % full.length];
  return {
    duration,
    dropAt: dropTimeFor(duration, n),
    buildSec: short ? 8 + (n % 3) * 2 : 12 + (n % 3) * 4,
    bpm: [96, 100, 124, 128, 140, 90][n % 6],
    toneHz: 180 + n * 37,
    noise: (["pink", "white", "brown"] as const)[n % 3],
    ...extra,
  };
}

/** The demo drop: versions of one song, the same version in two packs, genre folders, odd names, tools. */
export function demoPackPlan(short = false): DemoPack[] {
  const root1 = "Pool Weekly Vol 1";
  const root2 = "Pool Weekly Vol 2";
  const base = song(short, 0);
  return [
    {
      file: `${root1}.zip`,
      members: [
        { path: `${root1}/Hip Hop/Artist One - Song Name (Clean) 96.mp3`, kind: "track", track: base },
        { path: `${root1}/Hip Hop/Artist One - Song Name (Dirty) 96.mp3`, kind: "track", track: base },
        {
          path: `${root1}/Hip Hop/Artist One - Song Name (Intro) (Clean) 96.mp3`,
          kind: "track",
          track: base,
        },
        {
          path: `${root1}/Latin/Beyoncé & José Núñez - Café Olé (Dirty) 100.mp3`,
          kind: "track",
          track: song(short, 1),
        },
        {
          path: `${root1}/House/DJ Ünïcødé - Fire 🔥 Anthem (Extended) 124.mp3`,
          kind: "track",
          track: song(short, 2),
        },
        {
          path: `${root1}/House/Artist Three - Night Drive (Club Mix) 128.mp3`,
          kind: "track",
          track: song(short, 3, { coverArt: true }),
        },
        {
          path: `${root1}/Tools/Artist Two - Hands Up (Acapella) 140.mp3`,
          kind: "tool",
          track: song(short, 4),
        },
        { path: `${root1}/Artist Four - Broken Dreams (Clean) 90.mp3`, kind: "broken" },
        { path: `${root1}/READ ME.txt`, kind: "not_audio" },
      ],
    },
    {
      file: `${root2}.zip`,
      members: [
        { path: `${root2}/Hip Hop/Artist One - Song Name (Clean) 96.mp3`, kind: "track", track: base },
        {
          path: `${root2}/Pop/Artist Five ft. Artist Six - Summer Lights (Radio Edit) 100.m4a`,
          kind: "track",
          track: song(short, 5),
        },
        {
          path: `${root2}/Pop/Artist Seven x Artist Eight - Neon (Clean) 124.wav`,
          kind: "track",
          track: song(short, 6),
        },
        { path: `${root2}/cover.jpg`, kind: "not_audio" },
      ],
    },
    {
      file: "Pool Weekly Vol 3.zip",
      corrupt: true,
      members: [{ path: "Artist Nine - Cut Off (Clean) 128.mp3", kind: "track", track: song(short, 7) }],
    },
  ];
}

export function writeZip(zipPath: string, entries: { name: string; data: Buffer }[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const zip = new ZipFile();
    const out = createWriteStream(zipPath);
    out.on("close", () => resolve());
    out.on("error", reject);
    zip.outputStream.on("error", reject).pipe(out);
    for (const e of entries) zip.addBuffer(e.data, e.name, { compress: !e.name.endsWith(".mp3") });
    zip.end();
  });
}

function trackFile(workDir: string, spec: TrackSpec, ext: string, specs: TrackSpec[]): string {
  let i = specs.indexOf(spec);
  if (i < 0) i = specs.push(spec) - 1;
  return join(workDir, `track${i}${ext}`);
}

function memberBytes(m: DemoMember, workDir: string, specs: TrackSpec[]): Buffer {
  if (m.kind === "not_audio") {
    if (m.path.endsWith(".jpg")) {
      const jpg = join(workDir, "cover.jpg");
      ffmpeg(["-f", "lavfi", "-i", "testsrc=size=200x200:rate=1", "-frames:v", "1", jpg]);
      return readFileSync(jpg);
    }
    return Buffer.from(NOT_AUDIO_TEXT, "utf8");
  }
  if (m.kind === "broken") {
    // An audio name over bytes that are no audio format at all.
    return Buffer.from(Array.from({ length: 64 * 1024 }, (_, i) => (i * 7919 + 13) % 251));
  }
  return readFileSync(trackFile(workDir, m.track!, extOf(m.path), specs));
}

const extOf = (path: string) => path.slice(path.lastIndexOf("."));

/** Writes the packs and manifest.json into outDir and returns the manifest. */
export async function makeDemoPacks(
  outDir: string,
  options: { short?: boolean } = {},
): Promise<DemoManifest> {
  const plan = demoPackPlan(options.short ?? false);
  const workDir = join(outDir, `.work-${process.pid}`);
  mkdirSync(workDir, { recursive: true });
  const specs: TrackSpec[] = [];
  const manifest: DemoManifest = { packs: [] };
  try {
    const jobs = new Map<string, TrackSpec>();
    for (const pack of plan)
      for (const m of pack.members)
        if (m.track) jobs.set(trackFile(workDir, m.track, extOf(m.path), specs), m.track);
    await makeTracks(
      [...jobs].map(([path, track]) => ({ path, track })),
      workDir,
    );
    for (const pack of plan) {
      const entries = pack.members.map((m) => ({ name: m.path, data: memberBytes(m, workDir, specs) }));
      const zipPath = join(outDir, pack.file);
      await writeZip(zipPath, entries);
      if (pack.corrupt) {
        // A download cut short: the central directory never arrived.
        const whole = readFileSync(zipPath);
        writeFileSync(zipPath, whole.subarray(0, Math.floor(whole.length * 0.6)));
      }
      manifest.packs.push({
        file: pack.file,
        corrupt: pack.corrupt ?? false,
        members: pack.members.map(({ track, ...m }) => ({ ...m, ...track })),
      });
    }
  } finally {
    rmSync(workDir, { recursive: true, force: true });
  }
  writeFileSync(join(outDir, "manifest.json"), `${JSON.stringify(manifest, null, 2)}\n`);
  return manifest;
}
