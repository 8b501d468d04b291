/*
 * Runs JSON text through `parseJson` and `withPlainNumbers` and checks that numbers come out as
 * doubles at the top level, in arrays and in nested objects.
 */
import { describe, expect, it } from "vitest";
import { parseJson } from "../src/core/utils/json";
import { NumberOutOfRange, withPlainNumbers } from "./request-numbers";

describe("request body numbers", () => {
  it.each([
    { text: '{"value_entered":7.5}', want: { value_entered: 7.5 } },
    { text: '{"value":99.99,"type":"fixed"}', want: { value: 99.99, type: "fixed" } },
    { text: '{"total":10.0,"qty":2}', want: { total: 10, qty: 2 } },
    { text: '{"big":12345678901234567890}', want: { big: 12345678901234567000 } },
    { text: '{"cart":[{"price":1e2},{"price":-0.5}],"none":null}', want: { cart: [{ price: 100 }, { price: -0.5 }], none: null } },
    { text: '[1.5,"2.5",true]', want: [1.5, "2.5", true] },
    { text: "3.25", want: 3.25 },
  ])("reads $text with plain numbers", ({ text, want }) => {
    expect(withPlainNumbers(parseJson(text))).toEqual(want);
  });

  it("keeps a key named __proto__ as a key", () => {
    // Assigning to `__proto__` would change the prototype and leave no own key, so both the key
    // list and the prototype are checked.
    const plain = withPlainNumbers(parseJson('{"__proto__":{"x":1.5}}')) as Record<string, unknown>;
    expect(Object.keys(plain)).toEqual(["__proto__"]);
    expect(Object.getPrototypeOf(plain)).toBe(Object.prototype);
  });

  // 1e400 becomes Infinity and must throw, unlike the 20-digit number above, which is only
  // rounded.
  it("refuses a number no double holds", () => {
    expect(() => withPlainNumbers(parseJson('{"amount":1e400}'))).toThrow(NumberOutOfRange);
  });
});
