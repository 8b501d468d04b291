/*
 * Checks the typed field reader, the JSON writer and the parser, the last against lossless-json as
 * a reference. The reader tests parse a small text and take one field by kind, expecting a value,
 * a fallback or a JsonReadError. For the parser, each text is read by both parseJson and the
 * reference, each outcome is turned into either a value or an error message, and the two must
 * match. Agreement alone would also hold if both accepted a bad text, so the groups of refused
 * texts assert the failure separately.
 */
import { LosslessNumber, parse, stringify } from "lossless-json";
import { describe, expect, it } from "vitest";
import { JsonReadError, JsonReader, parseJson, stringifyJson } from "./json";

/**
 * "Sample" is the record name with which the error messages expected below begin.
 */
function readerOf(text: string): JsonReader {
  return JsonReader.of(parseJson(text), "Sample");
}

describe("JsonReader kinds", () => {
  // A missing key and a null both count as absent, and only then is the next key or the fallback
  // used. Where a value is present the fallback is a different one, so returning it by mistake
  // would show. -59.9 gives -59, cut toward zero, where rounding down would give -60.
  it.each([
    ["integer", '{"v": 2}', (r: JsonReader) => r.int("v", 0), 2],
    ["integer absent", "{}", (r: JsonReader) => r.int("v", 7), 7],
    ["integer null is absent", '{"v": null}', (r: JsonReader) => r.int("v", 7), 7],
    ["whole number drops the fraction", '{"v": 59.9}', (r: JsonReader) => r.whole("v", 0), 59],
    ["whole number toward zero", '{"v": -59.9}', (r: JsonReader) => r.whole("v", 0), -59],
    ["whole number of an integer", '{"v": 12}', (r: JsonReader) => r.whole("v", 0), 12],
    ["number of an integer", '{"v": 3}', (r: JsonReader) => r.num("v", 0), 3],
    ["number with exponent", '{"v": 1.5e2}', (r: JsonReader) => r.num("v", 0), 150],
    ["text", '{"v": "a"}', (r: JsonReader) => r.text("v", ""), "a"],
    ["empty text is present", '{"v": ""}', (r: JsonReader) => r.text("v", "x"), ""],
    ["truth value", '{"v": false}', (r: JsonReader) => r.bool("v", true), false],
    ["fallback key", '{"b": "second"}', (r: JsonReader) => r.text(["a", "b"], ""), "second"],
    ["null key falls through to the next", '{"a": null, "b": 4}', (r: JsonReader) => r.int(["a", "b"], 0), 4],
    ["first present key wins", '{"a": 1, "b": 4}', (r: JsonReader) => r.int(["a", "b"], 0), 1],
    ["any keeps the text of 10.0", '{"v": 10.0}', (r: JsonReader) => r.anyText("v"), "10.0"],
    ["any of an integer", '{"v": 12}', (r: JsonReader) => r.anyText("v"), "12"],
    ["any of a fraction", '{"v": 4.5}', (r: JsonReader) => r.anyText("v"), "4.5"],
    ["any of a text", '{"v": "T4"}', (r: JsonReader) => r.anyText("v"), "T4"],
    ["any absent", "{}", (r: JsonReader) => r.anyText("v"), null],
  ])("%s", (_name, text, read, expected) => {
    expect(read(readerOf(text))).toEqual(expected);
  });

  // A value of the wrong kind throws and is not replaced by the fallback. Integers are judged by
  // how they are written, so 2.0 and 1e2 fail although their values are whole.
  it.each([
    ["integer written 2.0", '{"v": 2.0}', (r: JsonReader) => r.int("v", 0)],
    ["integer written 1e2", '{"v": 1e2}', (r: JsonReader) => r.int("v", 0)],
    ["integer holding a text", '{"v": "5"}', (r: JsonReader) => r.int("v", 0)],
    ["number holding a text", '{"v": "5.5"}', (r: JsonReader) => r.num("v", 0)],
    ["whole number holding a truth value", '{"v": true}', (r: JsonReader) => r.whole("v", 0)],
    ["text holding a number", '{"v": 5}', (r: JsonReader) => r.text("v", "")],
    ["truth value holding 1", '{"v": 1}', (r: JsonReader) => r.bool("v", false)],
    ["list holding an object", '{"v": {}}', (r: JsonReader) => r.list("v")],
    ["object holding a list", '{"v": []}', (r: JsonReader) => r.objectOrNull("v")],
    ["a fallback key of the wrong kind", '{"b": "x"}', (r: JsonReader) => r.int(["a", "b"], 0)],
    ["list element that is not an object", '{"v": [{}, 3]}', (r: JsonReader) => r.objects("v", (o) => o)],
  ])("fails on %s", (_name, text, read) => {
    expect(() => read(readerOf(text))).toThrow(JsonReadError);
  });

  it.each([
    ["the key", '{"order_id": "7"}', (r: JsonReader) => r.int("order_id", 0), 'Sample: "order_id" must be an integer, got string "7"'],
    ["the fallback key the value came from", '{"a": null, "b": "x"}', (r: JsonReader) => r.int(["a", "b"], 0), 'Sample: "b" must be an integer'],
    ["the list element", '{"v": [{}, 3]}', (r: JsonReader) => r.objects(["w", "v"], (o) => o), 'Sample: "v[1]" must be an object, got number 3'],
  ])("names the record and %s in the error", (_name, text, read, message) => {
    // A string given to toThrow only has to occur within the message, which is why the second row
    // can stop before the "got" part.
    expect(() => read(readerOf(text))).toThrow(message);
  });

  it("unwraps a data object only when asked and only when it is an object", () => {
    // The two objects hold different values for "v", so the number that comes back tells which one
    // was read.
    const wrapped = parseJson('{"data": {"v": 1}, "v": 2}');
    expect(JsonReader.unwrapData(wrapped, "S").int("v", 0)).toBe(1);
    expect(JsonReader.of(wrapped, "S").int("v", 0)).toBe(2);
    // Here "data" is a list, so the reader stays on the outer object and finds 2.
    expect(JsonReader.unwrapData(parseJson('{"data": [1], "v": 2}'), "S").int("v", 0)).toBe(2);
  });

  it.each([["[1, 2]"], ['"text"'], ["null"], ["3"]])("refuses %s where an object is expected", (text) => {
    expect(() => JsonReader.of(parseJson(text), "S")).toThrow(JsonReadError);
  });
});

describe("parseJson", () => {
  it.each([["{"], ['{"a": 1,}'], [""], ["{'a': 1}"], ['{"a": 1} trailing']])("gives a reading error for %j", (text) => {
    expect(() => parseJson(text)).toThrow(JsonReadError);
  });

  it("writes numbers back as they came", () => {
    // Written without spaces so that the output can equal the input exactly. As plain JavaScript
    // numbers, 2.0 and 1.50 would lose their zeros and the 20-digit integer its last digits.
    const text = '{"a":2.0,"b":3,"c":[1.50,"x"],"d":12345678901234567890}';
    expect(stringifyJson(parseJson(text))).toBe(text);
  });

  // Undefined is handled by place: a property is left out, a list element becomes null, and a bare
  // undefined is written as the text null. Months count from zero in Date.UTC, so 2 is March.
  it.each([
    ["a lossless number deep inside plain values", { cart: [{ id: 7, price: new LosslessNumber("350.0") }], note: "x" }, '{"cart":[{"id":7,"price":350.0}],"note":"x"}'],
    ["a big integer", { id: 12345678901234567890n }, '{"id":12345678901234567890}'],
    ["left-out values", { a: 1, b: undefined, c: [undefined, 2.5], d: 'say "hi"' }, '{"a":1,"c":[null,2.5],"d":"say \\"hi\\""}'],
    ["a date", { at: new Date(Date.UTC(2025, 2, 14)) }, '{"at":"2025-03-14T00:00:00.000Z"}'],
    ["nothing", undefined, "null"],
  ])("writes %s as JSON text", (_, value, text) => {
    expect(stringifyJson(value)).toBe(text);
  });
});

/** The reading parseJson promises: lossless-json, with safe integers as plain numbers. */
function losslessReading(text: string): { value: unknown } | { error: string } {
  // Only tokens made of digits with an optional minus, and within the safe integer range, become
  // plain numbers. "12" gives 12 and "-0" gives -0, while "1.0", "1e2" and 9007199254740992 keep
  // their text in a LosslessNumber.
  const number = (token: string) => (/^-?\d+$/.test(token) && Number.isSafeInteger(Number(token)) ? Number(token) : new LosslessNumber(token));
  try {
    return { value: parse(text, null, number) };
  } catch (error) {
    // Carries the same prefix as parseJson's own messages, so the two error texts can be compared
    // whole.
    return { error: `Not valid JSON: ${(error as Error).message}` };
  }
}

function parseJsonReading(text: string): { value: unknown } | { error: string } {
  try {
    return { value: parseJson(text) };
  } catch (error) {
    // An error of another class fails the test here, even if its message would have matched.
    expect(error).toBeInstanceOf(JsonReadError);
    return { error: (error as Error).message };
  }
}

/** Reads `text` both ways and requires the same tree (kinds, number texts, -0, key order) or the same error. */
function expectLosslessReading(text: string): void {
  const expected = losslessReading(text);
  const actual = parseJsonReading(text);
  // Strict equality also tells -0 from 0 and a LosslessNumber from a plain number, but it ignores
  // the order of keys.
  expect(actual).toStrictEqual(expected);
  // Writing both trees out makes key order count, since the text follows it. The `in` checks limit
  // this to texts that both sides could read.
  if ("value" in expected && "value" in actual) expect(stringify(actual.value)).toBe(stringify(expected.value));
}

// Each row is a group of texts run as one test. JavaScript lists integer-like keys first and in
// ascending order, so an object written with b, 10, 2, a is listed as 2, 10, b, a. The order of an
// object's keys therefore need not be the order in which its numbers stand in the text.
describe("parseJson reads every text as the lossless reader does", () => {
  it.each([
    ["top-level integers", ["0", "-0", "12", " 7 ", "-9007199254740991", "9007199254740991", "123456789012345"]],
    ["top-level numbers kept as text", ["1.5", "-2.50", "1e2", "1E-2", "-0.0", "0e0", "1e400", "9007199254740992", "-9007199254740993", "1234567890123456", "123456789012345678901234567890"]],
    ["other top-level values", ['"text"', '""', "true", "false", "null", "[]", "{}", " \t\n\r[ ] \n"]],
    ["numbers among plain values", ['{"a": 2.0, "b": [1, 1.0, {"c": 3e0}], "d": {}, "e": -0, "f": 12345678901234567}', "[1.5, 2, -3.25, 4, 5e-1, 6]"]],
    ["nested empty containers", ['{"a":{},"b":[],"c":[[],{}],"d":[{}],"e":{"f":{"g":[]}}, "h": 1.5}']],
    ["number-like and colon-holding strings", ['{"a": "1.5", "b": "-3", "c": 4.25, "d:e": "f:g", "h": 5.5}', '["1e2", 1e2, ":", 0.5]']],
    ["escaped quotes and backslashes", ['{"a": "x\\\\", "b": 1.5}', '{"a": "\\\\\\"", "b": 2.5, "c": "\\"q\\""}', '["\\\\", 0.25, "\\"", 0.75]', '["\\"", 1.5, "\\""]']],
    ["unicode escapes", ['{"caf\\u00e9": 1.25, "x": "\\ud83d\\ude00", "y": 2.5}', '{"\\u0031": 1.5, "a": 2.5}', '{"a": 1.5, "\\u0031": 2.5}', '["caf\u00e9 \u2028", 3.5]']],
    ["keys listed before their place in the text", ['{"b": 1.5, "10": 2.5, "2": 3.5, "a": [4.5]}', '{"b": 1, "10": 2, "2": 3}', '[{"1": 0.5}, 1.5, {"0": 2.5, "x": 3.5}]']],
    ["whitespace everywhere", [' \t\n\r{ "a" : [ 1 , 2.5 ] ,\n"b":{ } } \n']],
    ["a long answer of orders", [`{"data":[${Array.from({ length: 40 }, (_, i) => `{"id":${i},"total":${i}.50,"qty":${i % 3},"note":"n\\"${i}:","lines":[{"price":2${i}0.0},{}],"at":1e${i % 4}}`).join(",")}]}`]],
  ])("%s", (_name, texts) => {
    for (const text of texts) expectLosslessReading(text);
  });

  it.each([
    ["different integers", '{"a": 1, "a": 2}'],
    ["numbers with different texts", '{"a": 1.5, "a": 1.50}'],
    ["different nested lists", '{"x": {"a": [1], "a": [2]}}'],
    ["different values under __proto__", '{"__proto__": 1, "__proto__": 2}'],
    ["an escaped spelling of the same key", '{"ab": 1.5, "\\u0061b": 2.5}'],
  ])("refuses a key written twice with %s, with the lossless reader's message", (_name, text) => {
    expectLosslessReading(text);
    // Matching the reference is not enough here, since both could accept the text; this line
    // demands the refusal.
    expect(() => parseJson(text)).toThrow(/^Not valid JSON: Duplicate key/);
  });

  // Repeating a key is allowed as long as the library counts the two values as equal.
  it.each([
    ["equal integers", '{"a": 1, "b": 2, "a": 1}'],
    ["equal number texts", '[{"a": {"b": 2.5}, "a": {"b": 2.5}}]'],
    ["a list and an empty object, which the lossless reader counts as equal", '{"a": [], "a": {}}'],
  ])("accepts a key written twice with %s as the lossless reader does", (_name, text) => {
    expectLosslessReading(text);
  });

  // The no-break space and the byte order mark are in the list because JSON allows only space,
  // tab, line feed and carriage return as whitespace.
  it.each([
    ["{"], ['{"a": 1,}'], [""], ["   "], ["[1 2]"], ['{"a" 1}'], ['{"a": }'], ["[1,]"], ["[,1]"], ['"unterminated'], ['"bad \\x escape"'],
    ['"\\u12G4"'], ['"a\u0001b"'], ["01"], ["-"], ["1."], [".5"], ["+1"], ["1e"], ["nul"], ['{"a": 1} trailing'], ["\u00a01"], ["\ufeff{}"],
    ["{'a': 1}"], ['{"a": 1.5 "b": 2}'], ['["x\\"]'],
  ])("gives the lossless reader's message for %j", (text) => {
    // Makes sure the text is really refused before the two messages are compared.
    expect(() => parseJson(text)).toThrow(JsonReadError);
    expectLosslessReading(text);
  });

  it("reads nesting too deep for the lossless reader as it does", () => {
    // With 50,000 open lists the two sides must agree on whatever comes out, a value or an error
    // message. The next line goes 300 objects deep and checks that the 1.5 at the bottom keeps its
    // text.
    expectLosslessReading(`${"[".repeat(50_000)}${"]".repeat(50_000)}`);
    expectLosslessReading(`${'{"a":'.repeat(300)}1.5${"}".repeat(300)}`);
  });

  it.each([
    ["plain", '{"__proto__": {"x": 1}, "y": 2}'],
    ["escaped", '{"\\u005f_proto__": {"x": 1.5}, "y": 2.5}'],
    ["holding a list", '{"__proto__": [], "y": 1}'],
  ])("keeps a %s __proto__ key as an ordinary key", (_name, text) => {
    expectLosslessReading(text);
    const value = parseJson(text) as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    // The key has to be an own, listed property and keep its place before "y".
    expect(Object.keys(value)).toEqual(["__proto__", "y"]);
    // Had the parsed object become the prototype, its "x" would be visible here through
    // inheritance.
    expect((value as { x?: unknown }).x).toBeUndefined();
  });
});
