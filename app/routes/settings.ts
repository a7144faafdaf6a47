// The DJ's settings: the filters and the hand-set artist groups.
import type { FastifyInstance } from "fastify";
import { DEFAULT_FILTERS, type Filters, getFilters, normalizeFilters, saveConfig } from "../../io/config.js";
import { getArtistRows, setArtistTier } from "../db/artists.js";
import { getGenres } from "../db/library.js";
import type { ServerContext } from "../http.js";
import { bodyOf } from "./body.js";
import { refuseUnreadable } from "./unreadable.js";

/** The statistics of a filters save: settings and list sizes, never the DJ's own words. */
export function filtersEventData(f: Filters): Record<string, unknown> {
  // The object is built field by field, not spread from `f`, so a field added to `Filters` stays
  // out of the statistics until it is named here.
  return {
    bpm_min: f.bpm_min,
    bpm_max: f.bpm_max,
    version_mode: f.version_mode,
    include_tools: f.include_tools,
    skips_stay_gone: f.skips_stay_gone,
    hide_groups: f.hide_groups.length,
    genre_excludes: f.genre_excludes.length,
    blocklist: f.blocklist.length,
  };
}

export function registerSettings(app: FastifyInstance, ctx: ServerContext): void {
  app.get("/api/filters", async () => ({
    filters: getFilters(),
    genres: getGenres(ctx.db),
    defaults: DEFAULT_FILTERS,
  }));

  app.post("/api/filters", async (req, reply) => {
    const body = bodyOf(req.body);
    // The filters may come wrapped as `{ filters: {...} }` or as the bare body. The test is for
    // the key, not its value: `{ "filters": null }` hands `null` to `normalizeFilters`, not the
    // whole body.
    const result = normalizeFilters("filters" in body ? body.filters : body);
    if (!result.ok) return reply.code(400).send({ error: result.error });
    try {
      saveConfig({ filters: result.filters });
    } catch (err) {
      return refuseUnreadable(err, reply, ctx.log);
    }
    // Comes after the save, so a refused or failed save sends no event, and the numbers are those
    // of the normalized filters that were stored.
    ctx.statEvent("filters", null, filtersEventData(result.filters));
    return { ok: true, filters: result.filters };
  });

  app.get("/api/artists", async () => ({ artists: getArtistRows(ctx.db) }));

  app.post("/api/artists/set", async (req, reply) => {
    const body = bodyOf(req.body);
    const result = setArtistTier(ctx.db, body.artist, body.tier);
    if (!result.ok) return reply.code(400).send({ error: result.error });
    // A refused tier has returned by now, so only a setting that `setArtistTier` took starts a
    // rerank.
    ctx.rerank("artist setting");
    return { ok: true, artist: body.artist, tier: result.tier };
  });
}
