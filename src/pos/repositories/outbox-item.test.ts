/*
 * Checks how a `pos_outbox` row becomes an item: a whole row is read column by column, single
 * columns are then swapped for null or damaged values to show their fallbacks, and payloads that
 * are not JSON objects must throw. The cases build on the shared `row`, and a fixed clock
 * returning `now` makes the fallback time predictable.
 */
import { describe, expect, it } from "vitest";
import type { SqlRow } from "../../core/storage/sqlite-driver";
import { JsonReadError } from "../../core/utils/json";
import { OutboxItem } from "./outbox-item";

const now = new Date(2024, 5, 15, 12, 0, 0, 0);
/**
 * The six fraction digits of `last_attempt_at` are cut to the first three, so `.000123` reads as 0
 * ms.
 */
const row: SqlRow = {
  id: 4,
  client_uuid: "cash_drop_1718000000000",
  action_type: "cash_drop",
  payload_json: '{"amount":50}',
  status: "failed",
  retry_count: 3,
  error_message: "Connection refused",
  created_at: "2024-06-14T09:30:15.250",
  synced_at: "2024-06-14T09:31:00.000",
  last_attempt_at: "2024-06-14T09:31:00.000123",
};

describe("OutboxItem.fromRow", () => {
  it("reads every column of a whole row, local stamps as local time", () => {
    const item = OutboxItem.fromRow(row, () => now);
    expect(item).toMatchObject({
      id: 4,
      clientUuid: "cash_drop_1718000000000",
      actionType: "cash_drop",
      payload: { amount: 50 },
      status: "failed",
      retryCount: 3,
      errorMessage: "Connection refused",
      createdAt: new Date(2024, 5, 14, 9, 30, 15, 250),
      lastAttemptAt: new Date(2024, 5, 14, 9, 31, 0, 0),
    });
    expect(Object.isFrozen(item)).toBe(true);
  });

  // An unreadable stamp falls back to the clock for `created_at` but to null for
  // `last_attempt_at`. The 31st of February fits the pattern, yet `Date` rolls it over to 2 March,
  // so the month check rejects it.
  it.each([
    { column: "retry_count", value: null, field: "retryCount", expected: 0 },
    { column: "created_at", value: "yesterday", field: "createdAt", expected: now },
    { column: "created_at", value: "2024-02-31T10:00:00.000", field: "createdAt", expected: now },
    { column: "created_at", value: "2024-06-14T04:30:00.000Z", field: "createdAt", expected: new Date(Date.UTC(2024, 5, 14, 4, 30)) },
    { column: "last_attempt_at", value: null, field: "lastAttemptAt", expected: null },
    { column: "last_attempt_at", value: "not a time", field: "lastAttemptAt", expected: null },
    { column: "error_message", value: null, field: "errorMessage", expected: null },
  ])("reads $column = $value as $expected", ({ column, value, field, expected }) => {
    const item = OutboxItem.fromRow({ ...row, [column]: value }, () => now);
    expect(item[field as keyof OutboxItem]).toEqual(expected);
  });

  it.each(["[1,2]", '"text"', "null", "{broken", ""])("fails with the row named when the payload is %j", (payloadJson) => {
    expect(() => OutboxItem.fromRow({ ...row, payload_json: payloadJson })).toThrow(JsonReadError);
    expect(() => OutboxItem.fromRow({ ...row, payload_json: payloadJson })).toThrow(/row 4 \(cash_drop_1718000000000\)/);
  });
});
