/*
 * Checks which clicks a TapGuard accepts, using a clock the test moves by hand. Every case is a
 * list of timed steps replayed on a new guard, and only clicks add an answer, so the expected list
 * has one entry per click step.
 */
import { describe, expect, it } from "vitest";
import { TapGuard, tapSettleMs } from "./tap-guard";

type Step = { readonly at: number } & ({ readonly kind: "show" } | { readonly kind: "press" } | { readonly kind: "click"; readonly fromPointer: boolean });

/** Runs the steps on a guard shown at 0 and gives what each click was answered. */
function clicks(steps: readonly Step[]): boolean[] {
  let now = 0;
  // The guard's clock reads `now` on each call, so it is built at 0 and sees each step's time once
  // `now` is set.
  const guard = new TapGuard(() => new Date(now));
  const answers: boolean[] = [];
  for (const step of steps) {
    now = step.at;
    if (step.kind === "show") guard.show();
    else if (step.kind === "press") guard.press();
    else answers.push(guard.click(step.fromPointer));
  }
  return answers;
}

const press = (at: number): Step => ({ at, kind: "press" });
const tap = (at: number): Step => ({ at, kind: "click", fromPointer: true });
const key = (at: number): Step => ({ at, kind: "click", fromPointer: false });
const show = (at: number): Step => ({ at, kind: "show" });

describe("when a layer takes a tap", () => {
  // The press decides, not the click: a press at 399 is refused although its click comes at 450,
  // past the limit. Showing the layer again restarts the count, so after 1100 a press at 1500 is
  // just in time (1500 - 1100 = 400).
  it.each<[string, Step[], boolean[]]>([
    ["the second half of a double tap, 50 ms after the layer came up", [press(50), tap(60)], [false]],
    ["a press 399 ms after", [press(tapSettleMs - 1), tap(tapSettleMs + 50)], [false]],
    ["a press 400 ms after", [press(tapSettleMs), tap(tapSettleMs + 50)], [true]],
    ["a deliberate tap a second later", [press(1000), tap(1080)], [true]],
    ["a click whose press began before the layer came up (none seen inside it)", [tap(500)], [false]],
    ["a click from the keyboard at once", [key(10)], [true]],
    ["a settled press, then the layer shown again and clicked at once", [press(1000), show(1100), tap(1150)], [false]],
    ["the layer shown again, then a settled press", [show(1100), press(1500), tap(1550)], [true]],
    ["an early press, then a later one", [press(100), tap(120), press(900), tap(950)], [false, true]],
    ["one settled press giving two clicks (a label and its box)", [press(900), tap(950), tap(950)], [true, true]],
  ])("%s", (_, steps, answers) => {
    expect(clicks(steps)).toEqual(answers);
  });
});
