/*
 * Checks the pulse length passed on for three feedback kinds, and that feedback does not throw
 * when vibration is lacking or refused, or with the real navigator.
 */
import { describe, expect, it } from "vitest";
import { BrowserHaptics } from "./browser-haptics";

describe("BrowserHaptics", () => {
  it("pulses for each kind where vibration exists", () => {
    const pulses: unknown[] = [];
    // The comma expression records the pattern and still returns the boolean that `vibrate` must
    // give.
    const haptics = new BrowserHaptics({ vibrate: (pattern) => (pulses.push(pattern), true) });
    haptics.feedback("lightImpact");
    haptics.feedback("mediumImpact");
    haptics.feedback("selectionClick");
    expect(pulses).toEqual([10, 20, 5]);
  });

  it.each([
    ["no navigator", undefined],
    ["no vibration", {} as Pick<Navigator, "vibrate">],
    [
      "a vibration that throws",
      {
        vibrate: () => {
          throw new Error("policy");
        },
      },
    ],
  ])("stays silent with %s", (_case, nav) => {
    expect(() => new BrowserHaptics(nav).feedback("lightImpact")).not.toThrow();
  });

  it("works with the real browser's navigator", () => {
    expect(() => new BrowserHaptics().feedback("selectionClick")).not.toThrow();
  });
});
