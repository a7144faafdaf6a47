import { verifyEveryMember } from "./member.js";
import { findUnzip, runUnzipTest } from "./tool.js";

/** The pack test: returns when every member of the pack checks out, throws otherwise. `unzip` checks
 * every member's CRC; without it this reader checks each member itself. */
export function testZip(zipPath: string): void {
  const unzip = findUnzip();
  if (unzip) runUnzipTest(unzip, zipPath);
  else verifyEveryMember(zipPath);
}
