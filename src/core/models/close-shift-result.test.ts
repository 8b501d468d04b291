/*
 * Checks the shift-close and cash-movement messages in both directions: answers are parsed from
 * JSON text and compared with expected values, and payloads are written to JSON and compared with
 * expected bodies. The last group guards the manager PIN, which must reach the request body but
 * stay out of anything printed.
 */
import { inspect } from "node:util";
import { describe, expect, it } from "vitest";
import { JsonReadError, parseJson, type JsonObject } from "../utils/json";
import { CashDropPayload } from "./cash-drop-payload";
import { CashDropResult } from "./cash-drop-result";
import { CloseShiftPayload } from "./close-shift-payload";
import { CloseShiftResult } from "./close-shift-result";
import { CloseWastePayload } from "./close-waste-payload";

describe("CloseShiftResult.fromJson", () => {
  // The absent "z_report" must come out as null and the absent message as an empty string, while
  // the counts of the open orders are kept.
  it("reads a close that needs an override, without Z report", () => {
    const read = CloseShiftResult.fromJson(parseJson('{"success": false, "require_pin": true, "unsettled_count": 3, "unsettled_total": 2450}') as JsonObject);
    expect(read).toEqual(new CloseShiftResult({ success: false, requirePin: true, unsettledCount: 3, unsettledTotal: 2450, zReport: null, message: "" }));
  });

  it("reads a successful close with its Z report", () => {
    const read = CloseShiftResult.fromJson(parseJson('{"success": true, "z_report": {"shift_id": 7, "actual_cash": 5000}, "message": "Closed"}') as JsonObject);
    expect(read.zReport).toMatchObject({ shiftId: 7, actualCash: 5000 });
    expect(read.message).toBe("Closed");
  });

  // The Z report is read by its own model, so a wrong kind nested inside it fails the whole close.
  // A count written 3.0 and a boolean sent as text are refused too.
  it.each([['{"z_report": []}'], ['{"z_report": {"terminal_name": 3}}'], ['{"unsettled_count": 3.0}'], ['{"require_pin": "true"}']])("fails on %s", (text) => {
    expect(() => CloseShiftResult.fromJson(parseJson(text) as JsonObject)).toThrow(JsonReadError);
  });
});

describe("CashDropResult.fromJson", () => {
  // An empty answer reads as not successful, so a missing flag cannot pass for a recorded
  // movement.
  it.each([
    ["{}", { success: false, message: "", cashDropId: 0, newExpectedCash: 0 }],
    ['{"success": true, "message": "Recorded", "cash_drop_id": 31, "new_expected_cash": 4500}', { success: true, message: "Recorded", cashDropId: 31, newExpectedCash: 4500 }],
  ])("%s reads as %j", (text, expected) => {
    expect(CashDropResult.fromJson(parseJson(text) as JsonObject)).toEqual(new CashDropResult(expected));
  });

  // Neither an id in quotes nor a 1 in place of true is converted.
  it.each([['{"cash_drop_id": "31"}'], ['{"success": 1}']])("fails on %s", (text) => {
    expect(() => CashDropResult.fromJson(parseJson(text) as JsonObject)).toThrow(JsonReadError);
  });
});

describe("payload writers", () => {
  // A null reason code is written as null, but a null PIN leaves its key out altogether.
  it.each([
    [
      "a paid-in drop without PIN or reason code",
      new CashDropPayload({ type: "paid_in", amount: 500, reasonCode: null, reasonNotes: "", managerPin: null }),
      { type: "paid_in", amount: 500, reason_code: null, reason_notes: "" },
    ],
    [
      "a paid-out drop with its PIN",
      new CashDropPayload({ type: "paid_out", amount: 250, reasonCode: "kitchen_expense", reasonNotes: "Gas", managerPin: "482913" }),
      { type: "paid_out", amount: 250, reason_code: "kitchen_expense", reason_notes: "Gas", manager_pin: "482913" },
    ],
    ["a close without PIN", new CloseShiftPayload({ denominations: {}, countedCash: 0, managerPin: null }), { denominations: {}, counted_cash: 0 }],
    [
      "a close with a count and an override PIN",
      new CloseShiftPayload({ denominations: { "5000": 1, "100": 3, coins: 45 }, countedCash: 5345, managerPin: "482913" }),
      { denominations: { "5000": 1, "100": 3, coins: 45 }, counted_cash: 5345, manager_pin: "482913" },
    ],
    ["a close-waste body", new CloseWastePayload({ reasonNote: "", managerPin: "482913" }), { reason_note: "", manager_pin: "482913" }],
  ])("%s", (_name, payload, expected) => {
    const json = payload.toJson();
    expect(json).toEqual(expected);
    // `toEqual` ignores key order and keys set to undefined; comparing the key lists catches both
    // at the top level.
    expect(Object.keys(json)).toEqual(Object.keys(expected));
  });

  it.each([
    ["cash drop", new CashDropPayload({ type: "paid_out", amount: 250, reasonCode: null, reasonNotes: "", managerPin: "482913" })],
    ["close", new CloseShiftPayload({ denominations: {}, countedCash: 0, managerPin: "482913" })],
    ["close-waste", new CloseWastePayload({ reasonNote: "Spoilt", managerPin: "482913" })],
  ])("a %s payload keeps its PIN out of printouts", (_name, payload) => {
    // `inspect` is what Node's console uses for objects. `JSON.stringify` looks for a method
    // spelled `toJSON`, so it does not call the payload's `toJson`, which does write the PIN.
    expect(inspect(payload)).not.toContain("482913");
    expect(JSON.stringify(payload)).not.toContain("482913");
    // The field itself must stay readable, or `toJson` could not send it.
    expect(payload.managerPin).toBe("482913");
  });
});
