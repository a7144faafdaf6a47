// The clean-up box on the gate and the done pane: offers to delete packs the DJ is
// done with, and deletes only after the DJ has seen the exact list and size.
import { type CleanupPlan, cleanupBox, cleanupConfirm, cleanupResultToast } from "../../state/texts.js";
import { call } from "../api.js";
import { el, toast } from "../dom.js";

/**
 * Fills each clean-up box on the page in two steps: loadCleanup() paints the offer, askFirst()
 * replaces it with the exact pack list, and runCleanup() posts that list. The plan shown is handed
 * on to the confirm button, so the packs sent are the ones the DJ saw. Cancelling or finishing
 * goes back to loadCleanup().
 */
const boxes = () => document.querySelectorAll<HTMLElement>(".cleanup");

/**
 * Paints the current offer, or hides the boxes when the plan gives none. A failed request leaves
 * them as they are.
 */
export async function loadCleanup(): Promise<void> {
  const answer = await call<CleanupPlan>("GET", "/api/cleanup", { timeoutMs: 20_000 });
  if (!answer.ok || !answer.data) return;
  const plan = answer.data;
  const box = cleanupBox(plan);
  // A DOM node can sit in only one place, so each box gets a button of its own.
  for (const node of boxes()) {
    if (!box) {
      node.hidden = true;
      node.replaceChildren();
      continue;
    }
    const button = el("button", { className: "cleanup-run", text: "Clean up", attrs: { type: "button" } });
    button.addEventListener("click", () => void askFirst());
    node.replaceChildren(
      el("div", { className: "cleanup-line", text: box.line }),
      el("div", { className: "cleanup-detail", text: box.detail }),
      button,
    );
    node.hidden = false;
  }
}

/** A fresh plan, shown pack by pack; nothing is deleted until the DJ confirms this very list. */
async function askFirst(): Promise<void> {
  const answer = await call<CleanupPlan>("GET", "/api/cleanup", { timeoutMs: 20_000 });
  if (!answer.ok || !answer.data) {
    toast("Clean up failed. Try again.", "bad");
    return;
  }
  const plan = answer.data;
  const ask = cleanupConfirm(plan);
  // The fresh plan has nothing left to confirm, so the boxes are painted again in place of a
  // question.
  if (!ask) {
    await loadCleanup();
    return;
  }
  for (const node of boxes()) {
    const confirm = el("button", {
      className: "cleanup-confirm danger",
      text: ask.confirm,
      attrs: { type: "button", "data-testid": "cleanup-confirm" },
    });
    const cancel = el("button", { className: "cleanup-cancel", text: "Cancel", attrs: { type: "button" } });
    // Binds this plan to the button; a later fetch cannot change what a click deletes.
    confirm.addEventListener("click", () => void runCleanup(confirm, plan));
    cancel.addEventListener("click", () => void loadCleanup());
    node.replaceChildren(
      el("div", { className: "cleanup-line", text: ask.heading }),
      el(
        "ul",
        { className: "cleanup-list" },
        ask.packs.map((line) => el("li", { text: line })),
      ),
      el("div", { className: "cleanup-detail", text: ask.detail }),
      el("div", { className: "cleanup-actions" }, [cancel, confirm]),
    );
    node.hidden = false;
  }
}

/**
 * Sends the names of the confirmed packs with the plan's planned_at, and allows ten minutes for
 * the answer.
 */
async function runCleanup(button: HTMLButtonElement, plan: CleanupPlan): Promise<void> {
  button.disabled = true;
  button.textContent = "Cleaning…";
  const answer = await call<{ ok?: boolean; packs?: number; bytes?: number; error?: string }>(
    "POST",
    "/api/cleanup",
    {
      json: { packs: (plan.pack_list ?? []).map((p) => p.name), planned_at: plan.planned_at },
      timeoutMs: 600_000,
    },
  );
  // Null stands for no readable answer; a refusal with a body is passed on so that its error can
  // be told.
  const result = cleanupResultToast(answer.status === 0 || !answer.data ? null : answer.data);
  toast(result.message, result.kind, result.ms);
  // Asks again after failure too, so the boxes follow what the server now reports.
  await loadCleanup();
}
