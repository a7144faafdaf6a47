// An analysis thread with a fault on cue, for the tests of what the pool and a pass
// do when a thread dies, a task throws or a task never ends. ANALYSIS_FAULT names
// the fault and a marker file ("die:<file>" ends the thread, "crash:<file>" throws
// outside any task, "throw:<file>" fails the task, "hang:<file>" never answers): the
// first track task the process's threads meet takes the fault and leaves the
// marker, so exactly one track meets it; every other task runs as in the real thread.
// It runs the built thread's tasks, as the engine's threads do under the test runner.
import { existsSync, writeFileSync } from "node:fs";
import { parentPort } from "node:worker_threads";
import { runTask, transfersOf } from "../dist/engine/analysis/tasks.js";

const [fault, marker] = (process.env.ANALYSIS_FAULT ?? "").split(/:(.*)/s);

parentPort.on("message", async ({ id, task }) => {
  const cue = task.name === "track" && marker && !existsSync(marker) ? fault : null;
  if (cue) writeFileSync(marker, cue);
  if (cue === "die") process.exit(3);
  if (cue === "hang") return;
  if (cue === "crash") {
    setImmediate(() => {
      throw new Error("the analysis thread crashed");
    });
    return;
  }
  try {
    if (cue === "throw") throw new Error("the analysis met a fault");
    const output = await runTask(task, (part, made) =>
      parentPort.postMessage({ id, part, output: made }, transfersOf(made)),
    );
    parentPort.postMessage({ id, output }, transfersOf(output));
  } catch (err) {
    parentPort.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
});
