// An analysis thread: runs one task at a time for the pool and answers with its
// result, the samples and the arrays it made handed back without a copy.
import { parentPort } from "node:worker_threads";
import { type AnalysisTask, runTask, transfersOf } from "./tasks.js";

const port = parentPort;
if (!port) throw new Error("the analysis worker runs only as a thread of the engine");

port.on("message", async ({ id, task }: { id: number; task: AnalysisTask }) => {
  try {
    const output = await runTask(task);
    port.postMessage({ id, output }, transfersOf(output));
  } catch (err) {
    port.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
});
