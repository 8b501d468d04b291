/**
 * Base class of an immutable record whose constructor takes every field by name:
 * `class ShiftSummary extends valueRecord<ShiftSummaryFields>() { ... }`.
 *
 * Fields are set once and cannot be written: the record is frozen, so a subclass keeps no
 * instance fields of its own (a memo goes in a WeakMap). Fields named in `secret` (tokens, PINs, PIN hashes)
 * are readable but not enumerable, so a record that ends up in a log line, an error report,
 * `JSON.stringify` or a debugger's printout never shows them.
 */
export function valueRecord<T extends object>(secret: readonly (keyof T & string)[] = []) {
  const hidden = new Set<string>(secret);
  class ValueRecord {
    constructor(fields: T) {
      // Plain fields and one freeze: a property definition per field made large lists slow to build.
      Object.assign(this, fields);
      for (const key of hidden) {
        if (Object.hasOwn(this, key)) Object.defineProperty(this, key, { enumerable: false });
      }
      Object.freeze(this);
    }
  }
  return ValueRecord as unknown as new (fields: T) => Readonly<T>;
}
