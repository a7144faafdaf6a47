/*
 * Replays scripted key presses and releases against the key state machine and checks the resulting
 * actions. The tables run each case through a helper that feeds steps, in order, into one fresh
 * state and flattens the actions to strings, so a whole gesture compares as a single list. Time
 * comes from numbers in the steps, not from a clock, which keeps the tap timing exact. The last
 * test calls the functions directly, because it has to look at the pending tap inside the state.
 */
import { describe, expect, it } from "vitest";
import { type Modifiers, newKeyState, pressKey, releaseKey } from "./keys.js";

/**
 * Kind, key, time in milliseconds and modifiers held. The time on an "up" is for the reader: a
 * release takes no time argument.
 */
type Step = ["down" | "up", string, number, Modifiers?];

/**
 * A press always adds an entry, null included, while a release adds one when it acts. A lone Shift
 * down and up therefore gives [null, "undo"], and a silent release leaves no gap in the expected
 * list.
 */
function play(steps: Step[]): (string | null)[] {
  const state = newKeyState();
  const out: (string | null)[] = [];
  for (const [kind, key, at, mods] of steps) {
    if (kind === "up") {
      const a = releaseKey(state, key);
      if (a) out.push(a.kind);
    } else {
      const a = pressKey(state, key, at, mods);
      // Nudges and venues carry a number, so it is joined to the kind: 4 seconds back reads
      // "nudge-4".
      out.push(
        a
          ? a.kind === "nudge"
            ? `nudge${a.seconds}`
            : a.kind === "venue"
              ? `venue${a.position}`
              : a.kind
          : null,
      );
    }
  }
  return out;
}

describe("the key map", () => {
  // Each row is one unmodified press on a new state. "4" and "5" have their own actions and must
  // be matched before the 1 to 9 venue range, or they would come out as venues; "0" lies outside
  // that range.
  it.each([
    ["ArrowUp", "keep"],
    ["ArrowDown", "skip"],
    ["m", "later"],
    ["M", "later"],
    ["Shift", null],
    [" ", "playPause"],
    ["f", "full"],
    ["F", "full"],
    ["Tab", "nextVersion"],
    ["r", "restart"],
    ["4", "badcut"],
    ["5", "dupcheck"],
    ["1", "venue1"],
    ["9", "venue9"],
    ["Enter", "swallow"],
    ["x", null],
    ["0", null],
  ])("%s → %s", (key, want) => expect(play([["down", key, 0]])).toEqual([want]));
});

describe("undo is a lone Shift", () => {
  // Modifiers are passed by hand, since neither the helper nor pressKey works them out from an
  // earlier Shift step.
  const shift = { shift: true };
  // Expected lists are short because releases that do nothing add no entry. In the last case the
  // three presses give null, the first Shift release is silent because "5" cleared the flag, and
  // the second Shift, pressed alone, sets it again and yields "undo".
  it.each<{ name: string; steps: Step[]; want: (string | null)[] }>([
    {
      name: "pressed and released alone",
      steps: [
        ["down", "Shift", 0],
        ["up", "Shift", 80],
      ],
      want: [null, "undo"],
    },
    {
      name: "Shift+Tab is neither undo nor next version",
      steps: [
        ["down", "Shift", 0],
        ["down", "Tab", 10, shift],
        ["up", "Tab", 20],
        ["up", "Shift", 30],
      ],
      want: [null, null],
    },
    {
      name: "Ctrl+Shift+J is ignored whole",
      steps: [
        ["down", "Control", 0, { ctrl: true }],
        ["down", "Shift", 5, { ctrl: true, shift: true }],
        ["down", "J", 10, { ctrl: true, shift: true }],
        ["up", "J", 20],
        ["up", "Shift", 30],
        ["up", "Control", 40],
      ],
      want: [null, null, null],
    },
    {
      name: "Shift+↑ keeps nothing and undoes nothing",
      steps: [
        ["down", "Shift", 0],
        ["down", "ArrowUp", 10, shift],
        ["up", "Shift", 30],
      ],
      want: [null, null],
    },
    {
      name: "Ctrl+R and Alt+F are the system's",
      steps: [
        ["down", "r", 0, { ctrl: true }],
        ["down", "f", 10, { alt: true }],
        ["down", "m", 20, { meta: true }],
      ],
      want: [null, null, null],
    },
    {
      name: "a key pressed while Shift is held spoils the undo even after it is released",
      steps: [
        ["down", "Shift", 0],
        ["down", "5", 10, shift],
        ["up", "5", 15],
        ["up", "Shift", 30],
        ["down", "Shift", 40],
        ["up", "Shift", 60],
      ],
      want: [null, null, null, "undo"],
    },
  ])("$name", ({ steps, want }) => expect(play(steps)).toEqual(want));
});

describe("arrows: chord and taps", () => {
  // The tap window is measured from press to press and is strictly under 300 ms: presses at 0 and
  // 100 make a nudge, those at 500 and 900 do not. A nudge uses up the pending tap, so the press
  // after it arms a new one. Releasing any arrow of the chord re-arms it, which is why the second
  // ↓ in the first case gives skipRest again.
  it.each<{ name: string; steps: Step[]; want: (string | null)[] }>([
    {
      name: "← then → then ↓ is the chord, once per hold",
      steps: [
        ["down", "ArrowLeft", 0],
        ["down", "ArrowRight", 10],
        ["down", "ArrowDown", 20],
        ["up", "ArrowDown", 30],
        ["down", "ArrowDown", 40],
      ],
      want: ["armTap", "armTap", "skipRest", "skipRest"],
    },
    {
      name: "↓ while → is held forms a chord and is no skip",
      steps: [
        ["down", "ArrowRight", 0],
        ["down", "ArrowDown", 10],
      ],
      want: ["armTap", "swallow"],
    },
    {
      name: "the chord fires once while all three stay held",
      steps: [
        ["down", "ArrowLeft", 0],
        ["down", "ArrowDown", 5],
        ["down", "ArrowRight", 10],
        ["down", "ArrowRight", 15],
      ],
      want: ["armTap", "swallow", "skipRest", "swallow"],
    },
    {
      name: "→ → within 300 ms moves 4 s, a third press arms a new tap",
      steps: [
        ["down", "ArrowRight", 0],
        ["up", "ArrowRight", 50],
        ["down", "ArrowRight", 200],
        ["up", "ArrowRight", 250],
        ["down", "ArrowRight", 400],
      ],
      want: ["armTap", "nudge4", "armTap"],
    },
    {
      name: "← ← back 4 s; too slow a second press is a new tap",
      steps: [
        ["down", "ArrowLeft", 0],
        ["up", "ArrowLeft", 10],
        ["down", "ArrowLeft", 100],
        ["up", "ArrowLeft", 110],
        ["down", "ArrowLeft", 500],
        ["up", "ArrowLeft", 510],
        ["down", "ArrowLeft", 900],
      ],
      want: ["armTap", "nudge-4", "armTap", "armTap"],
    },
    {
      name: "→ then ← is two taps",
      steps: [
        ["down", "ArrowRight", 0],
        ["up", "ArrowRight", 10],
        ["down", "ArrowLeft", 50],
      ],
      want: ["armTap", "armTap"],
    },
  ])("$name", ({ steps, want }) => expect(play(steps)).toEqual(want));

  it("a chord cancels the pending tap so its seek never lands", () => {
    const state = newKeyState();
    pressKey(state, "ArrowLeft", 0);
    pressKey(state, "ArrowRight", 10);
    // Without this check the final one could pass even if no tap had ever been armed.
    expect(state.tap).not.toBeNull();
    // The third held arrow completes the chord and drops the tap that → armed at 10, so the page
    // finds nothing pending when TAP_MS runs out.
    pressKey(state, "ArrowDown", 20);
    expect(state.tap).toBeNull();
  });
});
