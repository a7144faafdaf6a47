// Statements prepared once per connection from a table of SQL texts, for the modules
// of this layer that read a fixed set of queries.
import type { Statement } from "better-sqlite3";
import type { Db } from "./open.js";

export type Statements<T> = { [K in keyof T]: Statement };

export function preparedOnce<T extends Record<string, string>>(sql: T): (db: Db) => Statements<T> {
  const prepared = new WeakMap<Db, Statements<T>>();
  return (db) => {
    let s = prepared.get(db);
    if (!s) {
      s = Object.fromEntries(
        Object.entries(sql).map(([name, text]) => [name, db.prepare(text)]),
      ) as Statements<T>;
      prepared.set(db, s);
    }
    return s;
  };
}
