// The engine's statements on tracks and the queue outside the pack and
// preparation passes: filing a pack away, counting what can be auditioned.
import { type Db, preparedOnce } from "../../io/productdb.js";

const statements = preparedOnce({
  repointPack: "UPDATE tracks SET zip_path = ? WHERE zip_path = ?",
  auditionable:
    "SELECT COUNT(*) AS n FROM queue q JOIN features f ON f.track_key = q.track_key WHERE f.snippet_path IS NOT NULL",
});

/** Points every track of the pack at its new place. */
export function repointPack(db: Db, from: string, to: string): void {
  statements(db).repointPack.run(to, from);
}

/** Queue rows with a playable snippet. */
export function countAuditionable(db: Db): number {
  return (statements(db).auditionable.get() as { n: number }).n;
}
