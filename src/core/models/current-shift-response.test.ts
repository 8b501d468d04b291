/*
 * Feeds raw JSON text through the project's own parser into fromJson and checks the flag and shift
 * that come out. The cases cover fields under "data" and at the top level, flags that disagree
 * with the shift, and values of the wrong kind, which must throw.
 */
import { describe, expect, it } from "vitest";
import { JsonReadError, parseJson, type JsonObject } from "../utils/json";
import { CurrentShiftResponse } from "./current-shift-response";

function response(text: string): CurrentShiftResponse {
  return CurrentShiftResponse.fromJson(parseJson(text) as JsonObject);
}

describe("CurrentShiftResponse.fromJson", () => {
  // A flag that is present and not null wins over the shift, so true without a shift and false
  // beside shift 4 both stand. The shift decides only when neither flag has a value.
  it.each([
    ["has_shift without a shift", '{"data": {"has_shift": true}}', true, null],
    ["has_active_shift false with a shift", '{"has_active_shift": false, "shift": {"id": 4}}', false, 4],
    ["nothing", "{}", false, null],
    ["a shift alone", '{"data": {"shift": {"id": 4}}}', true, 4],
    ["has_active_shift over has_shift", '{"has_active_shift": true, "has_shift": false}', true, null],
    ["a null has_active_shift", '{"has_active_shift": null, "has_shift": false, "shift": {"id": 4}}', false, 4],
    ["a null shift", '{"shift": null}', false, null],
    ["data that is not an object", '{"data": [1], "has_shift": true}', true, null],
  ])("%s", (_name, text, hasActiveShift, shiftId) => {
    const read = response(text);
    expect(read.hasActiveShift).toBe(hasActiveShift);
    // A missing shift gives undefined here, which toBe would not accept as null.
    expect(read.shift?.id ?? null).toBe(shiftId);
  });

  it("reads the outer object when data is not an object", () => {
    expect(response('{"data": [1]}')).toEqual(new CurrentShiftResponse({ hasActiveShift: false, shift: null }));
  });

  it.each([['{"has_shift": 1}'], ['{"shift": "open"}'], ['{"data": {"shift": {"id": "4"}}}']])("fails on %s", (text) => {
    expect(() => response(text)).toThrow(JsonReadError);
  });
});
