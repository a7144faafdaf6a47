import { describe, expect, it } from "vitest";
import { buildArtistTable } from "./tiers.js";

describe("the names the artist table shows", () => {
  const noService = { pops: new Map<string, number>(), names: new Map<string, string>(), generated_at: null };
  it.each([
    ["DJ Ünïcødé", "dj ünïcødé", "DJ Ünïcødé"],
    ["CapDan & Esoxlb", "capdan", "CapDan"],
    ["StrictProduction", "strictproduction", "StrictProduction"],
    // All small letters tell nothing about the capitals: shown capitalised.
    ["fay lo", "fay lo", "Fay Lo"],
  ])("a failed lookup keeps %s as written (%s → %s)", (text, key, want) => {
    const table = buildArtistTable({ trackArtists: [text], keptArtists: [], settings: [] }, noService);
    expect(table.get(key)?.name).toBe(want);
  });

  it("the service's spelling wins, then the first written form", () => {
    const scores = {
      pops: new Map([["mc élan", 70]]),
      names: new Map([["mc élan", "MC Élan"]]),
      generated_at: null,
    };
    const table = buildArtistTable(
      { trackArtists: ["Mc élan", "Nova Kid", "NOVA KID"], keptArtists: [], settings: [] },
      scores,
    );
    expect(table.get("mc élan")?.name).toBe("MC Élan");
    expect(table.get("nova kid")?.name).toBe("Nova Kid");
  });
});
