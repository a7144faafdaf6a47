/*
 * Tests the taste model on synthetic tracks whose families share a sound, so the right ordering is
 * known beforehand. Decisions on some tracks build a state, the state goes through learnedTaste
 * into rankRows, and the resulting order is scored by how well it separates liked from other
 * tracks. Other tests check the weight between taste and popularity, the agreement arithmetic on
 * small hand-made lists, and where explored cards land. The random numbers are seeded, so each run
 * sees the same tracks and the thresholds hold steadily.
 */
import { describe, expect, it } from "vitest";
import { EXPLORE_EVERY, EXPLORE_MAX, learnedTaste, type RankInputRow, rankRows } from "./taste.js";
import {
  AGREEMENT_WINDOW,
  agreementOf,
  type BackgroundRow,
  hasTaste,
  learnDecision,
  MAX_TASTE_WEIGHT,
  MIN_TASTE_WEIGHT,
  type TasteDecision,
  tasteFromHistory,
  tasteOf,
  tasteWeight,
} from "./tastemodel.js";

const DIM = 16;

/**
 * A xorshift generator: the same seed gives the same sequence, with values from 0 up to but not
 * including 1.
 */
function random(seed: number): () => number {
  // A state of zero would stay zero through every shift and xor, so seed 0 becomes 1.
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    // Bitwise operators return signed 32-bit numbers; without this conversion the result could be
    // negative.
    s >>>= 0;
    return s / 2 ** 32;
  };
}

/**
 * Scales to length 1. The values must not all be zero, or the division gives NaN.
 */
function unit(values: number[]): Float32Array {
  const n = Math.sqrt(values.reduce((a, b) => a + b * b, 0));
  return Float32Array.from(values, (x) => x / n);
}

// Tracks of a few families: a shared sound every track has, plus a family
// direction and some noise, as real embeddings look.
function corpus(families: number, perFamily: number, seed = 7, spread = 0.35) {
  const rnd = random(seed);
  // Three uniform draws summed and centred: a bell-like value between -3 and 3 with mean 0 and
  // standard deviation 1.
  const gauss = () => (rnd() + rnd() + rnd() - 1.5) * 2;
  const shared = Array.from({ length: DIM }, () => 1 + rnd());
  const dirs = Array.from({ length: families }, () => Array.from({ length: DIM }, gauss));
  const tracks: { key: string; family: number; vec: Float32Array; pop: number }[] = [];
  for (let i = 0; i < families * perFamily; i++) {
    // Families take turns by index, so with four families tracks 0, 4 and 8 share one. The tests
    // pick tracks by index relying on this.
    const family = i % families;
    const vec = unit(shared.map((s, d) => s + 0.5 * dirs[family][d] + spread * gauss()));
    // The popularity draw comes from the same generator after the noise, so an added or moved draw
    // changes every later track.
    tracks.push({ key: `t${i}`, family, vec, pop: Math.floor(rnd() * 100) });
  }
  return tracks;
}

// The chance that a random liked card sits above a random other card in the order.
function auc(order: readonly string[], liked: (key: string) => boolean): number {
  const positives = order.filter(liked).length;
  const negatives = order.length - positives;
  let above = 0;
  let negativesSeen = 0;
  for (const key of order) {
    // Each liked key scores the others still below it. For liked, other, liked there is one
    // negative: the first scores 1, the last 0, giving 1 / (2 * 1) = 0.5. Both kinds must be
    // present, or the division is 0 / 0.
    if (liked(key)) above += negatives - negativesSeen;
    else negativesSeen++;
  }
  return above / (positives * negatives);
}

const rowsOf = (tracks: ReturnType<typeof corpus>, decided = new Set<string>()): RankInputRow[] =>
  tracks.map((t) => ({
    track_key: t.key,
    vec: t.vec,
    tier: "bottom",
    pop: t.pop,
    decided: decided.has(t.key),
  }));

describe("learning taste model", () => {
  const tracks = corpus(4, 20);
  // Its 80 rows are fewer than BACKGROUND_SAMPLE, so the model keeps every one for placing
  // decisions.
  const background: BackgroundRow[] = tracks.map((t) => ({ vec: t.vec, pop: t.pop }));
  // With keepFamily null no family matches, so every picked track becomes a skip.
  const decide = (picked: typeof tracks, keepFamily: number | null): TasteDecision[] =>
    picked.map((t) => ({ vec: t.vec, keep: t.family === keepFamily, pop: t.pop }));

  it("without decisions it has no taste, no weight and popularity alone orders the rows", () => {
    const state = tasteFromHistory([], background);
    expect([hasTaste(state), tasteWeight(state), tasteOf(state, tracks[0].vec)]).toEqual([false, 0, 0]);
    const ranked = rankRows(rowsOf(tracks), learnedTaste(state));
    expect(ranked.every((r) => r.reason === "Bottom · popularity" && r.taste_score === 0)).toBe(true);
    expect(ranked.some((r) => r.explored)).toBe(false);
    const pops = ranked.map((r) => r.pop_score);
    expect(pops).toEqual([...pops].sort((a, b) => b - a));
  });

  it.each([
    { name: "one skip", picked: [0], keepFamily: null, min: 0.85 },
    { name: "only skips, one family", picked: [0, 4, 8, 12, 16], keepFamily: null, min: 0.9 },
    { name: "only keeps", picked: [1, 5, 9], keepFamily: 1, min: 0.9 },
    { name: "keeps and skips", picked: [0, 1, 2, 3, 5, 6], keepFamily: 1, min: 0.9 },
  ])("$name: the decided family's sound moves the remaining rows", ({ picked, keepFamily, min }) => {
    const decided = picked.map((i) => tracks[i]);
    const state = tasteFromHistory(decide(decided, keepFamily), background);
    // With decisions of one kind there is no keep–skip pair, so only the priors speak: taste 0.75
    // - 0.5 = 0.25, popularity 0.6 - 0.5 = 0.1, and the weight is 0.25 / 0.35, about 0.71.
    expect(tasteWeight(state)).toBeGreaterThan(0.3);
    const family = decided[0].family;
    // Decided tracks are left out, so the score measures how the taste carries over to tracks the
    // model has not learnt.
    const rest = tracks.filter((_, i) => !picked.includes(i));
    const order = rankRows(rowsOf(rest), learnedTaste(state)).map((r) => r.track_key);
    const familyOf = new Map(tracks.map((t) => [t.key, t.family]));
    // Kept: its family above the rest; skipped alone: the rest above its family.
    const liked =
      keepFamily === null
        ? (k: string) => familyOf.get(k) !== family
        : (k: string) => familyOf.get(k) === keepFamily;
    expect(auc(order, liked)).toBeGreaterThanOrEqual(min);
    expect(rankRows(rowsOf(rest), learnedTaste(state))[0].reason).toMatch(/^Bottom · taste \d\.\d\d$/);
  });

  it("decisions the sound predicts raise the weight; decisions it cannot predict hand it to popularity", () => {
    const soundDriven = tasteFromHistory(decide(tracks.slice(0, 60), 2), background);
    // One family only, kept or skipped by popularity: the sound cannot tell them apart.
    const one = corpus(1, 80, 11, 0.05);
    const oneBackground = one.map((t) => ({ vec: t.vec, pop: t.pop }));
    // Every keep has a higher popularity than every skip, so popularity's agreement is 1 while the
    // nearly identical vectors give taste little to go on.
    const popDriven = tasteFromHistory(
      one.slice(0, 60).map((t) => ({ vec: t.vec, keep: t.pop >= 50, pop: t.pop })),
      oneBackground,
    );
    expect(tasteWeight(soundDriven)).toBeGreaterThan(0.85);
    expect(tasteWeight(soundDriven)).toBeLessThanOrEqual(MAX_TASTE_WEIGHT);
    expect(tasteWeight(popDriven)).toBeLessThan(0.3);
    expect(tasteWeight(popDriven)).toBeGreaterThanOrEqual(MIN_TASTE_WEIGHT);
    const order = rankRows(
      one.slice(60).map((t) => ({ track_key: t.key, vec: t.vec, tier: "middle", pop: t.pop })),
      learnedTaste(popDriven),
    );
    const popOf = new Map(one.map((t) => [t.key, t.pop]));
    expect(
      auc(
        order.map((r) => r.track_key),
        (k) => (popOf.get(k) ?? 0) >= 50,
      ),
    ).toBeGreaterThan(0.85);
  });

  it("learning one decision at a time gives the model a history build gives", () => {
    const history = decide(tracks.slice(0, 30), 3);
    const built = tasteFromHistory(history, background);
    // The background has to be in place before the first decision, because learnDecision records
    // placements only when there is one to place among.
    const withBackground = tasteFromHistory([], background);
    for (const d of history) learnDecision(withBackground, d);
    expect([withBackground.nKeep, withBackground.nSkip]).toEqual([built.nKeep, built.nSkip]);
    expect(tasteWeight(withBackground)).toBeCloseTo(tasteWeight(built), 12);
    for (const t of tracks.slice(30))
      expect(tasteOf(withBackground, t.vec)).toBeCloseTo(tasteOf(built, t.vec), 12);
  });

  it("a history longer than the agreement window counts every decision but remembers the recent agreement", () => {
    const long: TasteDecision[] = [];
    // 300 decisions over 80 tracks, so tracks repeat; the model itself counts each repeat. The
    // first 200 only join the sums and the last 100 are replayed.
    for (let i = 0; i < AGREEMENT_WINDOW * 3; i++) long.push(decide([tracks[i % tracks.length]], 0)[0]);
    const state = tasteFromHistory(long, background);
    expect(state.nKeep + state.nSkip).toBe(long.length);
    expect(state.tastePlacements.length).toBe(AGREEMENT_WINDOW);
    expect(state.popPlacements.length).toBe(AGREEMENT_WINDOW);
  });

  it("vectors of another length are scored over the shared dimensions without failing", () => {
    const state = tasteFromHistory(decide(tracks.slice(0, 8), 0), background);
    // Only the first 8 of 16 dimensions are read, for the dot products and the norm alike.
    expect(Number.isFinite(tasteOf(state, tracks[9].vec.subarray(0, 8)))).toBe(true);
    expect(Number.isFinite(tasteOf(state, new Float32Array(DIM)))).toBe(true);
  });
});

describe("agreementOf", () => {
  const at = (placed: number, keep: boolean) => ({ placed, keep });
  // Wanted values are agreement, then evidence, 2 * keeps * skips / (keeps + skips). In the first
  // case 0.9 beats 0.2 but not 0.95, and 0.99 beats both: 3 of 4 pairs, with evidence 8 / 4 = 2.
  it.each([
    {
      name: "three of four keep–skip pairs in order",
      list: [at(0.9, true), at(0.95, false), at(0.99, true), at(0.2, false)],
      want: [0.75, 2],
    },
    {
      name: "keeps above skips, all near the top",
      list: [at(0.99, true), at(0.98, false), at(0.97, false)],
      want: [1, 4 / 3],
    },
    { name: "a tie counts half", list: [at(0.5, true), at(0.5, false)], want: [0.5, 1] },
    { name: "keeps below skips", list: [at(0.1, true), at(0.9, false)], want: [0, 1] },
    { name: "only keeps: no evidence", list: [at(0.9, true), at(0.1, true)], want: [0.5, 0] },
    { name: "only skips: no evidence", list: [at(0.9, false)], want: [0.5, 0] },
  ])("$name", ({ list, want }) => {
    const { agreement, evidence } = agreementOf(list);
    expect([agreement, evidence]).toEqual(want);
  });
});

describe("exploration", () => {
  const tracks = corpus(4, 20);
  const background = tracks.map((t) => ({ vec: t.vec, pop: t.pop }));
  // Tracks 0 and 4 are kept and 1, 2, 3 and 5 skipped, so both directions exist and family 1 is
  // among the skipped sounds.
  const state = tasteFromHistory(
    tracks.slice(0, 6).map((t) => ({ vec: t.vec, keep: t.family === 0, pop: t.pop })),
    background,
  );

  it("lifts a bounded number of low-taste, undecided cards to fixed places in their band", () => {
    // Ten tracks of a skipped family, marked decided so that low taste alone must not be enough to
    // be lifted.
    const decided = new Set(
      tracks
        .slice(0, 40)
        .filter((t) => t.family === 1)
        .map((t) => t.key),
    );
    const ranked = rankRows(rowsOf(tracks, decided), learnedTaste(state));
    const lifted = ranked.filter((r) => r.explored);
    // Positions count from zero, so the lifted cards close each run of EXPLORE_EVERY rows, and
    // there are exactly EXPLORE_MAX of them.
    expect(lifted.map((r) => r.position)).toEqual(
      Array.from({ length: EXPLORE_MAX }, (_, i) => (i + 1) * EXPLORE_EVERY - 1),
    );
    const median = ranked.map((r) => r.taste_score).sort((a, b) => a - b)[Math.floor(ranked.length / 2)];
    for (const r of lifted) {
      expect(r.taste_score).toBeLessThan(median);
      expect(decided.has(r.track_key)).toBe(false);
    }
    // Served by score, then position, the lifted cards stay where they were put.
    const served = [...ranked].sort((a, b) => b.rank_score - a.rank_score || a.position - b.position);
    expect(served.map((r) => r.track_key)).toEqual(ranked.map((r) => r.track_key));
  });

  it("never lifts a card across a band, in a short band, or without a learnt taste", () => {
    // Splits the 80 rows into a band of 70 and a short one of 10; a rank_score of 2 separates them
    // in the checks below.
    const rows = rowsOf(tracks).map((r, i) => ({ ...r, tier: i < 70 ? "top" : "middle" }));
    const ranked = rankRows(rows, learnedTaste(state));
    for (const r of ranked.filter((x) => x.explored)) expect(r.rank_score).toBeGreaterThanOrEqual(2);
    expect(ranked.filter((r) => r.rank_score < 2).some((r) => r.explored)).toBe(false);
    expect(
      rankRows(rowsOf(tracks), learnedTaste(tasteFromHistory([], background))).some((r) => r.explored),
    ).toBe(false);
  });
});
