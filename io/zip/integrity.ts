import { verifyEveryMember } from "./member.js";
import { findUnzip, runUnzipTest, runUnzipTestAsync } from "./tool.js";

/** The pack test: returns when every member of the pack checks out, throws otherwise. `unzip` checks
 * every member's CRC; without it this reader checks each member itself. */
export function testZip(zipPath: string): void {
  const unzip = findUnzip();
  if (unzip) runUnzipTest(unzip, zipPath);
  else verifyEveryMember(zipPath);
}

/** The pack test with the caller's work going on meanwhile: resolves when every member checks out,
 * rejects otherwise. Without `unzip` the reader's own check runs, holding the thread as it does. */
export async function testZipAside(zipPath: string): Promise<void> {
  const unzip = findUnzip();
  if (unzip) await runUnzipTestAsync(unzip, zipPath);
  else verifyEveryMember(zipPath);
}
