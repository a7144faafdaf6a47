// The window's fetch of the queue. At a heavy week the answer is megabytes of JSON that
// cost the window far more to read than the server to send, and the gate asks for it
// every few seconds; so the last answer is held and named. While it is still the same
// the server answers "not modified"; once it changed, the server may tell it as runs of
// the held cards and the few new ones, which is what a keep or a skip leaves.
import { heldCopy } from "../../state/cards.js";
import { applyRuns, QUEUE_RUNS } from "../../state/runs.js";
import type { Card, QueueAnswer } from "../../state/types.js";
import { type Answer, call } from "../api.js";

let held: { tag: string; answer: QueueAnswer } | null = null;

type Told = QueueAnswer & { queue_runs?: unknown };

export async function fetchQueue(timeoutMs?: number): Promise<Answer<QueueAnswer>> {
  const sent = held;
  const answer = await call<Told>("GET", "/api/queue", {
    timeoutMs,
    headers: sent ? { "If-None-Match": sent.tag, "A-IM": QUEUE_RUNS } : {},
  });
  if (answer.status === 304 && sent) return { ok: true, status: 200, data: heldCopy(sent.answer) };
  if (!answer.ok || !answer.data) return answer;
  let data: QueueAnswer = answer.data;
  if (answer.status === 226) {
    const { queue_runs, ...rest } = answer.data;
    const queue = sent ? applyRuns<Card>(sent.answer.queue ?? [], queue_runs) : null;
    if (queue === null || answer.tag === undefined) {
      // Runs that do not fit what is held: the whole answer, asked for afresh.
      held = null;
      return fetchQueue(timeoutMs);
    }
    data = { ...rest, queue };
  }
  // The screens change the cards they are given, so what is held is never handed out itself.
  held = answer.tag === undefined ? null : { tag: answer.tag, answer: data };
  return { ok: true, status: 200, data: heldCopy(data), tag: answer.tag };
}
