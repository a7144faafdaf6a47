// Artist groups and popularity, shared by the server and the engine: credits,
// scores, the artist table, lookups and the pack refresh.
export {
  candidates,
  cleanName,
  creditsOf,
  displayName,
  lookupCandidates,
  tokenize,
} from "../../core/artists/credits.js";
export {
  type ArtistEntry,
  type ArtistFacts,
  type ArtistScores,
  type ArtistTable,
  buildArtistTable,
  compareArtistRows,
  isTier,
  MIDDLE_AT,
  normalizeArtistText,
  TIER_LABELS,
  TIER_RANK,
  TIERS,
  type Tier,
  type TierSource,
  TOP_AT,
  type TrackTier,
  tierFor,
  trackPopularity,
  trackTier,
  withKeeps,
} from "../../core/artists/tiers.js";
export {
  LOOKUP_BATCH,
  LOOKUP_TIMEOUT_MS,
  type LookupOptions,
  lookupArtists,
  lookupError,
} from "./lookups.js";
export {
  PACK_TIMEOUT_MS,
  type PackRefreshOptions,
  REFRESH_EVERY_MS,
  refreshArtistPack,
  startArtistPack,
} from "./pack.js";
export {
  type ArtistPack,
  clampPopularity,
  parseArtistPack,
  readArtistScores,
  sharedArtistScores,
} from "./scores.js";
export { ARTIST_SERVICE, artistLookupUrl, artistPackUrl } from "./service.js";
export { artistTable, distinctTrackArtists, handSettings, MISS_RETRY_MS, unscoredArtists } from "./table.js";
