/*
 * Drives the pull gate through timed steps on a hand-moved clock and compares its answer at each
 * step.
 */
import { describe, expect, it } from "vitest";
import { handClock } from "../../test-support/local-order-test-fixture";
import { ListPullGate, type ListPullReason } from "./order-list-pulls";

describe("when the order list is pulled", () => {
  // Advances count from the step before: 10_000 + 19_999 is 1 ms short of the window, and the next
  // 1 completes 30_000, which pulls.
  it.each<{ name: string; steps: [advanceMs: number, reason: ListPullReason][]; want: boolean[] }>([
    { name: "the first change pulls", steps: [[0, "changed"]], want: [true] },
    { name: "changes within 30 s are coalesced", steps: [[0, "changed"], [10_000, "changed"], [19_999, "changed"], [1, "changed"]], want: [true, false, false, true] },
    { name: "opening the hub always pulls and restarts the window", steps: [[0, "changed"], [5_000, "opened"], [26_000, "changed"], [4_000, "changed"]], want: [true, true, false, true] },
    { name: "a clock set back pulls rather than waiting", steps: [[0, "changed"], [-60_000, "changed"]], want: [true, true] },
  ])("$name", ({ steps, want }) => {
    const clock = handClock(new Date(2025, 2, 14, 12, 0));
    const gate = new ListPullGate(clock);
    // The clock moves before the gate is asked, and admitted pulls restart the window for later
    // steps.
    expect(steps.map(([advanceMs, reason]) => (clock.advance(advanceMs), gate.admit(reason)))).toEqual(want);
  });
});
