// The problems box on the gate and the done pane: every drop that came to nothing,
// named with the reason, so a damaged pack or a stray file is never silent.
import { type ProblemItem, problemsHeading } from "../../state/feedback.js";
import { call } from "../api.js";
import { el } from "../dom.js";

export async function loadProblems(): Promise<void> {
  const answer = await call<{ problems?: ProblemItem[] }>("GET", "/api/problems");
  if (!answer.ok || !answer.data) return;
  paintProblems(answer.data.problems ?? []);
}

export function paintProblems(problems: readonly ProblemItem[]): void {
  const heading = problemsHeading(problems);
  for (const box of document.querySelectorAll<HTMLElement>(".problems")) {
    box.hidden = heading === "";
    if (heading === "") {
      box.replaceChildren();
      continue;
    }
    box.replaceChildren(
      el("div", { className: "problems-heading", text: `⚠\uFE0F ${heading}` }),
      el(
        "ul",
        { className: "problems-list" },
        problems.map((p) =>
          el("li", { attrs: { "data-kind": p.kind } }, [
            el("b", { className: "problem-file", text: p.file }),
            el("span", { className: "problem-why", text: ` ${p.why}` }),
          ]),
        ),
      ),
      el("a", {
        className: "problems-more",
        text: "All problems in the Library",
        attrs: { href: "/library.html?status=problem" },
      }),
    );
  }
}
