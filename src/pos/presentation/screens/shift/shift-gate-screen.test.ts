/*
 * Tables of inputs and expected results pin the three pure helpers behind the opening-float field:
 * reading the text, applying a pad key and deciding whether to ask first. No component is
 * rendered, so the gate's queue and navigation stay outside these cases.
 */
import { describe, expect, it } from "vitest";
import { floatAfterKey, floatNeedsConfirmation, readOpeningFloat } from "./shift-gate-screen";

describe("the opening float", () => {
  it.each([
    ["5000", 5000],
    ["  2500.50 ", 2500.5],
    ["", 0],
    ["abc", 0],
    ["Infinity", 0],
    ["0", 0],
    ["-50", null],
    ["-0.01", null],
  ])("%j reads as %j", (text, value) => {
    // toBe tells null from 0, so a refused negative cannot pass for an empty float.
    expect(readOpeningFloat(text)).toBe(value);
  });

  it.each<[string, string, boolean, string]>([
    ["5000", "backspace", false, "500"],
    ["", "backspace", false, ""],
    ["0", "7", false, "7"],
    ["25", "0", false, "250"],
    // The preset amount is replaced by the first key, not added to.
    ["5000", "1", true, "1"],
    ["5000", "00", true, "0"],
    ["5000", "backspace", true, "500"],
    ["5", "00", false, "500"],
    ["", "00", false, "0"],
    ["0", "00", false, "0"],
    ["12", "clear", false, ""],
  ])("%j with key %j (preset %j) becomes %j", (text, key, pristine, next) => {
    expect(floatAfterKey(text, key, pristine)).toBe(next);
  });

  it.each([
    [0, true],
    [0.5, false],
    [5000, false],
  ])("a float of %j asks to confirm: %j", (value, asks) => {
    expect(floatNeedsConfirmation(value)).toBe(asks);
  });
});
