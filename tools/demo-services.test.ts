/*
 * Holds the demo's artist table against the demo packs, then calls the local services over HTTP.
 * The first test needs no server or audio: it takes artist names from the planned paths and looks
 * up their keys in the table. The second starts the server, reaches it through the URLs in env and
 * closes it at the end.
 */
import { describe, expect, it } from "vitest";
import { cleanName, tokenize } from "../core/artists/credits.js";
import { tierFor } from "../core/artists/tiers.js";
import { parseArtistPack } from "../io/artists/scores.js";
import { demoPackPlan } from "./demo-packs.js";
import { DEMO_ARTISTS, startDemoServices } from "./demo-services.js";

describe("the demo's own services", () => {
  it("know every artist the demo packs credit, across the three popularity groups", () => {
    const credited = new Set<string>();
    for (const pack of demoPackPlan(true))
      for (const m of pack.members) {
        // Without a folder lastIndexOf gives -1, so the slice starts at 0 and keeps the whole
        // name.
        const name = m.path.slice(m.path.lastIndexOf("/") + 1);
        const artist = name.split(" - ")[0];
        // Broken members are left out: Artist Four has no entry in the table.
        if (m.kind === "track" || m.kind === "tool")
          for (const part of tokenize(artist)) credited.add(cleanName(part));
      }
    const unknown = [...credited].filter((key) => !(key in DEMO_ARTISTS));
    expect(unknown).toEqual([]);
    const groups = new Set(Object.values(DEMO_ARTISTS).map((a) => tierFor(a.pop)));
    expect(groups).toEqual(new Set(["top", "middle", "bottom"]));
  });

  it("answer on 127.0.0.1 only: a valid pack, lookups with misses, a statistics sink and an empty feed", async () => {
    const services = await startDemoServices();
    try {
      for (const url of Object.values(services.env)) expect(new URL(url).hostname).toBe("127.0.0.1");
      const pack = parseArtistPack(await (await fetch(services.env.SORVANE_ARTISTS_URL)).json());
      expect(pack?.pops.get("dj ünïcødé")).toBe(42);
      expect(pack?.names.get("dj ünïcødé")).toBe("DJ Ünïcødé");
      const lookup = await fetch(services.env.SORVANE_LOOKUP_URL, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ names: ["artist one", "nobody here"] }),
      });
      expect(await lookup.json()).toEqual({
        pops: { "artist one": 88, "nobody here": null },
        names: { "artist one": "Artist One" },
      });
      const stats = await fetch(services.env.SORVANE_STATS_URL, { method: "POST", body: "[]" });
      expect(stats.status).toBe(200);
      expect((await fetch(services.env.SORVANE_UPDATE_URL)).status).toBe(200);
    } finally {
      // Runs even when an expectation throws, so the server doesn't outlive the test.
      await services.close();
    }
  });
});
