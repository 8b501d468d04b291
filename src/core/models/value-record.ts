/**
 * Base class of an immutable record whose constructor takes every field by name:
 * `class ShiftSummary extends valueRecord<ShiftSummaryFields>() { ... }`.
 *
 * Fields are set once and cannot be written. Fields named in `secret` (tokens, PINs, PIN hashes)
 * are readable but not enumerable, so a record that ends up in a log line, an error report,
 * `JSON.stringify` or a debugger's printout never shows them.
 */
export function valueRecord<T extends object>(secret: readonly (keyof T & string)[] = []) {
  const hidden = new Set<string>(secret);
  class ValueRecord {
    constructor(fields: T) {
      for (const [key, value] of Object.entries(fields)) {
        Object.defineProperty(this, key, { value, enumerable: !hidden.has(key), writable: false, configurable: false });
      }
    }
  }
  return ValueRecord as unknown as new (fields: T) => Readonly<T>;
}
