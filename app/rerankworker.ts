// The re-rank's own thread: its own connection to the product database, its own
// copy of the taste history, and one ranking at a time for the server's thread,
// which meanwhile goes on answering the window (the next snippet above all).
import { parentPort, workerData } from "node:worker_threads";
import { openServerDb } from "./db/open.js";
import { createRerank } from "./rerank.js";

const port = parentPort;
if (!port) throw new Error("the re-rank worker runs only as a thread of the server");

const { dbPath } = workerData as { dbPath: string };
const db = openServerDb(dbPath);
const rerank = createRerank(db, (line) => port.postMessage({ line }), { ownThread: true });

port.on("message", ({ reason }: { reason: string }) => {
  port.postMessage({ ranked: rerank(reason) });
});
