// The owner library: a second database of this schema, prepared elsewhere,
// only ever read. A track it already holds is copied over with its snippet and
// embedding instead of being parsed and cut again.
import { copyFileSync, existsSync, mkdirSync, statSync } from "node:fs";
import { basename, join } from "node:path";
import Database from "better-sqlite3";
import { MODEL_ID } from "../../core/taste.js";
import { SNIPPET_DIR } from "../../io/config.js";
import type { Db } from "../../io/productdb.js";

type Row = Record<string, unknown>;

export interface OwnerLibrary {
  /** Copies the library's track of this key, if it has one; gives whether it did. */
  copyTrack(key: string, genre: string | null, isTool: boolean): boolean;
  close(): void;
}

function columnsOf(db: Db, table: string): Set<string> {
  return new Set((db.prepare("SELECT name FROM pragma_table_info(?)").pluck().all(table) as string[]) ?? []);
}

function hasTable(db: Db, table: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !== undefined;
}

/**
 * Inserts (or replaces) a row into `table` under its own column names. Only
 * columns the target table has are copied, and names are quoted, so a library
 * from another build can neither break nor reach into the statement.
 */
function rowCopier(target: Db, table: string) {
  const known = columnsOf(target, table);
  const statements = new Map<string, Database.Statement>();
  return (row: Row) => {
    const columns = Object.keys(row).filter((c) => known.has(c));
    const signature = columns.join("\u0000");
    let statement = statements.get(signature);
    if (!statement) {
      const names = columns.map((c) => `"${c.replace(/"/g, '""')}"`).join(", ");
      statement = target.prepare(
        `INSERT OR REPLACE INTO "${table}" (${names}) VALUES (${columns.map(() => "?").join(", ")})`,
      );
      statements.set(signature, statement);
    }
    statement.run(...columns.map((c) => row[c]));
  };
}

/** Opens the library read-only; raises when it cannot be opened. */
export function openOwnerLibrary(target: Db, path: string, snippetsDir: string | null): OwnerLibrary {
  const library = new Database(path, { readonly: true, fileMustExist: true });
  try {
    const trackOf = library.prepare("SELECT * FROM tracks WHERE track_key = ?");
    const featuresOf = hasTable(library, "features")
      ? library.prepare("SELECT * FROM features WHERE track_key = ?")
      : null;
    const embeddingOf = hasTable(library, "embeddings")
      ? library.prepare("SELECT * FROM embeddings WHERE track_key = ? AND model_id = ?")
      : null;
    const copyTrackRow = rowCopier(target, "tracks");
    const copyFeatures = rowCopier(target, "features");
    const copyEmbedding = rowCopier(target, "embeddings");
    const setPackFields = target.prepare("UPDATE tracks SET genre = ?, is_tool = ? WHERE track_key = ?");

    /** The library's snippet copied into our snippet folder, or null when its file is gone. */
    const bringSnippet = (snippetPath: string): string | null => {
      const name = basename(snippetPath);
      if (!snippetsDir || name === "" || name === "." || name === "..") return null;
      const source = join(snippetsDir, name);
      const copy = join(SNIPPET_DIR, name);
      try {
        if (!statSync(source).isFile()) return null;
        mkdirSync(SNIPPET_DIR, { recursive: true });
        if (!existsSync(copy)) copyFileSync(source, copy);
        return copy;
      } catch {
        return null; // the track will be cut instead
      }
    };

    return {
      copyTrack(key, genre, isTool) {
        const track = trackOf.get(key) as Row | undefined;
        if (!track) return false;
        copyTrackRow(track);
        setPackFields.run(genre, isTool ? 1 : 0, key);
        const features = featuresOf?.get(key) as Row | undefined;
        if (features) {
          const snippet = features.snippet_path;
          if (typeof snippet === "string" && snippet !== "") {
            copyFeatures({ ...features, snippet_path: bringSnippet(snippet) });
          } else {
            copyFeatures(features);
          }
        }
        const embedding = embeddingOf?.get(key, MODEL_ID) as Row | undefined;
        if (embedding) copyEmbedding(embedding);
        return true;
      },
      close() {
        library.close();
      },
    };
  } catch (err) {
    library.close();
    throw err;
  }
}
