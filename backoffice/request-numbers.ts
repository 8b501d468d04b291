import { isLosslessNumber } from "lossless-json";
import type { JsonValue } from "../src/core/utils/json";

/** A request body holds a number that no double can hold. */
export class NumberOutOfRange extends Error {
  constructor(text: string) {
    super(`The number ${text.length > 40 ? `${text.slice(0, 40)}…` : text} is out of range.`);
  }
}

/**
 * A request body as every route reads it: its numbers as plain doubles, the way a back office's
 * own JSON reader gives them, so 7.5 is a number to a route's `typeof` test and to `JsonReader`
 * alike. The journal keeps the body as it came. Throws `NumberOutOfRange` for a number beyond a double.
 */
export function withPlainNumbers(value: JsonValue): JsonValue {
  if (isLosslessNumber(value)) {
    const n = Number(value.value);
    if (!Number.isFinite(n)) throw new NumberOutOfRange(value.value);
    return n;
  }
  if (Array.isArray(value)) return value.map(withPlainNumbers);
  if (typeof value !== "object" || value === null) return value;
  // Built as own properties, so a key such as "__proto__" stays a key.
  return Object.fromEntries(Object.entries(value).flatMap(([key, item]) => (item === undefined ? [] : [[key, withPlainNumbers(item)]])));
}
