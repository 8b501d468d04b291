import { LosslessNumber } from "lossless-json";
import { describe, expect, it } from "vitest";
import { JsonReadError, JsonReader, parseJson, stringifyJson } from "./json";

function readerOf(text: string): JsonReader {
  return JsonReader.of(parseJson(text), "Sample");
}

describe("JsonReader kinds", () => {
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
    expect(() => read(readerOf(text))).toThrow(message);
  });

  it("unwraps a data object only when asked and only when it is an object", () => {
    const wrapped = parseJson('{"data": {"v": 1}, "v": 2}');
    expect(JsonReader.unwrapData(wrapped, "S").int("v", 0)).toBe(1);
    expect(JsonReader.of(wrapped, "S").int("v", 0)).toBe(2);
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
    const text = '{"a":2.0,"b":3,"c":[1.50,"x"],"d":12345678901234567890}';
    expect(stringifyJson(parseJson(text))).toBe(text);
  });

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
