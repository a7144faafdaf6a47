// The clean-up box on the gate and the done pane: offers to delete packs the DJ is done with.
import { type CleanupPlan, cleanupBox, cleanupResultToast } from "../../state/texts.js";
import { call } from "../api.js";
import { el, toast } from "../dom.js";

export async function loadCleanup(): Promise<void> {
  const answer = await call<CleanupPlan>("GET", "/api/cleanup", { timeoutMs: 20_000 });
  if (!answer.ok || !answer.data) return;
  const box = cleanupBox(answer.data);
  for (const node of document.querySelectorAll<HTMLElement>(".cleanup")) {
    if (!box) {
      node.hidden = true;
      node.replaceChildren();
      continue;
    }
    const button = el("button", { className: "cleanup-run", text: "Clean up", attrs: { type: "button" } });
    button.addEventListener("click", () => void runCleanup(button));
    node.replaceChildren(
      el("div", { className: "cleanup-line", text: box.line }),
      el("div", { className: "cleanup-detail", text: box.detail }),
      button,
    );
    node.hidden = false;
  }
}

async function runCleanup(button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  button.textContent = "Cleaning…";
  const answer = await call<{ ok?: boolean; packs?: number; bytes?: number; error?: string }>(
    "POST",
    "/api/cleanup",
    { json: {}, timeoutMs: 600_000 },
  );
  const result = cleanupResultToast(answer.status === 0 || !answer.data ? null : answer.data);
  toast(result.message, result.kind, result.ms);
  await loadCleanup();
}
