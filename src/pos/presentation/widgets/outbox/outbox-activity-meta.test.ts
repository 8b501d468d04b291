/*
 * Pins down the texts and badges of the activity sheet, and which manager action a retry asks for.
 * The functions under test are pure, so the cases are mostly tables of inputs with the exact
 * expected result. Summaries start from JSON text and not from object literals, because the
 * number's written form is part of what is shown. Several rows exist for the fallbacks: missing
 * fields, blank notes, and kinds or statuses the code does not know.
 */
import { describe, expect, it } from "vitest";
import { parseJson, type JsonObject } from "../../../../core/utils/json";
import { actionMetaOf, clockTimeOf, retryActionTypeOf, statusBadgeOf, summaryOf } from "./outbox-activity-meta";

/** Payloads are read back from the table's JSON text, so whole and fractional numbers keep their form. */
const payload = (json: string) => parseJson(json) as JsonObject;

// Figures that pass through the currency formatter get two decimals, as 1160 becomes "Rs.
// 1,160.00". The others repeat the payload's own spelling, so `500.0` stays "Rs 500.0" and `300`
// stays "Rs 300".
describe("activity sheet summaries", () => {
  // Columns are the action type, client id, payload and expected line. Without a total, an order
  // is added up from its lines, a missing quantity counting as one: 250 × 2 + 100 = 600. The entry
  // "odd" adds no money but still counts as an item. Ids are cut to eight characters, so
  // `abcdefgh` stays whole.
  it.each([
    ["order_create", "pos_1700000000_2", '{"order_total": 1160, "cart": [{"price": 500, "quantity": 2}]}', "ID #pos_1700 • Rs. 1,160.00 • 1 item(s)"],
    ["order_create", "short", '{"cart": [{"price": 250, "quantity": 2}, {"price": 100}]}', "ID #short • Rs. 600.00 • 2 item(s)"],
    ["order_create", "abcdefgh", '{"items": [{"price": 100, "quantity": 1}, "odd"]}', "ID #abcdefgh • Rs. 100.00 • 2 item(s)"],
    ["order_checkout", "settle_x", '{"total_amount": 580.5, "payment_method": "card"}', "Payment Rs. 580.50 via CARD"],
    ["order_checkout", "settle_y", "{}", "Payment Rs. 0.00 via CASH"],
    ["order_fire", "fire_1", '{"order_id": 7}', "Order fired to prep stations"],
    ["order_void", "void_1", '{"reason_note": "Customer Walkout", "pin": "sealed:abc"}', "Reason: Customer Walkout"],
    ["order_void", "void_2", "{}", "Reason: Staff void"],
    ["order_refund", "refund_1", '{"refund_amount": 150.5, "reason_note": "Wrong Item Prepared"}', "Refund Rs 150.5 (Wrong Item Prepared)"],
    ["order_refund", "refund_2", '{"refund_amount": 0, "reason": "Cold"}', "Refund (Cold)"],
    ["order_refund", "refund_3", "{}", "Refund (Customer refund)"],
    ["shift_open", "open_1", '{"opening_float": 500.0}', "Opening Float: Rs 500.0"],
    ["shift_open", "open_2", '{"opening_cash": 300}', "Opening Float: Rs 300"],
    // The terminal queues a close with its blind count under counted_cash.
    ["shift_close", "close_1", '{"counted_cash": 12450, "denominations": {"1000": 12}, "manager_pin": "sealed:x"}', "Till Closed • Cash Count: Rs 12450"],
    ["shift_close", "close_2", '{"closing_cash": 90}', "Till Closed • Cash Count: Rs 90"],
    // A waste close carries no cash figure: its note says what happened.
    ["shift_close_waste", "waste_1", '{"reason_note": "Power cut, tabs abandoned", "voided_count": 3}', "Voided Unsettled as Waste • Power cut, tabs abandoned"],
    ["shift_close_waste", "waste_2", '{"reason_note": "  "}', "Voided Unsettled as Waste"],
    ["shift_handover", "handover_1", '{"incoming_staff_name": "Bilal", "incoming_staff_pin": "sealed:y"}', "Handed over to Bilal"],
    ["shift_handover", "handover_2", "{}", "Handed over to next staff"],
    ["cash_drop", "drop_1", '{"type": "drop", "amount": 2000, "reason_code": "bank_deposit", "reason_notes": "Evening safe drop"}', "Rs 2000 • bank_deposit • Evening safe drop"],
    ["cash_drop", "drop_2", '{"amount": 250.0, "reason_code": "supplier", "reason_notes": ""}', "Rs 250.0 • supplier"],
    ["cash_drop", "drop_3", "{}", "Rs 0 • Drawer Drop"],
    ["customer_create", "cust_1", '{"first_name": "Usman", "telephone": "03001234567"}', "Usman (03001234567)"],
    ["customer_create", "cust_2", "{}", "Patron ()"],
    ["khata_settle", "khata_1", '{"settle_amount": 1200, "khata_approval_id": "sealed:z"}', "Settled Rs 1200 on house credit"],
    ["customer_update", "cu_1", '{"customer_id": 4, "telephone": "0300", "first_name": "Ali", "last_name": "K"}', "Payload: customer_id, telephone, first_name"],
  ])("%s %s", (actionType, clientUuid, json, expected) => {
    expect(summaryOf(actionType, clientUuid, payload(json))).toBe(expected);
  });

  // An unknown kind falls to the default branch, which lists at most three key names in payload
  // order.
  it("shows only the key names of a kind it does not know, never a PIN or an approval id", () => {
    // Three keys exactly fill that limit, so every name appears and a leaked value would have
    // nowhere to hide.
    const secret = payload('{"manager_pin": "654321", "approval_id": "REMOTE_91", "amount": 5}');
    const summary = summaryOf("table_move", "tm_1", secret);
    expect(summary).toBe("Payload: manager_pin, approval_id, amount");
    // The `5$` part looks for the amount at the very end, where it would stand if values were
    // printed after their keys.
    expect(summary).not.toMatch(/654321|REMOTE_91|5$/);
  });
});

// An unknown action type serves as its own label, so `customer_update` appears unchanged.
describe("activity sheet labels and badges", () => {
  it.each([
    ["order_create", "New Order"],
    ["shift_close_waste", "Waste Force-Close"],
    ["khata_settle", "Khata Settlement"],
    ["customer_update", "customer_update"],
  ])("%s is labelled %s", (actionType, label) => {
    expect(actionMetaOf(actionType).label).toBe(label);
  });

  // Only `failed` puts the retry count in its label: 3 gives "Retry 3", while the 10 passed with
  // `dead_letter` is ignored. An unknown status is shown in capitals, neutral and without an icon.
  it.each([
    ["synced", 0, "Synced", "success", true],
    ["pending", 0, "Pending", "warning", true],
    ["failed", 3, "Retry 3", "danger", true],
    ["dead_letter", 10, "Dead Letter", "danger", true],
    ["canceled", 0, "Canceled", "neutral", true],
    ["archived", 0, "ARCHIVED", "neutral", false],
  ] as const)("status %s", (status, retries, label, variant, hasIcon) => {
    const badge = statusBadgeOf(status, retries);
    // The icon is reduced to present or absent, so swapping one icon for another does not break
    // these cases.
    expect({ label: badge.label, variant: badge.variant, hasIcon: badge.icon !== undefined }).toEqual({ label, variant, hasIcon });
  });

  it("writes the created time as two-digit hours, minutes and seconds", () => {
    // All three parts have a single digit, so each one needs its padding zero.
    expect(clockTimeOf(new Date(2026, 11, 26, 7, 5, 9))).toBe("07:05:09");
  });
});

// The status decides first: a row that is not `awaiting_manager` keeps its queued authorization,
// so even a failed `order_void` asks for `outbox_retry`. A held row is then looked up by action
// type, and one without an entry, such as `cash_drop`, also falls back to `outbox_retry`.
describe("the manager action a retry asks for", () => {
  // A fresh PIN or approval goes into the held row's own request, so it is asked for that action.
  it.each<[string, string, JsonObject, string]>([
    ["awaiting_manager", "shift_close", {}, "open_orders_override"],
    ["awaiting_manager", "order_create", { pin: "000000", is_voided: true }, "void_order"],
    ["awaiting_manager", "order_void", { pin: "000000" }, "void_order"],
    ["awaiting_manager", "cash_drop", { manager_pin: "1" }, "outbox_retry"],
    ["failed", "order_void", { pin: "000000" }, "outbox_retry"],
    ["dead_letter", "shift_close", {}, "outbox_retry"],
  ])("%s %s → %s", (status, actionType, payload, expected) => {
    // The payload decides only which key takes the new PIN, not the action asked for, so an empty
    // one works for `shift_close`.
    expect(retryActionTypeOf({ status, actionType, payload })).toBe(expected);
  });
});
