// Small DOM helpers. Text from data always goes in through textContent.
import type { Segment } from "../state/types.js";

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`missing #${id}`);
  return node as T;
}

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: { className?: string; text?: string; title?: string; attrs?: Record<string, string> } = {},
  children: (Node | string)[] = [],
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props.className) node.className = props.className;
  if (props.text !== undefined) node.textContent = props.text;
  if (props.title) node.title = props.title;
  for (const [k, v] of Object.entries(props.attrs ?? {})) node.setAttribute(k, v);
  for (const child of children) node.append(child);
  return node;
}

export const FILTERS_PAGE = "/filters.html";

/** Fills a node with a generated sentence; its one possible link goes to the Filters screen. */
export function setSegments(node: HTMLElement, segments: readonly Segment[]): void {
  node.replaceChildren(
    ...segments.map((s) =>
      "link" in s
        ? el("a", { text: "Filters", attrs: { href: FILTERS_PAGE } })
        : document.createTextNode(s.text),
    ),
  );
}

export function show(node: HTMLElement, visible: boolean): void {
  node.hidden = !visible;
}

export type ToastKind = "info" | "good" | "warn" | "bad";

let toastTimer: ReturnType<typeof setTimeout> | undefined;

/** One message strip at the bottom; a new toast replaces the one showing. */
export function toast(message: string, kind: ToastKind = "info", ms = 2600): void {
  let strip = document.getElementById("toast");
  if (!strip) {
    strip = el("div", { attrs: { id: "toast", role: "status" } });
    document.body.append(strip);
  }
  strip.textContent = message;
  strip.className = `toast ${kind}`;
  strip.hidden = false;
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    strip.hidden = true;
  }, ms);
}

/** Buttons hand back keyboard focus after a click, so Space and Enter never fire them again. */
export function blurButtonsAfterClick(): void {
  document.addEventListener("click", (e) => {
    const button = (e.target as Element | null)?.closest?.("button");
    if (button) button.blur();
  });
}
