// The one owner of the product database's shape. Every table, column and index
// is defined here, as a numbered list of migrations; `PRAGMA user_version`
// records the last one a file has had. Whichever process opens the file first
// runs the missing ones in one immediate transaction, so a second opener waits
// on the lock and then finds nothing left to do.
//
// To change the shape, append a migration with the next number; never edit one
// that has shipped, since databases already past it will not run it again.
import type Database from "better-sqlite3";

type Db = Database.Database;

export interface Migration {
  version: number;
  /** What the step brings, for the reader of this list. */
  brings: string;
  run(db: Db): void;
}

export function hasTable(db: Db, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

export function hasColumn(db: Db, table: string, column: string): boolean {
  return db.prepare("SELECT 1 FROM pragma_table_info(?) WHERE name = ?").get(table, column) !== undefined;
}

/** Adds the column unless the table already has it: files made before versions may hold any of them. */
function addColumn(db: Db, table: string, column: string, type: string): void {
  if (!hasColumn(db, table, column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
}

// The tables in use when the file began to carry a version. Every statement
// creates its object only when missing: a file from before then may hold any
// subset, including one a crash left half-installed.
const FIRST_TABLES = `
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
CREATE INDEX IF NOT EXISTS idx_tracks_exact ON tracks (exact_key);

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

-- The engine's ledger of files; dispositions: queued; pending; dupe; requeued; error.
CREATE TABLE IF NOT EXISTS seen_files (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  filename TEXT NOT NULL,
  exact_key TEXT,
  zip TEXT,
  disposition TEXT NOT NULL,
  detail TEXT,
  at REAL
);

CREATE TABLE IF NOT EXISTS ingested_zips (zip TEXT PRIMARY KEY, at REAL);

-- The DJ's own tier for an artist, over the one popularity gives.
CREATE TABLE IF NOT EXISTS artist_settings (artist TEXT PRIMARY KEY, tier TEXT NOT NULL, at REAL);

-- Answers of the artist service, so an artist is asked about once.
CREATE TABLE IF NOT EXISTS artist_pops (
  key TEXT PRIMARY KEY,
  name TEXT,
  pop INTEGER,
  checked_at REAL NOT NULL
);

CREATE TABLE IF NOT EXISTS taste_metrics (
  track_key TEXT, decision TEXT, queue_pct REAL, queue_size INTEGER, at REAL
);

CREATE TABLE IF NOT EXISTS rank_snapshots (
  id INTEGER PRIMARY KEY AUTOINCREMENT, session_id TEXT, at REAL, judged_before INTEGER, keys TEXT
);

-- The files a keep wrote, so undo removes exactly those.
CREATE TABLE IF NOT EXISTS keeper_files (
  track_key TEXT, path TEXT, created_at REAL, PRIMARY KEY (track_key, path)
);

-- Events waiting for the statistics service; both processes append, the server sends and deletes.
CREATE TABLE IF NOT EXISTS stats_outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  t REAL,
  type TEXT NOT NULL,
  key TEXT,
  data TEXT
);
`;

// Counters the triggers move on every row written, whoever writes it (either process,
// a test, a repair tool): a reader that keeps what it read in memory compares them and
// reads again only what moved. The queue's scores count apart from its other columns,
// so a re-rank is told from a queue that gained or lost rows; a trigger named for the
// columns an UPDATE sets costs the statements that set none of them nothing at all. A
// column added to the queue later must join one of the two lists; the other tables
// count every write.
const COUNTED = [
  "queue_rows",
  "queue_scores",
  "tracks",
  "features",
  "labels_added",
  "labels_removed",
  "seen_files",
  "artist_settings",
  "artist_pops",
];

function countOn(what: string): string {
  return `UPDATE change_counts SET n = n + 1 WHERE what = '${what}';`;
}

function countAll(table: string, what: string): string {
  return ["INSERT", "UPDATE", "DELETE"]
    .map(
      (
        event,
      ) => `CREATE TRIGGER IF NOT EXISTS count_${table}_${event.toLowerCase()} AFTER ${event} ON ${table}
BEGIN ${countOn(what)} END;`,
    )
    .join("\n");
}

/** The queue's columns a ranking writes. */
export const QUEUE_SCORES = ["rank_score", "taste_score", "pop_score", "reason", "position", "exploration"];
const QUEUE_OTHERS = ["track_key", "session_id", "created_at", "requeued"];

const CHANGE_COUNTS = `
CREATE TABLE IF NOT EXISTS change_counts (what TEXT PRIMARY KEY, n INTEGER NOT NULL) WITHOUT ROWID;
INSERT OR IGNORE INTO change_counts (what, n) VALUES ${COUNTED.map((w) => `('${w}', 0)`).join(", ")};
CREATE TRIGGER IF NOT EXISTS count_queue_insert AFTER INSERT ON queue BEGIN ${countOn("queue_rows")} END;
CREATE TRIGGER IF NOT EXISTS count_queue_delete AFTER DELETE ON queue BEGIN ${countOn("queue_rows")} END;
CREATE TRIGGER IF NOT EXISTS count_queue_scores AFTER UPDATE OF ${QUEUE_SCORES.join(", ")} ON queue
BEGIN ${countOn("queue_scores")} END;
CREATE TRIGGER IF NOT EXISTS count_queue_update AFTER UPDATE OF ${QUEUE_OTHERS.join(", ")} ON queue
BEGIN ${countOn("queue_rows")} END;
${countAll("tracks", "tracks")}
${countAll("features", "features")}
CREATE TRIGGER IF NOT EXISTS count_labels_insert AFTER INSERT ON labels BEGIN ${countOn("labels_added")} END;
CREATE TRIGGER IF NOT EXISTS count_labels_delete AFTER DELETE ON labels BEGIN ${countOn("labels_removed")} END;
CREATE TRIGGER IF NOT EXISTS count_labels_update AFTER UPDATE ON labels BEGIN ${countOn("labels_removed")} END;
${countAll("seen_files", "seen_files")}
${countAll("artist_settings", "artist_settings")}
${countAll("artist_pops", "artist_pops")}
`;

// Tracks whose artist or exact key changed, or that went (an INSERT OR REPLACE counts
// as one gone: the connections run with recursive triggers on): only these can move
// what a label counts toward, so a track that only gained facts costs a reader little.
const TRACK_IDENTITY = `
INSERT OR IGNORE INTO change_counts (what, n) VALUES ('track_identity', 0);
CREATE TRIGGER IF NOT EXISTS count_tracks_identity AFTER UPDATE OF artist, exact_key ON tracks
WHEN OLD.artist IS NOT NEW.artist OR OLD.exact_key IS NOT NEW.exact_key
BEGIN ${countOn("track_identity")} END;
CREATE TRIGGER IF NOT EXISTS count_tracks_gone AFTER DELETE ON tracks BEGIN ${countOn("track_identity")} END;
`;

/**
 * The connection's own stage for a ranking's scores (io/rank.ts): a temporary table, so
 * no part of the file, and filling it locks nothing in the product database. Its columns
 * have the queue's types, so a staged value compares equal to a stored one exactly when
 * the queue would read back the same.
 */
export function createRankStage(db: Db): void {
  // Kept in memory: a few megabytes at a heavy week's queue, and never a file in a temporary
  // folder the system may not let us write. Set before anything temporary is made, since
  // changing it drops what was.
  if (db.pragma("temp_store", { simple: true }) !== 2) db.pragma("temp_store = MEMORY");
  db.exec(`CREATE TEMP TABLE IF NOT EXISTS rank_scores (
    queue_rowid INTEGER PRIMARY KEY, track_key TEXT, rank_score REAL, taste_score REAL, pop_score REAL, reason TEXT, position INTEGER, exploration INTEGER
  )`);
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    brings: "the tables in use before versions",
    run: (db) => db.exec(FIRST_TABLES),
  },
  {
    version: 2,
    brings: "tracks.genre, tracks.is_tool, queue.requeued and the look-up indexes",
    run: (db) => {
      addColumn(db, "tracks", "genre", "TEXT");
      addColumn(db, "tracks", "is_tool", "INTEGER DEFAULT 0");
      addColumn(db, "queue", "requeued", "INTEGER DEFAULT 0");
      db.exec("CREATE INDEX IF NOT EXISTS idx_seen_key ON seen_files (exact_key)");
      // Only a speed-up for the artist table: a tracks table of an older shape
      // without the column opens all the same.
      if (hasColumn(db, "tracks", "artist")) {
        db.exec("CREATE INDEX IF NOT EXISTS idx_tracks_artist ON tracks (artist)");
      }
    },
  },
  {
    version: 3,
    brings: "the three tables nothing reads dropped",
    run: (db) =>
      db.exec(
        "DROP TABLE IF EXISTS track_cache; DROP TABLE IF EXISTS master_tracks; DROP TABLE IF EXISTS taste_model",
      ),
  },
  {
    version: 4,
    brings: "decision_requests: one label per decision the window sent, and the answer it got",
    run: (db) =>
      db.exec(`CREATE TABLE IF NOT EXISTS decision_requests (
  request_id TEXT PRIMARY KEY,
  track_key TEXT NOT NULL,
  answer TEXT,
  created_at REAL NOT NULL
)`),
  },
  {
    version: 5,
    brings: "prep_progress: what the engine is preparing, pack by pack, for the screens",
    run: (db) =>
      db.exec(`CREATE TABLE IF NOT EXISTS prep_progress (
        pack TEXT PRIMARY KEY,
        done INTEGER NOT NULL,
        total INTEGER NOT NULL,
        started_at REAL NOT NULL,
        updated_at REAL NOT NULL
      )`),
  },
  {
    version: 6,
    brings: "what a track is: tempo and key with their sources, the tag's tempo, the cover, fingerprints",
    run: (db) => {
      // Where the tempo and the key (Camelot) came from: 'name', 'tag' or 'audio'. A tag's
      // tempo is kept beside the name's only when the two disagree.
      addColumn(db, "tracks", "bpm_source", "TEXT");
      addColumn(db, "tracks", "musical_key", "TEXT");
      addColumn(db, "tracks", "key_source", "TEXT");
      addColumn(db, "tracks", "tag_bpm", "INTEGER");
      addColumn(db, "tracks", "cover_path", "TEXT");
      // Chromaprint's 32-bit words, little-endian, one row per cut track.
      db.exec(`CREATE TABLE IF NOT EXISTS fingerprints (
        track_key TEXT PRIMARY KEY,
        duration_s REAL,
        fp BLOB
      )`);
      db.exec("CREATE INDEX IF NOT EXISTS idx_fingerprints_duration ON fingerprints (duration_s)");
    },
  },
  {
    version: 7,
    brings:
      "change_counts: per table, how many rows were written, so a reader follows what changed; the labels' session and time indexes",
    run: (db) => {
      db.exec(CHANGE_COUNTS);
      // The taste lift reads one session's labels and those after a snapshot's time,
      // after every re-rank: through these, not through the whole history.
      db.exec("CREATE INDEX IF NOT EXISTS idx_labels_session ON labels (session_id)");
      db.exec("CREATE INDEX IF NOT EXISTS idx_labels_created ON labels (created_at)");
    },
  },
  {
    version: 8,
    brings:
      "change_counts.track_identity: tracks whose artist or exact key changed, apart from their other facts",
    run: (db) => db.exec(TRACK_IDENTITY),
  },
];

export const SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1].version;

export function schemaVersion(db: Db): number {
  return db.pragma("user_version", { simple: true }) as number;
}

/**
 * Brings the file to SCHEMA_VERSION; gives the version it found. A file of a
 * newer build (a higher version) is left as it is.
 */
export function migrate(db: Db, migrations: readonly Migration[] = MIGRATIONS): number {
  const found = schemaVersion(db);
  const latest = migrations[migrations.length - 1]?.version ?? 0;
  if (found >= latest) return found;
  db.transaction(() => {
    // Read again under the lock: another process may have migrated meanwhile.
    for (const step of migrations) {
      if (step.version <= schemaVersion(db)) continue;
      step.run(db);
      db.pragma(`user_version = ${step.version}`);
    }
  }).immediate();
  return found;
}
