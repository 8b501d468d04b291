/*
 * Checks rounding to cents on both signs, at exact halves and just beside them.
 */
import { describe, expect, it } from "vitest";
import { roundMoney } from "./money";

describe("roundMoney", () => {
  it.each([
    [1.005, 1.0],
    [0.125, 0.13],
    [-0.125, -0.13],
    [2.5, 2.5],
    [0.225, 0.23],
    [-0.005, -0.01],
    [-0.004, 0],
    [1480 * 0.1, 148],
    [201.28, 201.28],
    [0, 0],
  ])("%d -> %d", (value, expected) => {
    expect(roundMoney(value)).toBe(expected);
  });

  // Here -1 times 0 cents gives -0, which the last step turns into 0.
  it("never gives negative zero", () => {
    expect(Object.is(roundMoney(-0.001), 0)).toBe(true);
  });
});
