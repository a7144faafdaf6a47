// Why queued tracks cannot be prepared, as far as the server can tell: ffmpeg, which the
// engine cuts every snippet with, cannot run on this machine. The engine resolves the
// program the same way, so what fails here fails there.
import { ffmpegProblem } from "../io/ffmpeg.js";

const RECHECK_MS = 30_000;
let last: { at: number; problem: string | null } | null = null;

/** null when ffmpeg runs; else the reason, looked at again at most every 30 s. */
export function preparationProblem(now: number = Date.now()): string | null {
  if (last && (last.problem === null || now - last.at < RECHECK_MS)) return last.problem;
  last = { at: now, problem: ffmpegProblem() };
  return last.problem;
}
