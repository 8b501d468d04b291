import { describe, expect, it } from "vitest";
import { floatAfterKey, readOpeningFloat } from "./shift-gate-screen";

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
    expect(readOpeningFloat(text)).toBe(value);
  });

  it.each([
    ["5000", "backspace", "500"],
    ["", "backspace", ""],
    ["0", "7", "7"],
    ["25", "0", "250"],
  ])("%j with key %j becomes %j", (text, key, next) => {
    expect(floatAfterKey(text, key)).toBe(next);
  });
});
