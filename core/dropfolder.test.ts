/*
 * Checks the paths built for the done folder against literal results and against node's join,
 * including packs and folders at the root.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { doneDir, filedPackPath } from "./dropfolder.js";

describe("the drop folder's layout", () => {
  it("files a pack into done beside it, as node's own join would", () => {
    const cases: [string, string][] = [
      ["/Users/dj/Music/Sorvane/Drops/Pack 1.zip", "/Users/dj/Music/Sorvane/Drops/done/Pack 1.zip"],
      ["/Drops/a.zip", "/Drops/done/a.zip"],
      ["/a.zip", "/done/a.zip"],
    ];
    for (const [pack, filed] of cases) {
      expect(filedPackPath(pack)).toBe(filed);
      // Tests the table itself, so a mistyped expected path cannot pass; join must use forward
      // slashes for this to hold.
      expect(filed).toBe(join(pack, "..", "done", pack.slice(pack.lastIndexOf("/") + 1)));
    }
  });

  it("names the done folder of a drop folder written with or without a trailing slash", () => {
    for (const folder of ["/Users/dj/Drops", "/Users/dj/Drops/", "/"])
      expect(doneDir(folder)).toBe(join(folder, "done"));
  });
});
