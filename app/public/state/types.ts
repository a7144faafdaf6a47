// Shapes of what the queue endpoint serves, plus the notes the screen keeps on a card.

export type Judgement = "keep" | "skip" | "covered";

export interface Version {
  track_key: string;
  title?: string | null;
  edit_type?: string | null;
  clean_dirty?: string | null;
  bpm?: number | null;
  bpm_source?: string | null;
  tag_bpm?: number | null;
  musical_key?: string | null;
  key_source?: string | null;
  genre?: string | null;
  cover_file?: string | null;
  label?: string | null;
  pool?: string | null;
  snippet_file?: string | null;
  hot_start_sec?: number | null;
  drop_in_snippet?: number | null;
  duration_s?: number | null;
  rank_score?: number | null;
  reason?: string | null;
  exploration?: number | null;
  lead?: boolean;
  /** The cuts a keep of this version saves ("Clean", "Dirty", "Intro"). */
  cuts?: string[];
}

export interface Card extends Version {
  artist?: string | null;
  is_mashup?: boolean | null;
  tier?: string | null;
  tier_source?: string | null;
  resurfaced?: boolean | null;
  song_key?: string | null;
  version_count?: number;
  versions?: Version[];
  /** Client notes, never sent to the server. */
  activeIndex?: number | null;
  judged?: Record<string, Judgement>;
  savedForLater?: boolean;
}

export interface Venue {
  id: string | number;
  name: string;
  color?: string | null;
}

export interface QueueAnswer {
  queue?: Card[];
  files?: number;
  hidden_by_filters?: number;
  hidden_reasons?: Record<string, number>;
  bpm_range?: [number | null, number | null];
  version_mode?: string;
  venues?: Venue[];
  pending?: number;
}

export type BpmRange = [number | null, number | null];

/** A piece of a generated sentence: plain text, or the one link to the Filters screen. */
export type Segment = { text: string } | { link: "filters" };
