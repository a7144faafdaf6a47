-- The schema file every product database was installed from before the file carried a version
-- (user_version 0). Kept as a fixture: such databases must still open and migrate.
-- Columns added later (tracks.genre; tracks.is_tool; queue.requeued) came from an additive step at open.

-- Unused by the product today; kept so the table list matches older databases and owner libraries.
CREATE TABLE IF NOT EXISTS track_cache (
  cache_key TEXT PRIMARY KEY,
  result_json TEXT,
  created_at REAL
);

CREATE TABLE IF NOT EXISTS master_tracks (
  track_key TEXT PRIMARY KEY,
  artist TEXT,
  title TEXT,
  popularity INTEGER,
  first_seen_date TEXT
);

-- One row per audio file of a pack; track_key is the exact key for every track the engine inserts.
CREATE TABLE IF NOT EXISTS tracks (
  track_key TEXT PRIMARY KEY,
  original_filename TEXT,
  artist TEXT,
  title TEXT,
  bpm INTEGER,
  edit_type TEXT,
  clean_dirty TEXT,
  is_mashup INTEGER DEFAULT 0,
  zip_path TEXT,
  member_path TEXT,
  source_path TEXT,
  deezer_popularity INTEGER,
  audio_sha TEXT,
  duration_s REAL,
  first_seen_date TEXT,
  exact_key TEXT
);

-- Vectors are little-endian float32; only rows under the model in use are read.
CREATE TABLE IF NOT EXISTS embeddings (
  track_key TEXT NOT NULL,
  model_id TEXT NOT NULL,
  dim INTEGER,
  vec BLOB,
  audio_sha TEXT,
  created_at REAL,
  PRIMARY KEY (track_key, model_id)
);

CREATE TABLE IF NOT EXISTS features (
  track_key TEXT PRIMARY KEY,
  energy_curve BLOB,
  lufs REAL,
  rms_peak REAL,
  hot_start_sec REAL,
  hot_len_sec REAL,
  snippet_path TEXT,
  duration_s REAL,
  computed_at REAL,
  drop_in_snip_sec REAL
);

-- The decision ledger: append-only; undo deletes; newest = highest id.
CREATE TABLE IF NOT EXISTS labels (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  track_key TEXT NOT NULL,
  decision TEXT NOT NULL,
  session_id TEXT,
  score_at_decision REAL,
  exploration INTEGER DEFAULT 0,
  source TEXT,
  created_at REAL
);
CREATE INDEX IF NOT EXISTS idx_labels_track ON labels (track_key);
CREATE INDEX IF NOT EXISTS idx_labels_decision ON labels (decision);

CREATE TABLE IF NOT EXISTS venues (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT UNIQUE,
  prompt_anchor TEXT,
  folder_path TEXT,
  color TEXT
);

CREATE TABLE IF NOT EXISTS track_venues (
  track_key TEXT NOT NULL,
  venue_id INTEGER NOT NULL,
  created_at REAL,
  PRIMARY KEY (track_key, venue_id)
);

CREATE TABLE IF NOT EXISTS taste_model (
  version INTEGER PRIMARY KEY AUTOINCREMENT,
  type TEXT,
  keep_centroid BLOB,
  skip_centroid BLOB,
  per_venue TEXT,
  weights_json TEXT,
  n_labels INTEGER,
  model_id TEXT,
  trained_at REAL
);

-- The last core table: a database without it counts as fresh (a crash may leave a part-installed file).
CREATE TABLE IF NOT EXISTS queue (
  track_key TEXT PRIMARY KEY,
  session_id TEXT,
  rank_score REAL,
  taste_score REAL,
  pop_score REAL,
  reason TEXT,
  exploration INTEGER DEFAULT 0,
  position INTEGER,
  created_at REAL
);

CREATE INDEX IF NOT EXISTS idx_tracks_exact ON tracks (exact_key);

CREATE TABLE IF NOT EXISTS score_boosts (
  exact_key TEXT PRIMARY KEY,
  artist TEXT,
  title TEXT,
  real_pop INTEGER,
  boost_pop INTEGER,
  flagged_at REAL
);

CREATE TABLE IF NOT EXISTS snippet_flags (
  track_key TEXT,
  created_at REAL
);

CREATE TABLE IF NOT EXISTS dup_flags (
  track_key TEXT,
  verdict TEXT,
  reason TEXT,
  leak INTEGER,
  created_at REAL
);

-- The ledger; dispositions: queued; pending; dupe; requeued; error.
CREATE TABLE IF NOT EXISTS seen_files (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  filename TEXT NOT NULL,
  exact_key TEXT,
  zip TEXT,
  disposition TEXT NOT NULL,
  detail TEXT,
  at REAL
);
