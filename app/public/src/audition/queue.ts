// The window's fetch of the queue. At a heavy week the answer is megabytes of JSON that
// cost the window far more to read than the server to send, and the gate asks for it
// every few seconds; so the last answer is held and named, and the server answers
// "not modified" while it is still the same.
import { heldCopy } from "../../state/cards.js";
import type { QueueAnswer } from "../../state/types.js";
import { type Answer, call } from "../api.js";

let held: { tag: string; answer: QueueAnswer } | null = null;

export async function fetchQueue(timeoutMs?: number): Promise<Answer<QueueAnswer>> {
  const sent = held;
  const answer = await call<QueueAnswer>("GET", "/api/queue", {
    timeoutMs,
    headers: sent ? { "If-None-Match": sent.tag } : {},
  });
  if (answer.status === 304 && sent) return { ok: true, status: 200, data: heldCopy(sent.answer) };
  if (!answer.ok || !answer.data) return answer;
  // The screens change the cards they are given, so what is held is never handed out itself.
  held = answer.tag === undefined ? null : { tag: answer.tag, answer: heldCopy(answer.data) };
  return answer;
}
