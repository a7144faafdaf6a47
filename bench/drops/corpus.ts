// A corpus of club and pop arrangements with a known first drop, rendered by
// ffmpeg from its own signal sources (kick, offbeat bass, hats, lead, pad,
// riser, a sung line) and mastered loud through a limiter, as pools ship them.
// Each structure the drop finder must handle has its own plan of sections; the
// truth is the first "drop" section's start, or null for tracks with no drop.
import { spawn } from "node:child_process";
import { availableParallelism } from "node:os";

export type Structure =
  | "radio edit"
  | "dj intro edit"
  | "two drops"
  | "compressed"
  | "loud throughout"
  | "loop"
  | "short tool"
  | "acapella";

export const STRUCTURES: Structure[] = [
  "radio edit",
  "dj intro edit",
  "two drops",
  "compressed",
  "loud throughout",
  "loop",
  "short tool",
  "acapella",
];

type SectionKind =
  "intro" | "drums" | "rollup" | "build" | "gap" | "drop" | "break" | "verse" | "vocal" | "outro";

interface Section {
  kind: SectionKind;
  bars: number;
}

export interface CorpusTrack {
  name: string;
  structure: Structure;
  bpm: number;
  duration: number;
  /** Start of the first drop in seconds; null when the track has none. */
  drop: number | null;
  sections: { kind: SectionKind; from: number; to: number }[];
  rootHz: number;
  leadHz: number;
  crushed: boolean;
  /** Gain into the limiter, dB: how hard the track is mastered. */
  drive: number;
  /** Each stem's level in this track's mix. */
  stemGains: Record<Stem, number>;
}

/** A small deterministic generator, so the corpus is the same on every machine. */
function random(seed: number): () => number {
  // Nearby seeds would start nearby sequences: scramble the seed first.
  let s = Math.imul((seed ^ 0x9e3779b9) >>> 0, 0x85ebca6b) >>> 0 || 1;
  s = (Math.imul(s ^ (s >>> 13), 0xc2b2ae35) ^ (s >>> 16)) >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >> 17;
    s ^= s << 5;
    s >>>= 0;
    return s / 2 ** 32;
  };
}

const pick = <T>(rand: () => number, items: T[]): T => items[Math.floor(rand() * items.length)];

function plan(structure: Structure, rand: () => number, bar: number): Section[] {
  const n = (choices: number[]) => pick(rand, choices);
  switch (structure) {
    case "radio edit": {
      // A drop between 12 and 40 s: a few bars of intro and a short build.
      const target = 12 + rand() * 28;
      const leadBars = Math.max(4, Math.round(target / bar));
      const build = Math.min(leadBars - 2, n([2, 4, 4, 8]));
      return [
        { kind: rand() < 0.5 ? "intro" : "vocal", bars: leadBars - build },
        { kind: "build", bars: build },
        { kind: "drop", bars: 16 },
        { kind: "verse", bars: 16 },
        { kind: "build", bars: 4 },
        { kind: "drop", bars: 16 },
        { kind: "break", bars: 8 },
        { kind: "drop", bars: 8 },
        { kind: "outro", bars: 4 },
      ];
    }
    case "dj intro edit": {
      const intro = n([16, 24, 32]);
      const straight = rand() < 0.4;
      const head: Section[] = straight
        ? [{ kind: "drums", bars: intro }]
        : [
            { kind: "drums", bars: intro },
            { kind: "break", bars: n([4, 8]) },
            { kind: "build", bars: n([4, 8]) },
          ];
      return [
        ...head,
        { kind: "drop", bars: 32 },
        { kind: "break", bars: 16 },
        { kind: "build", bars: 8 },
        { kind: "drop", bars: 32 },
        { kind: "drums", bars: 16 },
      ];
    }
    case "two drops":
      return [
        { kind: "intro", bars: n([8, 16]) },
        { kind: "build", bars: n([4, 8]) },
        { kind: "drop", bars: 16 },
        { kind: "break", bars: 16 },
        { kind: "build", bars: 8 },
        { kind: "drop", bars: 16 },
        { kind: "outro", bars: 8 },
      ];
    case "compressed":
      return [
        { kind: rand() < 0.5 ? "drums" : "intro", bars: n([8, 16, 32]) },
        { kind: "build", bars: n([4, 8]) },
        { kind: "drop", bars: 32 },
        { kind: "break", bars: 8 },
        { kind: "build", bars: 8 },
        { kind: "drop", bars: 32 },
        { kind: "outro", bars: 8 },
      ];
    case "loud throughout":
      return [{ kind: "drop", bars: n([48, 64, 80]) }];
    case "loop":
      return [{ kind: "drop", bars: n([24, 32, 40]) }];
    case "short tool":
      return [{ kind: "drop", bars: n([4, 6, 8]) }];
    case "acapella":
      return [{ kind: "vocal", bars: n([32, 48, 64]) }];
  }
}

/**
 * Builds as producers make them: often the kick runs on through most of the
 * build and stops only for its last bar or two, and sometimes a beat of
 * silence comes right before the drop.
 */
function roughen(sections: Section[], rand: () => number): Section[] {
  const out: Section[] = [];
  for (const s of sections) {
    if (s.kind !== "build") {
      out.push(s);
      continue;
    }
    const gap = rand() < 0.3 ? 0.25 : 0;
    const bare = s.bars >= 4 && rand() < 0.5 ? (rand() < 0.5 ? 1 : 2) : s.bars;
    if (bare < s.bars) out.push({ kind: "rollup", bars: s.bars - bare });
    out.push({ kind: "build", bars: bare - gap });
    if (gap > 0) out.push({ kind: "gap", bars: gap });
  }
  return out;
}

/** Tracks of every structure, `perStructure` of each. */
export function corpus(perStructure: number, seed = 1): CorpusTrack[] {
  const tracks: CorpusTrack[] = [];
  for (const structure of STRUCTURES) {
    for (let k = 0; k < perStructure; k++) {
      const rand = random(seed * 7919 + STRUCTURES.indexOf(structure) * 104729 + k * 131);
      const bpm =
        structure === "radio edit"
          ? pick(rand, [96, 100, 105, 110, 124, 128])
          : pick(rand, [122, 124, 126, 128, 140]);
      const bar = 240 / bpm;
      const sections = roughen(plan(structure, rand, bar), rand);
      let at = 0;
      const placed = sections.map((s) => {
        const from = at;
        at += s.bars * bar;
        return { kind: s.kind, from, to: at };
      });
      const first = placed.find((s) => s.kind === "drop");
      const hasDrop = first !== undefined && first.from > 0;
      tracks.push({
        name: `${structure.replace(/ /g, "-")}-${k + 1}`,
        structure,
        bpm,
        duration: at,
        drop: hasDrop ? first.from : null,
        sections: placed,
        rootHz: 41 + Math.floor(rand() * 20),
        leadHz: 330 + Math.floor(rand() * 300),
        crushed: structure === "compressed",
        drive: 8 + rand() * 5,
        stemGains: Object.fromEntries(STEMS.map((stem) => [stem, 0.7 + rand() * 0.7])) as Record<
          Stem,
          number
        >,
      });
    }
  }
  return tracks;
}

/** Stem gains per section kind; a build's riser and roll rise across it. */
const MIX: Record<SectionKind, Partial<Record<Stem, number>>> = {
  intro: { pad: 0.5, hats: 0.15, lead: 0.12 },
  drums: { kick: 1, hats: 0.4 },
  rollup: { kick: 1, pad: 0.45, riser: 0.6, hats: 0.3, lead: 0.15 },
  build: { pad: 0.45, riser: 1, lead: 0.15 },
  gap: {},
  drop: { kick: 1, bass: 0.9, hats: 0.4, lead: 0.5, pad: 0.25 },
  break: { pad: 0.6, lead: 0.3 },
  verse: { kick: 0.8, bass: 0.35, hats: 0.25, vocal: 0.5 },
  vocal: { vocal: 0.7, pad: 0.1 },
  outro: { kick: 1, hats: 0.35 },
};
/** A compressed master's builds are near the drop's level: riser and pad loud. */
const CRUSHED_BUILD: Partial<Record<Stem, number>> = { pad: 0.8, riser: 1.8, lead: 0.4, hats: 0.4 };

type Stem = "kick" | "bass" | "hats" | "lead" | "pad" | "riser" | "vocal";
const STEMS: Stem[] = ["kick", "bass", "hats", "lead", "pad", "riser", "vocal"];

function stemSource(stem: Stem, t: CorpusTrack): string {
  const b = (60 / t.bpm).toFixed(6);
  const d = t.duration.toFixed(3);
  const r = t.rootHz;
  const f = t.leadHz;
  switch (stem) {
    case "kick":
      return `aevalsrc=exprs='0.9*sin(2*PI*(50*t+9*(1-exp(-30*mod(t\\,${b})))))*exp(-8*mod(t\\,${b}))':s=11025:d=${d},aresample=44100`;
    case "bass":
      return `aevalsrc=exprs='0.6*(sin(2*PI*${r}*t)+0.35*sin(4*PI*${r}*t))*exp(-5*mod(t+${b}/2\\,${b}))*(1-exp(-90*mod(t+${b}/2\\,${b})))':s=11025:d=${d},aresample=44100`;
    case "hats":
      return `aevalsrc=exprs='0.5*(2*random(0)-1)*exp(-45*mod(t+${b}/2\\,${b}/2))':s=44100:d=${d},highpass=f=6000`;
    case "lead":
      return `aevalsrc=exprs='0.22*(sin(2*PI*${f}*t)+0.5*sin(3*PI*${f}*t)+0.3*sin(4*PI*${f}*t))*(0.55+0.45*exp(-4*mod(t\\,${b})))':s=22050:d=${d},aresample=44100`;
    case "pad":
      return `aevalsrc=exprs='0.2*(sin(PI*${f}*t)+sin(PI*${f}*1.26*t)+0.7*sin(PI*${f}*1.5*t))':s=22050:d=${d},aresample=44100`;
    case "riser":
      return `aevalsrc=exprs='0.35*(2*random(0)-1)*(0.45+0.55*exp(-22*mod(t\\,${b}/4)))':s=44100:d=${d},highpass=f=700`;
    case "vocal":
      return `aevalsrc=exprs='0.3*(sin(2*PI*(${f / 2}+6*sin(2*PI*5*t))*t)+0.6*sin(4*PI*${f / 2}*t)+0.4*sin(6*PI*${f / 2}*t))*gt(sin(2*PI*t/(2*${b})+1)\\,-0.2)*gt(sin(2*PI*t/(16*${b}))\\,-0.6)':s=22050:d=${d},aresample=44100`;
  }
}

/** The stem's gain over time as one nested if() over the sections. */
function gainExpression(stem: Stem, t: CorpusTrack): string {
  let expr = "0";
  for (let i = t.sections.length - 1; i >= 0; i--) {
    const s = t.sections[i];
    const mix = s.kind === "build" && t.crushed ? CRUSHED_BUILD : MIX[s.kind];
    const g = (mix[stem] ?? 0) * t.stemGains[stem];
    let value = g.toFixed(3);
    if ((s.kind === "build" || s.kind === "rollup") && (stem === "riser" || stem === "pad"))
      value = `${g.toFixed(3)}*(0.15+0.85*(t-${s.from.toFixed(3)})/${(s.to - s.from).toFixed(3)})`;
    expr = `if(lt(t\\,${s.to.toFixed(3)})\\,${value}\\,${expr})`;
  }
  return expr;
}

export function renderArgs(t: CorpusTrack, outPath: string): string[] {
  const args: string[] = [];
  const chains: string[] = [];
  STEMS.forEach((stem, i) => {
    args.push("-f", "lavfi", "-i", stemSource(stem, t));
    chains.push(`[${i}]volume='${gainExpression(stem, t)}':eval=frame[s${i}]`);
  });
  const inputs = STEMS.map((_, i) => `[s${i}]`).join("");
  const squeeze = t.crushed ? "acompressor=threshold=0.03:ratio=12:attack=3:release=60:makeup=6," : "";
  const master =
    `${inputs}amix=inputs=${STEMS.length}:normalize=0,${squeeze}volume=${t.drive.toFixed(1)}dB,` +
    "alimiter=limit=0.89:attack=2:release=40:level=false,aformat=channel_layouts=stereo[out]";
  args.push("-filter_complex", [...chains, master].join(";"), "-map", "[out]");
  args.push("-t", t.duration.toFixed(3), "-c:a", "libmp3lame", "-b:a", "256k", outPath);
  return args;
}

export function run(ffmpeg: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpeg, ["-nostdin", "-hide_banner", "-y", ...args], {
      stdio: ["ignore", "ignore", "pipe"],
    });
    let stderr = "";
    child.stderr.on("data", (chunk) => (stderr += chunk));
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve(stderr) : reject(new Error(stderr.slice(-600)))));
  });
}

/** Runs tasks a few at a time. */
export async function inParallel<T>(items: T[], task: (item: T) => Promise<void>): Promise<void> {
  const width = Math.max(1, Math.min(8, availableParallelism() - 1));
  let next = 0;
  const worker = async () => {
    while (next < items.length) await task(items[next++]);
  };
  await Promise.all(Array.from({ length: width }, worker));
}
