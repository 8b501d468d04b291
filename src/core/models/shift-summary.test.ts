/*
 * Covers a shift's JSON in both directions. The reading tests fix which key wins where a value has
 * several, the defaults, and the types that are refused. The writing tests fix the key order and
 * show what a round trip through text changes.
 */
import { describe, expect, it } from "vitest";
import { JsonReadError, parseJson, stringifyJson, type JsonObject } from "../utils/json";
import { ShiftSummary } from "./shift-summary";

function shift(text: string): ShiftSummary {
  return ShiftSummary.fromJson(parseJson(text) as JsonObject);
}

describe("ShiftSummary.fromJson", () => {
  // The two ids fall back differently: the id tries "id" and then "shift_id", the server id tries
  // "server_shift_id" and then "id". So "shift_id" alone gives id 9 and no server id.
  it.each([
    ['{"id": 12}', 12, 12],
    ['{"shift_id": 9}', 9, null],
    ['{"id": 12, "server_shift_id": 40}', 12, 40],
    ['{"id": 12, "shift_id": 9}', 12, 12],
    ['{"shift_id": 9, "server_shift_id": 40}', 9, 40],
    ["{}", 0, null],
  ])("%s has id %i and server id %s", (text, id, serverShiftId) => {
    expect(shift(text)).toMatchObject({ id, serverShiftId });
  });

  // Each name prefers its own key and borrows the other's when its own is absent, so one name
  // fills both.
  it.each([
    ["{}", "Active Cashier", "Active Cashier"],
    ['{"cashier_name": "Till 2"}', "Till 2", "Till 2"],
    ['{"user_name": "Ali"}', "Ali", "Ali"],
    ['{"user_name": "Ali", "cashier_name": "Till 2"}', "Ali", "Till 2"],
  ])("%s has user name %j and cashier name %j", (text, userName, cashierName) => {
    expect(shift(text)).toMatchObject({ userName, cashierName });
  });

  it("reads the defaults of an empty shift", () => {
    expect(shift("{}")).toMatchObject({
      userId: 1,
      locationId: 1,
      terminalId: null,
      status: "open",
      openingFloat: 0,
      expectedCash: 0,
      unsettledCount: 0,
      totalOrdersCount: 0,
      settledOrdersCount: 0,
      businessDate: "",
      openedAt: "",
      elapsedDuration: null,
      shiftUuid: null,
    });
  });

  it("reads an integer float as a number", () => {
    expect(shift('{"opening_float": 5000}').openingFloat).toBe(5000);
  });

  // Nothing is coerced: 12.0 is refused as an id, and a number in quotes is refused even for an
  // amount.
  it.each([['{"id": 12.0}'], ['{"user_id": "5"}'], ['{"shift_id": 9.5}'], ['{"server_shift_id": "40"}'], ['{"opening_float": "5000"}'], ['{"status": 1}']])(
    "fails on %s",
    (text) => {
      expect(() => shift(text)).toThrow(JsonReadError);
    },
  );
});

describe("ShiftSummary.toJson", () => {
  // The id 7 and server id 55 differ so that the round trip shows which one survives. The expected
  // cash matches 5000 + 1200.5 + 100 + 50 - 20 = 6330.5, but it is a stored value that the class
  // does not work out.
  const original = new ShiftSummary({
    id: 7,
    userId: 3,
    userName: "Ali",
    cashierName: "Till 2",
    locationId: 2,
    terminalId: null,
    status: "open",
    openingFloat: 5000,
    cashSales: 1200.5,
    digitalSales: 800,
    khataSales: 300,
    tabSettlementsCash: 100,
    paidIn: 50,
    paidOut: 20,
    expectedCash: 6330.5,
    unsettledCount: 2,
    unsettledTotal: 900,
    totalOrdersCount: 11,
    settledOrdersCount: 9,
    businessDate: "2024-05-01",
    openedAt: "2024-05-01T09:00:00.000",
    elapsedDuration: null,
    serverShiftId: 55,
    shiftUuid: "s-1",
  });

  // 21 of the 24 fields are written. Comparing the key list as an array fixes the order too, and a
  // null field must keep its key.
  it("writes every key in order, none as null", () => {
    const json = original.toJson();
    expect(Object.keys(json)).toEqual([
      "id", "user_id", "user_name", "cashier_name", "location_id", "terminal_id", "status", "opening_float",
      "cash_sales", "digital_sales", "khata_sales", "tab_settlements_cash", "paid_in", "paid_out", "expected_cash",
      "unsettled_count", "unsettled_total", "business_date", "opened_at", "elapsed_duration", "shift_uuid",
    ]);
    expect(json).toMatchObject({ terminal_id: null, elapsed_duration: null, shift_uuid: "s-1" });
  });

  it("reads back with the server id from id and the order counts at 0", () => {
    // With no "server_shift_id" in the text, the reader falls back to "id", so 55 becomes 7; the
    // unwritten order counts fall to their default of 0.
    const back = ShiftSummary.fromJson(parseJson(stringifyJson(original.toJson())) as JsonObject);
    expect(back).toEqual(new ShiftSummary({ ...original, serverShiftId: 7, totalOrdersCount: 0, settledOrdersCount: 0 }));
  });
});
