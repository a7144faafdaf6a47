// An analysis thread: runs one task at a time for the pool and answers with its
// parts and its result, the arrays it made handed over without a copy.
import { parentPort } from "node:worker_threads";
import { type AnalysisTask, runTask, transfersOf } from "./tasks.js";

const port = parentPort;
if (!port) throw new Error("the analysis worker runs only as a thread of the engine");

port.on("message", async ({ id, task }: { id: number; task: AnalysisTask }) => {
  try {
    const output = await runTask(task, (part, made) =>
      port.postMessage({ id, part, output: made }, transfersOf(made)),
    );
    port.postMessage({ id, output }, transfersOf(output));
  } catch (err) {
    port.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  } finally {
    letGo(task.samples);
  }
});

/**
 * Frees a task's samples now rather than at the thread's next collection, which
 * may be many tracks away: a thread's garbage is mostly these, tens of MB each.
 */
function letGo(samples: Float32Array): void {
  const buffer = samples.buffer;
  if (buffer instanceof ArrayBuffer && !buffer.detached) buffer.transfer(0);
}
