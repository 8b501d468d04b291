/*
 * Sends each action type through both approvalBindingOf and canonicalActionType, so one row shows
 * the two results that travel together in a remote approval.
 */
import { describe, expect, it } from "vitest";
import { approvalBindingOf, canonicalActionType } from "./approval-action-type";

describe("approvalBindingOf", () => {
  // The canonical type folds these together; the precise action keeps them apart.
  it.each<[string, number, ReturnType<typeof approvalBindingOf>, string]>([
    ["void_order", 21460, { action: "void", amount: 21460 }, "void_order"],
    ["refund", 500, { action: "refund", amount: 500 }, "refund"],
    ["general_expense", 500, { action: "paid_out", amount: 500 }, "expense_payout"],
    ["supplier_payment", 500, { action: "paid_out", amount: 500 }, "discount"],
    ["other_out", 20, { action: "paid_out", amount: 20 }, "discount"],
    ["discount_tier1_override", 10, { action: "discount", amount: 10 }, "discount"],
    ["end_of_day_waste", 6438, { action: "waste_close", amount: 6438 }, "discount"],
    ["x_report_view", 0, { action: "x_report" }, "discount"],
    ["open_orders_override", 900, { action: "close_override" }, "discount"],
    ["credit_limit_assign", 99999, { action: "credit_limit", amount: 99999 }, "discount"],
    ["printer_roles", 0, { action: "printer_roles" }, "printer_roles"],
    ["outbox_retry", 0, { action: "queue_retry" }, "discount"],
    ["khata_overlimit_override", 1200, { action: "khata_overlimit", amount: 1200 }, "khata_overlimit_override"],
    ["khata_override", 1200, { action: "khata_consent", amount: 1200 }, "khata_overlimit_override"],
    [" Something_New ", 5, { action: "something_new" }, "discount"],
  ])("%j for %d → %j beside the canonical %s", (actionType, amount, binding, canonical) => {
    // An amount given for an action that has none is dropped: 900 for "open_orders_override" does
    // not appear in the binding. An unknown type keeps its own trimmed, lower-case text as the
    // action and carries no amount.
    expect(approvalBindingOf(actionType, amount)).toEqual(binding);
    // Exact names are tried before parts of names. "general_expense" contains "expense" and
    // becomes "expense_payout", while "supplier_payment" matches nothing and ends as "discount",
    // though both bind to "paid_out".
    expect(canonicalActionType(actionType)).toBe(canonical);
  });
});
