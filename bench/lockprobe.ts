// A thread of bench/ranklock that watches the product database's write lock from a
// connection of its own: it asks for the lock over and over without waiting, and
// reports each unbroken run of refusals longer than a few milliseconds, which is how
// long another connection held the lock.
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";

const port = parentPort;
if (!port) throw new Error("the lock probe runs only as a thread");

const { dbPath, minMs } = workerData as { dbPath: string; minMs: number };
const db = new Database(dbPath, { timeout: 0 });
db.pragma("busy_timeout = 0");
const begin = db.prepare("BEGIN IMMEDIATE");
const rollback = db.prepare("ROLLBACK");
const gap = new Int32Array(new SharedArrayBuffer(4));
const now = () => performance.timeOrigin + performance.now();

let stop = false;
port.on("message", (m) => {
  if (m === "stop") stop = true;
});

// Kept across stretches, so a run of refusals is never cut in two.
let busySince: number | null = null;

function watch(): void {
  const until = now() + 250;
  while (!stop && now() < until) {
    let held = false;
    try {
      begin.run();
      held = true;
    } catch (err) {
      if ((err as { code?: string }).code !== "SQLITE_BUSY") throw err;
    }
    if (held) {
      rollback.run();
      const at = now();
      if (busySince !== null && at - busySince >= minMs) port?.postMessage({ from: busySince, to: at });
      busySince = null;
    } else if (busySince === null) busySince = now();
    // A tenth of a millisecond between tries: fine enough, and the lock is left free nearly always.
    Atomics.wait(gap, 0, 0, 0.1);
  }
  // Turns of the event loop between stretches, so the stop message is heard.
  if (stop) {
    db.close();
    port?.postMessage("stopped");
  } else setImmediate(watch);
}
watch();
