/*
 * Checks how rankRows turns group, taste and popularity into one ordered list, and how blobToVec
 * reads stored vectors. The models here are TasteModel objects, which rankRows recognises by their
 * keepC field and scores through rampTaste; that rule never explores, so no row is lifted out of
 * score order. Most expected numbers follow from one sum: the band value of the group plus a share
 * between 0 and 1. The vectors have four dimensions, which keeps the similarities easy to work out
 * by hand.
 */
import { describe, expect, it } from "vitest";
import { addTrack, axis, schemaDb, TEST_MODEL } from "../test/rankdb.js";
import { blobToVec, type RankInputRow, rankRows, type TasteModel } from "./taste.js";

const v = (values: number[]) => new Float32Array(values);
/**
 * With keepC null the taste is inactive even though a skip centroid exists: skips alone never
 * influence the order.
 */
const noTaste: TasteModel = { keepC: null, skipC: v(axis(0, 4)), alpha: 0, nKeep: 0, nSkip: 3 };
/**
 * Only alpha matters to the scores; rankRows does not read nKeep, so it can stay 1 while alpha
 * varies. The ramp gives 1 / 11 for one keep and 10 / 20 = 0.5 for ten.
 */
const keepOnly = (alpha: number): TasteModel => ({
  keepC: v(axis(0, 4)),
  skipC: null,
  alpha,
  nKeep: 1,
  nSkip: 0,
});

describe("rankRows", () => {
  // pop is unknown and cast so that strings and undefined can reach the numeric check inside
  // rankRows.
  const row = (track_key: string, tier: string, pop: unknown, vec = axis(1, 4)): RankInputRow => ({
    track_key,
    tier,
    pop: pop as number,
    vec: v(vec),
  });

  // Popularity is scaled over all rows of the call, not per group. In the first case 10, 90 and 50
  // span 80 and become 0, 1 and 0.5; added to Top's band value of 2 they give 2, 3 and 2.5. A lone
  // row has no spread and gets 0.5, so with keeps its mix is 0.5 whatever alpha is. Values that
  // are not finite numbers count as 0 before scaling, and the rows tied there keep their given
  // order.
  it.each([
    {
      name: "no keeps: popularity alone orders a group, reasons say popularity",
      model: noTaste,
      rows: [row("a", "top", 10), row("b", "top", 90), row("c", "top", 50)],
      expect: [
        {
          track_key: "b",
          rank_score: 3,
          taste_score: 0,
          pop_score: 1,
          reason: "Top · popularity",
          position: 0,
        },
        {
          track_key: "c",
          rank_score: 2.5,
          taste_score: 0,
          pop_score: 0.5,
          reason: "Top · popularity",
          position: 1,
        },
        {
          track_key: "a",
          rank_score: 2,
          taste_score: 0,
          pop_score: 0,
          reason: "Top · popularity",
          position: 2,
        },
      ],
    },
    {
      name: "a single row without keeps sits mid-band",
      model: noTaste,
      rows: [row("a", "middle", 70)],
      expect: [
        {
          track_key: "a",
          rank_score: 1.5,
          taste_score: 0,
          pop_score: 0.5,
          reason: "Middle · popularity",
          position: 0,
        },
      ],
    },
    {
      name: "a single row with keeps gets taste 0.5",
      model: keepOnly(1 / 11),
      rows: [row("a", "always", 30, axis(0, 4))],
      expect: [
        {
          track_key: "a",
          rank_score: 3.5,
          taste_score: 0.5,
          pop_score: 0.5,
          reason: "Always · taste 0.50",
          position: 0,
        },
      ],
    },
    {
      name: "ten keeps: top of taste and bottom of popularity is half way",
      model: keepOnly(0.5),
      rows: [row("liked", "bottom", 0, axis(0, 4)), row("popular", "bottom", 100, axis(1, 4))],
      expect: [
        {
          track_key: "liked",
          rank_score: 0.5,
          taste_score: 1,
          pop_score: 0,
          reason: "Bottom · taste 1.00",
          position: 0,
        },
        {
          track_key: "popular",
          rank_score: 0.5,
          taste_score: 0,
          pop_score: 1,
          reason: "Bottom · taste 0.00",
          position: 1,
        },
      ],
    },
    {
      name: "unknown groups rank as Bottom, Never as zero band with its own label",
      model: noTaste,
      rows: [row("odd", "legend", 100), row("proto", "__proto__", 50), row("nope", "never", 0)],
      expect: [
        {
          track_key: "odd",
          rank_score: 1,
          taste_score: 0,
          pop_score: 1,
          reason: "Bottom · popularity",
          position: 0,
        },
        {
          track_key: "proto",
          rank_score: 0.5,
          taste_score: 0,
          pop_score: 0.5,
          reason: "Bottom · popularity",
          position: 1,
        },
        {
          track_key: "nope",
          rank_score: 0,
          taste_score: 0,
          pop_score: 0,
          reason: "Never · popularity",
          position: 2,
        },
      ],
    },
    {
      name: "absent and non-numeric popularity count as 0",
      model: noTaste,
      rows: [
        row("none", "top", undefined),
        row("text", "top", "90"),
        row("nan", "top", Number.NaN),
        row("real", "top", 40),
      ],
      expect: [
        {
          track_key: "real",
          rank_score: 3,
          taste_score: 0,
          pop_score: 1,
          reason: "Top · popularity",
          position: 0,
        },
        {
          track_key: "none",
          rank_score: 2,
          taste_score: 0,
          pop_score: 0,
          reason: "Top · popularity",
          position: 1,
        },
        {
          track_key: "text",
          rank_score: 2,
          taste_score: 0,
          pop_score: 0,
          reason: "Top · popularity",
          position: 2,
        },
        {
          track_key: "nan",
          rank_score: 2,
          taste_score: 0,
          pop_score: 0,
          reason: "Top · popularity",
          position: 3,
        },
      ],
    },
  ])("$name", ({ model, rows, expect: want }) => {
    const got = rankRows(rows, model);
    // The order is compared first, because the checks below pair got and want by index.
    expect(got.map((r) => r.track_key)).toEqual(want.map((r) => r.track_key));
    got.forEach((r, i) => {
      expect(r.rank_score).toBeCloseTo(want[i].rank_score, 9);
      expect(r.taste_score).toBeCloseTo(want[i].taste_score, 9);
      expect(r.pop_score).toBeCloseTo(want[i].pop_score, 9);
      expect(r.reason).toBe(want[i].reason);
      expect(r.position).toBe(want[i].position);
    });
  });

  // Neighbouring bands share an edge: popularity 100 and 0 scale to 1 and 0, so Bottom scores 0 +
  // 1 and Middle 1 + 0. The tie is settled by the stable sort alone.
  it.each([
    ["bottom first", ["b", "m"]],
    ["middle first", ["m", "b"]],
  ])("a Bottom row at 1.0 and a Middle row at 1.0 keep their given order (%s)", (_, order) => {
    const rows = {
      b: row("b", "bottom", 100),
      m: row("m", "middle", 0),
    } as Record<string, RankInputRow>;
    const got = rankRows(
      order.map((k) => rows[k]),
      noTaste,
    );
    expect(got.map((r) => [r.track_key, r.rank_score])).toEqual(order.map((k) => [k, 1]));
  });

  it("groups never cross into the next band and the middle dot is U+00B7", () => {
    // Rows where t + p is 0 or 4 point along the keep axis. middle2 is one of them and also has
    // top popularity, so it scores 1 + 0.3 + 0.7 = 2, the floor of Top; the upper bound below must
    // therefore be inclusive.
    const rows = ["always", "top", "middle", "bottom"].flatMap((tier, t) =>
      [0, 50, 100].map((pop, p) => row(`${tier}${p}`, tier, pop, axis((t + p) % 4, 4))),
    );
    const got = rankRows(rows, keepOnly(0.3));
    // A ranked row has no tier field, so its group is recovered from the key prefix.
    const band = (tier: string) => got.filter((r) => r.track_key.startsWith(tier)).map((r) => r.rank_score);
    for (const [tier, lo] of [
      ["always", 3],
      ["top", 2],
      ["middle", 1],
      ["bottom", 0],
    ] as const) {
      for (const s of band(tier)) expect(s >= lo && s <= lo + 1).toBe(true);
    }
    expect(got[0].reason.charCodeAt(got[0].reason.indexOf("·"))).toBe(0xb7);
    expect(got.map((r) => r.position)).toEqual(got.map((_, i) => i));
  });

  it("subtracts half the skip similarity from the keep similarity", () => {
    // a is as close to the keeps as b, but b also sounds like the skips.
    const model: TasteModel = { keepC: v(axis(0, 4)), skipC: v(axis(1, 4)), alpha: 0.9, nKeep: 90, nSkip: 5 };
    // Equal popularity scales to 0.5 for all three, leaving taste to decide; b is given first, so
    // a has to overtake it.
    const got = rankRows(
      [
        row("b", "top", 50, axis(0, 4, 1, 1)),
        row("a", "top", 50, axis(0, 4, 2, 1)),
        row("c", "top", 50, axis(3, 4)),
      ],
      model,
    );
    expect(got.map((r) => r.track_key)).toEqual(["a", "b", "c"]);
    // raw: a 0.707, b 0.707 - 0.354 = 0.354, c 0
    expect(got[1].taste_score).toBeCloseTo(0.5, 6);
  });
});

describe("blobToVec", () => {
  it("views an aligned blob in place", () => {
    const bytes = Buffer.from(new Float32Array([1, 2, 3]).buffer);
    const vec = blobToVec(bytes);
    expect(Array.from(vec)).toEqual([1, 2, 3]);
    // Buffer.from on an ArrayBuffer shares its memory, so a write at byte 4 must show up as the
    // second float. A copy would still read 2.
    bytes.writeFloatLE(9, 4);
    expect(vec[1]).toBe(9);
  });

  it("copies an unaligned blob and reads the same values", () => {
    const backing = Buffer.alloc(13);
    // Starting one byte in leaves 12 bytes at an offset that is not a multiple of 4, where a
    // Float32Array view would throw a RangeError.
    const blob = backing.subarray(1);
    blob.writeFloatLE(0.25, 0);
    blob.writeFloatLE(-4, 4);
    blob.writeFloatLE(1e-3, 8);
    // 0.25 and -4 are exact in 32 bits, but 1e-3 is rounded when stored, hence fround.
    expect(Array.from(blobToVec(blob))).toEqual([0.25, -4, Math.fround(1e-3)]);
  });

  it("rejects a blob that is not whole floats", () => {
    // The length check comes before the alignment check, so this throws wherever the buffer lies.
    expect(() => blobToVec(Buffer.alloc(7))).toThrow(/7 bytes/);
  });

  it("reads the stored vector of a real database row", () => {
    const db = schemaDb();
    addTrack(db, { key: "x", vec: [0.5, -0.5, 0.5, -0.5] });
    const { vec } = db.prepare("SELECT vec FROM embeddings WHERE model_id = ?").get(TEST_MODEL) as {
      vec: Buffer;
    };
    // Halves are exact in 32 bits, so strict equality holds whether the driver's buffer is viewed
    // or copied.
    expect(Array.from(blobToVec(vec))).toEqual([0.5, -0.5, 0.5, -0.5]);
    db.close();
  });
});
