// The ramp built from real databases: which labels and vectors count, and how
// the product database and the owner library combine.
import { afterEach, describe, expect, it } from "vitest";
import { addLabel, addTrack, axis, schemaDb, TEST_MODEL } from "../test/rankdb.js";
import { buildTaste } from "./tastehistory.js";

describe("buildTaste", () => {
  // splice(0) empties this list as it hands the handles to the close loop, so a later test does
  // not close them again.
  const dbs: { close(): void }[] = [];
  afterEach(() => {
    for (const db of dbs.splice(0)) db.close();
  });
  const open = () => {
    const db = schemaDb();
    dbs.push(db);
    return db;
  };

  it("counts keeps and skips with vectors under the model in use only", () => {
    const db = open();
    // k1's two keep labels join to two rows, but a track key is taken once per decision, so k1 and
    // k2 make nKeep 2. noVec has no row to join, and otherModel's row fails the model_id
    // condition.
    addTrack(db, { key: "k1", vec: axis(0), decisions: ["keep", "keep"] });
    addTrack(db, { key: "k2", vec: axis(0, 8, 1, 1), decisions: ["keep"] });
    addTrack(db, { key: "noVec", decisions: ["keep"] });
    addTrack(db, { key: "otherModel", vec: axis(5), modelId: "other/model", decisions: ["keep"] });
    addTrack(db, { key: "s1", vec: axis(3), decisions: ["skip"] });
    for (const d of ["have", "maybe", "covered", "retired"])
      addTrack(db, { key: d, vec: axis(6), decisions: [d] });

    const model = buildTaste(db, TEST_MODEL);
    expect([model.nKeep, model.nSkip]).toEqual([2, 1]);
    // alpha fits nKeep / (nKeep + 10): two keeps give 2/12 here, and further down one gives 1/11
    // and ten give 10/20.
    expect(model.alpha).toBeCloseTo(2 / 12, 12);
    // The keep centroid is the unit average of k1 and k2, nothing of axis 5 or 6.
    const expected = [1 + Math.SQRT1_2, Math.SQRT1_2];
    const n = Math.hypot(...expected);
    expect(model.keepC![0]).toBeCloseTo(expected[0] / n, 6);
    expect(model.keepC![1]).toBeCloseTo(expected[1] / n, 6);
    expect(model.keepC![5]).toBe(0);
    expect(model.keepC![6]).toBe(0);
    expect(Array.from(model.skipC!)).toEqual(axis(3));
    expect(buildTaste(db, "other/model").nKeep).toBe(1);
  });

  it("with skips alone the model has no taste", () => {
    const db = open();
    addTrack(db, { key: "s1", vec: axis(1), decisions: ["skip"] });
    addTrack(db, { key: "s2", vec: axis(2), decisions: ["skip"] });
    const model = buildTaste([db], TEST_MODEL);
    expect(model).toMatchObject({ keepC: null, alpha: 0, nKeep: 0, nSkip: 2 });
    expect(model.skipC).not.toBeNull();
  });

  it("the first keep gives alpha 1/11; a skip later kept is one vector in each centroid", () => {
    const db = open();
    addTrack(db, { key: "t", vec: axis(2), decisions: ["skip"] });
    expect(buildTaste(db, TEST_MODEL).alpha).toBe(0);
    // Keeps and skips are collected in separate passes with separate sets of seen keys, so the
    // earlier skip of t does not block its keep.
    addLabel(db, "t", "keep");
    const model = buildTaste(db, TEST_MODEL);
    expect([model.nKeep, model.nSkip, model.alpha]).toEqual([1, 1, 1 / 11]);
  });

  it("opposite keeps average to nothing: no centroid, alpha 0", () => {
    const db = open();
    addTrack(db, { key: "up", vec: axis(0), decisions: ["keep"] });
    // The two vectors sum to zero, which has no direction to scale to unit length. nKeep stays 2,
    // yet alpha is 0 instead of 2/12.
    addTrack(db, { key: "down", vec: axis(0).map((x) => -x), decisions: ["keep"] });
    expect(buildTaste(db, TEST_MODEL)).toMatchObject({ keepC: null, alpha: 0, nKeep: 2 });
  });

  it("a track kept in both databases counts once, with the product database's vector", () => {
    const product = open();
    const owner = open();
    addTrack(product, { key: "shared", vec: axis(0), decisions: ["keep"] });
    addTrack(owner, { key: "shared", vec: axis(4), decisions: ["keep"] });
    addTrack(owner, { key: "ownerOnly", vec: axis(0), decisions: ["keep"] });
    // The null entry is filtered out before any query runs. Product comes first, so its axis 0
    // vector for shared wins and the owner's axis 4 row is passed over.
    const model = buildTaste([product, null, owner], TEST_MODEL);
    expect(model.nKeep).toBe(2);
    expect(Array.from(model.keepC!)).toEqual(axis(0));
    // With the owner first, shared brings axis 4 and ownerOnly axis 0, so the centroid holds about
    // 0.707 on both.
    expect(buildTaste([owner, product], TEST_MODEL).keepC![4]).toBeGreaterThan(0.5);
  });

  it("ten keeps weigh taste and popularity the same", () => {
    const db = open();
    // k8 and k9 reuse axes 0 and 1, but tracks are told apart by key and not by vector, so ten
    // count.
    for (let i = 0; i < 10; i++) addTrack(db, { key: `k${i}`, vec: axis(i % 8), decisions: ["keep"] });
    expect(buildTaste(db, TEST_MODEL).alpha).toBe(0.5);
  });
});
