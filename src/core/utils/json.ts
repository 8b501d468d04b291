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

function parseLossless(text: string): JsonValue {
  try {
    return parse(text, null, parseNumber) as JsonValue;
  } catch (error) {
    throw new JsonReadError(`Not valid JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** An integer of at most this many digits is a safe integer whatever its digits. */
const alwaysSafeDigits = 15;
/** Deeper text goes to the lossless reader, which decides as it always did (it recurses per level). */
const deepestNesting = 100;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const MINUS = 0x2d;
const ZERO = 0x30;
const NINE = 0x39;
const OPEN_BRACE = 0x7b;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACE = 0x7d;
const CLOSE_BRACKET = 0x5d;

/** What one pass over the text outside its strings found, for checking the built-in reader's tree. */
interface TextShape {
  /** Object members written: one per ':' outside strings. */
  members: number;
  /** Document-order positions, among all number tokens, of those the built-in reader would round. */
  lossyAt: number[];
  /** The text of each of those tokens. */
  lossyText: string[];
}

/**
 * One pass over the text. Null when the built-in reader's tree could differ from the lossless one
 * in a way the member count and number list cannot mend: nesting too deep, or a number to mend
 * where a key's place in its object need not be its place in the text (a key starting with a digit
 * may be an array index, which objects list first; an escaped key may spell one).
 */
function shapeOf(text: string): TextShape | null {
  const length = text.length;
  const lossyAt: number[] = [];
  const lossyText: string[] = [];
  let members = 0;
  let numbers = 0;
  let depth = 0;
  let movableKey = false;
  let stringStart = 0;
  let stringEscaped = false;
  let nextBackslash = text.indexOf("\\");
  if (nextBackslash < 0) nextBackslash = length;
  let i = 0;
  while (i < length) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      let end = text.indexOf('"', i + 1);
      if (end < 0) return null;
      stringStart = i + 1;
      stringEscaped = nextBackslash < end;
      if (stringEscaped) {
        end = Math.max(i + 1, nextBackslash);
        for (;;) {
          if (end >= length) return null;
          const d = text.charCodeAt(end);
          if (d === QUOTE) break;
          end += d === BACKSLASH ? 2 : 1;
        }
        nextBackslash = text.indexOf("\\", end + 1);
        if (nextBackslash < 0) nextBackslash = length;
      }
      i = end + 1;
    } else if (c === COLON) {
      members++;
      const first = text.charCodeAt(stringStart);
      if (stringEscaped || (first >= ZERO && first <= NINE)) movableKey = true;
      i++;
    } else if (c === MINUS || (c >= ZERO && c <= NINE)) {
      const start = i;
      let digits = c === MINUS ? 0 : 1;
      let integer = true;
      for (i++; i < length; i++) {
        const d = text.charCodeAt(i);
        if (d >= ZERO && d <= NINE) digits++;
        // '.', 'e', 'E', '+', '-': a fraction or an exponent
        else if (d === 0x2e || d === 0x65 || d === 0x45 || d === 0x2b || d === MINUS) integer = false;
        else break;
      }
      if (!integer || digits > alwaysSafeDigits) {
        lossyAt.push(numbers);
        lossyText.push(text.slice(start, i));
      }
      numbers++;
    } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      if (++depth > deepestNesting) return null;
      i++;
    } else {
      if (c === CLOSE_BRACE || c === CLOSE_BRACKET) depth--;
      i++;
    }
  }
  if (movableKey && lossyAt.length > 0) return null;
  return { members, lossyAt, lossyText };
}

/**
 * Walks the built-in reader's tree in document order, putting back each number it rounded as the
 * lossless reader reads that number's text, and counts the object members on the way.
 */
class NumberMender {
  members = 0;
  private seen = 0;
  private next = 0;
  private readonly shape: TextShape;

  constructor(shape: TextShape) {
    this.shape = shape;
  }

  /** `value` as the lossless reader gives it; containers are mended in place. */
  mend(value: unknown): unknown {
    if (typeof value === "number") {
      if (this.seen++ !== this.shape.lossyAt[this.next]) return value;
      return parseNumber(this.shape.lossyText[this.next++] ?? "");
    }
    if (typeof value !== "object" || value === null) return value;
    if (Array.isArray(value)) {
      for (let k = 0; k < value.length; k++) {
        const item: unknown = value[k];
        if (typeof item !== "object" && typeof item !== "number") continue;
        const mended = this.mend(item);
        if (mended !== item) value[k] = mended;
      }
      return value;
    }
    const object = value as Record<string, unknown>;
    for (const key in object) {
      this.members++;
      const item = object[key];
      if (typeof item !== "object" && typeof item !== "number") continue;
      const mended = this.mend(item);
      if (mended !== item) object[key] = mended;
    }
    return value;
  }
}

/**
 * Parses JSON text losslessly. Throws a `JsonReadError` when the text is not JSON.
 *
 * Every answer, queued row and stored line is read through here, so the built-in reader does the
 * work whenever its tree can be made exactly the lossless one: a pass over the text counts object
 * members (fewer keys in the tree means a duplicate key, which the lossless reader refuses or
 * accepts by its own rule) and lists the numbers it would round. Anything else, and every text the
 * built-in reader refuses, goes to the lossless reader, so results and errors stay as they were.
 */
export function parseJson(text: string): JsonValue {
  const shape = shapeOf(text);
  if (shape === null) return parseLossless(text);
  let tree: unknown;
  try {
    tree = JSON.parse(text);
  } catch {
    return parseLossless(text);
  }
  const mender = new NumberMender(shape);
  // A key written twice may have shifted the numbers too; the lossless reader then starts over.
  const mended = mender.mend(tree);
  return mender.members === shape.members ? (mended as JsonValue) : parseLossless(text);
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

/** A whole number read tolerantly: a JSON number truncated, or decimal digits as text; null otherwise. */
export function jsonWholeOrNull(value: JsonValue | undefined): number | null {
  if (isJsonNumber(value)) {
    const n = Math.trunc(jsonNumberValue(value));
    return Number.isFinite(n) ? n : null;
  }
  if (typeof value === "string" && /^[+-]?\d+$/.test(value.trim())) return Number(value.trim());
  return null;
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
