// A fresh pack taken in with its test beside the first cuts. The pack is listed,
// the tracks the DJ will hear first are cut into the staging folder while the
// pack test runs, and the members go in only once the test has passed on the pack
// as it was when taken, so nothing is queued before. A pack that fails the test,
// or changed while it was read, leaves nothing of its early cuts and is judged as
// before, by the full test once it has not been written for the drop folder's settle.
import { basename } from "node:path";
import { prepWorkers } from "../../io/config.js";
import { preparationOrder } from "../../io/rank.js";
import { listMembers, testZipAside } from "../../io/zip/index.js";
import { stagingDir, whileRunning } from "../pending.js";
import { type EarlyCuts, startEarlyCuts } from "../prep/early.js";
import { fileStamp, whenStill } from "./folder.js";
import {
  freshMembers,
  type IngestResult,
  ingestedBefore,
  ingestMembers,
  ingestZip,
  skippedResult,
} from "./pack.js";
import type { Engine } from "./steps.js";

export interface TestedIntake {
  ingest: IngestResult;
  /** the cuts made while the pack was under test, for the preparation pass to take */
  early?: EarlyCuts;
}

export interface TestedOptions {
  /** The pack test; rejects when the pack is not sound. */
  testPack?: (zipPath: string) => Promise<void>;
  /** How many early cuts at once; by default the configured number of workers. */
  workers?: number;
}

export async function ingestWhileTesting(
  engine: Engine,
  zipPath: string,
  options: TestedOptions = {},
): Promise<TestedIntake> {
  const { db, log } = engine;
  const name = basename(zipPath);
  if (ingestedBefore(db, zipPath, log)) return { ingest: skippedResult(), early: undefined };
  const taken = fileStamp(zipPath);
  let members: string[] | null = null;
  try {
    members = listMembers(zipPath);
  } catch {
    // no directory to read: the full test below says what the pack is
  }
  if (members) {
    const began = performance.now();
    const early = startEarlyCuts(preparationOrder(db, freshMembers(db, zipPath, members)), {
      workers: options.workers ?? prepWorkers(),
      outDir: stagingDir(),
      guard: whileRunning,
    });
    const test = options.testPack ?? testZipAside;
    const passed = await test(zipPath).then(
      () => true,
      () => false,
    );
    early.stop();
    const unchanged = fileStamp(zipPath) === taken;
    if (passed && unchanged) {
      const seconds = ((performance.now() - began) / 1000).toFixed(2);
      log(`tested ${name} in ${seconds} s, ${early.started()} cut(s) started meanwhile`);
      try {
        return { ingest: ingestMembers(db, zipPath, members, log), early };
      } catch (err) {
        await early.discard();
        throw err;
      }
    }
    await early.discard();
    if (!unchanged) log(`${name} changed while it was read; it is taken again once it holds still`);
  }
  // A copy that paused on a whole archive, or a pack that is not sound.
  await whenStill(zipPath);
  return { ingest: ingestZip(db, zipPath, log), early: undefined };
}
