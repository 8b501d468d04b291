import { LosslessNumber, isLosslessNumber, parse, stringify } from "lossless-json";

/**
 * JSON as the back office sends it. A number written with a fraction or an exponent keeps its
 * text (`LosslessNumber`), so that `2.0` is not mistaken for the integer `2`; a plain integer
 * within the safe range is an ordinary number.
 */
export type JsonValue = null | boolean | string | number | LosslessNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue | undefined;
}

/** A JSON answer that could not be read into a record: a present value of the wrong kind. */
export class JsonReadError extends Error {
  override readonly name = "JsonReadError";
}

const integerText = /^-?\d+$/;

function parseNumber(text: string): number | LosslessNumber {
  if (integerText.test(text)) {
    const n = Number(text);
    if (Number.isSafeInteger(n)) return n;
  }
  return new LosslessNumber(text);
}

/** Parses JSON text losslessly. Throws a `JsonReadError` when the text is not JSON. */
export function parseJson(text: string): JsonValue {
  try {
    return parse(text, null, parseNumber) as JsonValue;
  } catch (error) {
    throw new JsonReadError(`Not valid JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** True when `value` is only plain objects, arrays and primitives other than big integers. */
function isPlainTree(value: unknown): boolean {
  if (typeof value !== "object" || value === null) return typeof value !== "bigint";
  if (Array.isArray(value)) {
    for (const item of value) if (!isPlainTree(item)) return false;
    return true;
  }
  const prototype: unknown = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return false;
  if (typeof (value as { toJSON?: unknown }).toJSON === "function") return false;
  for (const key in value) if (!isPlainTree((value as Record<string, unknown>)[key])) return false;
  return true;
}

/**
 * Writes JSON text; numbers read losslessly are written back as they came. A value holding
 * none of them gives the same text from the built-in writer, which is several times faster.
 */
export function stringifyJson(value: unknown): string {
  return (isPlainTree(value) ? JSON.stringify(value) : stringify(value)) ?? "null";
}

/** A deep copy that a caller may change freely; numbers are kept as read, absent keys left out. */
export function copyJson<T extends JsonValue>(value: T): T {
  if (Array.isArray(value)) return value.map((item) => copyJson(item)) as T;
  if (!isJsonObject(value)) return value;
  const copy: JsonObject = {};
  for (const [key, item] of Object.entries(value)) if (item !== undefined) copy[key] = copyJson(item);
  return copy as T;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

export function isJsonNumber(value: unknown): value is number | LosslessNumber {
  return (typeof value === "number" && Number.isFinite(value)) || isLosslessNumber(value);
}

/** A number of either form as a double. */
export function jsonNumberValue(value: number | LosslessNumber): number {
  return typeof value === "number" ? value : Number(value.value);
}

/** An integer is a JSON number written without fraction or exponent. */
export function isJsonInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value);
}

/**
 * The text form of an "any" value: an integer in decimal digits, a number with a fraction as a
 * decimal with at least one fractional digit (10.0 stays "10.0"), a text unchanged.
 */
export function jsonAnyText(value: JsonValue | undefined): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === "string") return value;
  if (typeof value === "number") return String(value);
  if (isLosslessNumber(value)) {
    if (/^-?\d+\.\d+$/.test(value.value)) return value.value;
    const n = Number(value.value);
    return Number.isInteger(n) && Math.abs(n) < 1e21 ? `${n}.0` : String(n);
  }
  if (typeof value === "boolean") return String(value);
  return stringifyJson(value);
}

type Keys = string | readonly string[];

function describe(value: JsonValue): string {
  if (isLosslessNumber(value)) return `number ${value.value}`;
  if (Array.isArray(value)) return "a list";
  if (typeof value === "object" && value !== null) return "an object";
  return `${typeof value} ${JSON.stringify(value)}`;
}

/**
 * Reads one JSON object by the house rules: each field from its key, then its fallback keys,
 * then its default; a missing key and null are the same; a present value of another kind fails
 * the whole reading with a `JsonReadError`.
 */
export class JsonReader {
  readonly json: JsonObject;
  readonly what: string;

  constructor(json: JsonObject, what: string) {
    this.json = json;
    this.what = what;
  }

  /** A reader over `value`, which must be an object. */
  static of(value: unknown, what: string): JsonReader {
    if (!isJsonObject(value)) {
      throw new JsonReadError(`${what}: expected an object, got ${value === undefined ? "nothing" : describe(value as JsonValue)}`);
    }
    return new JsonReader(value, what);
  }

  /** Like `of`, but reads the inner object when there is a "data" key holding one. */
  static unwrapData(value: unknown, what: string): JsonReader {
    const outer = JsonReader.of(value, what);
    const data = outer.json["data"];
    return isJsonObject(data) ? new JsonReader(data, what) : outer;
  }

  /**
   * The first present (non-null) value among the keys; undefined when there is none. A field is
   * read on every record of a large list, so this allocates nothing: a failure finds the key again.
   */
  private find(keys: Keys): JsonValue | undefined {
    if (typeof keys === "string") {
      const value = this.json[keys];
      return value === null ? undefined : value;
    }
    for (const key of keys) {
      const value = this.json[key];
      if (value !== undefined && value !== null) return value;
    }
    return undefined;
  }

  /** The key a present value was found under. */
  private keyOf(keys: Keys): string {
    if (typeof keys === "string") return keys;
    for (const key of keys) {
      const value = this.json[key];
      if (value !== undefined && value !== null) return key;
    }
    return keys[0] ?? "";
  }

  private fail(keys: Keys, kind: string, value: JsonValue): never {
    throw new JsonReadError(`${this.what}: "${this.keyOf(keys)}" must be ${kind}, got ${describe(value)}`);
  }

  has(keys: Keys): boolean {
    return this.find(keys) !== undefined;
  }

  textOrNull(keys: Keys): string | null {
    const value = this.find(keys);
    if (value === undefined) return null;
    if (typeof value !== "string") this.fail(keys, "text", value);
    return value;
  }

  text(keys: Keys, fallback: string): string {
    return this.textOrNull(keys) ?? fallback;
  }

  /** A JSON number written without fraction or exponent. */
  intOrNull(keys: Keys): number | null {
    const value = this.find(keys);
    if (value === undefined) return null;
    if (!isJsonInteger(value)) this.fail(keys, "an integer", value);
    return value;
  }

  int(keys: Keys, fallback: number): number {
    return this.intOrNull(keys) ?? fallback;
  }

  /** Any number, its fraction dropped toward zero. */
  wholeOrNull(keys: Keys): number | null {
    const value = this.find(keys);
    if (value === undefined) return null;
    if (!isJsonNumber(value)) this.fail(keys, "a number", value);
    const n = Math.trunc(jsonNumberValue(value));
    return n === 0 ? 0 : n;
  }

  whole(keys: Keys, fallback: number): number {
    return this.wholeOrNull(keys) ?? fallback;
  }

  numOrNull(keys: Keys): number | null {
    const value = this.find(keys);
    if (value === undefined) return null;
    if (!isJsonNumber(value)) this.fail(keys, "a number", value);
    return jsonNumberValue(value);
  }

  num(keys: Keys, fallback: number): number {
    return this.numOrNull(keys) ?? fallback;
  }

  boolOrNull(keys: Keys): boolean | null {
    const value = this.find(keys);
    if (value === undefined) return null;
    if (typeof value !== "boolean") this.fail(keys, "a truth value", value);
    return value;
  }

  bool(keys: Keys, fallback: boolean): boolean {
    return this.boolOrNull(keys) ?? fallback;
  }

  listOrNull(keys: Keys): JsonValue[] | null {
    const value = this.find(keys);
    if (value === undefined) return null;
    if (!Array.isArray(value)) this.fail(keys, "a list", value);
    return value;
  }

  list(keys: Keys): JsonValue[] {
    return this.listOrNull(keys) ?? [];
  }

  /** A list of objects, each read by `read`; an element that is not an object fails the reading. */
  objects<T>(keys: Keys, read: (item: JsonObject) => T): T[] {
    const value = this.find(keys);
    if (value === undefined) return [];
    if (!Array.isArray(value)) this.fail(keys, "a list", value);
    return value.map((item, index) => {
      if (!isJsonObject(item)) this.fail(`${this.keyOf(keys)}[${index}]`, "an object", item);
      return read(item);
    });
  }

  objectOrNull(keys: Keys): JsonObject | null {
    const value = this.find(keys);
    if (value === undefined) return null;
    if (!isJsonObject(value)) this.fail(keys, "an object", value);
    return value;
  }

  /** A nested object as a reader of its own, or null when absent. */
  readerOrNull(keys: Keys): JsonReader | null {
    const object = this.objectOrNull(keys);
    const key = typeof keys === "string" ? keys : keys[0];
    return object ? new JsonReader(object, `${this.what}.${key}`) : null;
  }

  /** Any value, held unchanged; null when absent. */
  any(keys: Keys): JsonValue | null {
    return this.find(keys) ?? null;
  }

  /** The text form of an "any" value (see `jsonAnyText`). */
  anyText(keys: Keys): string | null {
    return jsonAnyText(this.any(keys));
  }
}
