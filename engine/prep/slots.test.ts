/*
 * Runs tasks through Slots and checks the cap, the starting order, the results and what happens to
 * a slot after a failure. The tasks hold their slots over a short real timeout, so later ones have
 * to queue.
 */
import { describe, expect, it } from "vitest";
import { Slots } from "./slots.js";

const tick = () => new Promise((r) => setTimeout(r, 5));

describe("Slots", () => {
  it.each([1, 2, 5])(
    "never runs more than %i at once, and runs every task in the order asked",
    async (size) => {
      const slots = new Slots(size);
      let inside = 0;
      let most = 0;
      const started: number[] = [];
      const results = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          slots.use(async () => {
            started.push(i);
            // The task counts itself before comparing. The check below wants exactly `size`, so a
            // bound that left slots idle would fail as well.
            most = Math.max(most, ++inside);
            await tick();
            inside--;
            return i * 2;
          }),
        ),
      );
      expect(results).toEqual(Array.from({ length: 12 }, (_, i) => i * 2));
      expect(most).toBe(size);
      expect(started).toEqual(Array.from({ length: 12 }, (_, i) => i));
      expect(slots.busy).toBe(0);
    },
  );

  it("gives a failed task's slot to the next, and the failure to its caller", async () => {
    const slots = new Slots(1);
    const failed = slots.use(async () => {
      await tick();
      throw new Error("decode failed");
    });
    // Asked for while the first task holds the only slot, so it can run only if the failure hands
    // that slot on.
    const next = slots.use(async () => "next ran");
    await expect(failed).rejects.toThrow("decode failed");
    await expect(next).resolves.toBe("next ran");
    expect(slots.busy).toBe(0);
  });
});
