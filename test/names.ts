// Generated record-pool file names for the name rules' property tests and benchmark, and
// hostile names built to make a backtracking pattern crawl.
import { FORMAT, STRONG_VER, TAIL_WORDS, WEAK_VER } from "../core/dedup.js";
import { EDIT_TYPES, KNOWN_X_ARTISTS, MASHUP_INDICATORS, RESOLUTION_TAGS } from "../core/parser.js";

export type Random = () => number;

/** A small deterministic generator (mulberry32), so a failing case can be replayed. */
export function seededRandom(seed: number): Random {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function pick<T>(random: Random, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)];
}

function chance(random: Random, p: number): boolean {
  return random() < p;
}

const words = (text: string) => text.split(" ");
const FIRST = words("Lumi Dax Kade Rio Mara Jon Nova Zed Ana Theo Lil DJ Big");
const LAST = words("Vale Orin Stone Cruz Blue Moreno Kane Rivers Park Gold Mendes");
// Accents turn up in a few credits and titles of any week, not in most.
const ACCENTED = words("Beyoncé Ñico Zoë Ríos Ødegaard Jiménez Señor Corazón Café Canción");
const WORDS = words(
  "Lights Out Summer Noche Corazon Fuego Love Night Go Down and the Cafe 99 360 Problems Mi Vida",
).concat(words("Don't Stop Cleaner Mix Radio x X Intro Club 2 Step Bad Girl"));
const ODD = ["🎵", "🔥", "مرحبا", "שלום", "日本", "’", "ǅ", "ﬁ", "Ⅻ", "\u00a0", "\u200b", "\t"];
const FEATURING = [
  " ft ",
  " ft. ",
  " Ft. ",
  " feat. ",
  " Feat ",
  " featuring ",
  " FT. ",
  " x ",
  " X ",
  " & ",
].concat([", ", " and ", " vs. ", " with "]);
const PRODUCER_TAGS = [
  "Kade Remix",
  "Dax Orin Edit",
  "Rio Flip",
  "Mara Bootleg",
  "DJ Nova Rework",
  "Zed VIP",
];
const OTHER_TAGS = ["Main", "Official Video", "128 BPM", "Franchise", "Explicit", "Remix (Clean", ""];
const CLOSERS = [")", "]"];
const OPENERS = ["(", "["];
const EXTENSIONS = [".mp3", ".wav", ".m4a", ".aiff", ".flac", ".MP3", ""];

function namePart(random: Random, plain: readonly string[]): string {
  return chance(random, 0.03) ? pick(random, ACCENTED) : pick(random, plain);
}

function artistName(random: Random): string {
  if (chance(random, 0.05)) return pick(random, KNOWN_X_ARTISTS).replace(/\b\w/g, (c) => c.toUpperCase());
  const name = `${namePart(random, FIRST)} ${namePart(random, LAST)}`;
  return chance(random, 0.1) ? name.toUpperCase() : name;
}

function title(random: Random): string {
  const n = 1 + Math.floor(random() * 4);
  const parts: string[] = [];
  for (let i = 0; i < n; i++) parts.push(chance(random, 0.01) ? pick(random, ODD) : namePart(random, WORDS));
  return parts.join(" ");
}

function tag(random: Random): string {
  const r = random();
  const lists = [
    EDIT_TYPES,
    STRONG_VER,
    FORMAT,
    WEAK_VER,
    TAIL_WORDS,
    MASHUP_INDICATORS,
    RESOLUTION_TAGS,
    PRODUCER_TAGS,
    OTHER_TAGS,
    ["Clean", "Dirty", "clean", "DIRTY"],
  ];
  let text = pick(random, pick(random, lists));
  if (r < 0.3) text = `${text} ${pick(random, pick(random, lists))}`;
  if (chance(random, 0.5)) text = text.replace(/\b\w/g, (c) => c.toUpperCase());
  const open = pick(random, OPENERS);
  const close = chance(random, 0.97) ? pick(random, CLOSERS) : "";
  return `${open}${text}${close}`;
}

function tempo(random: Random): string {
  const value = chance(random, 0.85) ? 60 + Math.floor(random() * 141) : Math.floor(random() * 400);
  const lead = pick(random, [" ", " - ", "-", "  ", " -"]);
  const unit = pick(random, ["", "", " BPM", "bpm", " bpm", " Bpm"]);
  return `${lead}${value}${unit}`;
}

/** A file name shaped like what pools deliver, with now and then something odd in it. */
export function randomPoolName(random: Random): string {
  let artists = artistName(random);
  while (chance(random, 0.35)) artists += pick(random, FEATURING) + artistName(random);
  let name = `${artists}${chance(random, 0.93) ? " - " : pick(random, ["-", " – ", " "])}${title(random)}`;
  if (chance(random, 0.15)) name += tempo(random);
  const tags = Math.floor(random() * 4);
  for (let i = 0; i < tags; i++) name += (chance(random, 0.85) ? " " : "") + tag(random);
  if (chance(random, 0.1))
    name += ` ${pick(random, ["Clean", "Dirty", "Intro", "Short Edit", "Quick Hit", "Extended"])}`;
  if (chance(random, 0.6)) name += tempo(random);
  if (chance(random, 0.03)) name = pick(random, ODD) + name;
  return name + pick(random, EXTENSIONS);
}

/** Long names of brackets, spaces, hyphens, digits and separators. */
export function hostileNames(length = 10_000): string[] {
  const fill = (unit: string, prefix = "", suffix = "") =>
    prefix + unit.repeat(Math.ceil(length / unit.length)).slice(0, length) + suffix;
  return [
    fill(" "),
    fill("("),
    fill(")"),
    fill("( "),
    fill(" )"),
    fill("[ ( "),
    fill("( ) "),
    fill(")("),
    fill(" - "),
    fill("- "),
    fill("-"),
    fill("1 "),
    fill("12 "),
    fill(" ", "12", "x"),
    fill(" ", "a", "b"),
    fill(" ", "a - ", "12 bpm x"),
    fill(" ", "Artist - Song (", "1"),
    fill("x "),
    fill(" X "),
    fill("& "),
    fill(" &"),
    fill("ft "),
    fill(" feat. "),
    fill("bpm "),
    fill("12bpm"),
    fill("- 12 "),
    fill("clean "),
    fill("é "),
    fill("01-"),
    fill(" ", "#", "1234 (1).zip"),
    fill(" ", "A - ", "(Clean"),
    fill("and "),
    fill("a"),
    fill("🎵 "),
  ];
}

/**
 * The slowest of `run` over the inputs, in milliseconds, each timed after a first call so
 * that compiling the code does not count; a pattern that backtracks is slow on every call.
 */
export function slowestCall(
  inputs: readonly string[],
  run: (input: string) => unknown,
): { ms: number; input: string } {
  let slowest = { ms: 0, input: "" };
  for (const input of inputs) {
    run(input);
    // The fastest of a few runs: a pause of a busy machine is not the code's time.
    let ms = Number.POSITIVE_INFINITY;
    for (let round = 0; round < 5; round++) {
      const started = performance.now();
      run(input);
      ms = Math.min(ms, performance.now() - started);
    }
    if (ms > slowest.ms) slowest = { ms, input: input.slice(0, 16) };
  }
  return slowest;
}
