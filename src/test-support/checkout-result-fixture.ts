/*
 * Builds a ready checkout result for tests; overrides are spread last and nothing is recalculated
 * here, so a new total alone still passes 340 as the change.
 */
import { CheckoutResult, type CheckoutResultFields } from "../core/models/checkout-result";

/** An offline cash sale of 1,000 plus 16 % tax, paid with 1,500: 340 change. */
export function offlineCashResult(fields: Partial<CheckoutResultFields> = {}): CheckoutResult {
  return new CheckoutResult({
    orderId: 0,
    invoiceNo: "OFFLINE-11-4",
    subtotal: 1000,
    discountAmount: 0,
    taxAmount: 160,
    posFee: 0,
    total: 1160,
    paymentMethod: "cash",
    amountTendered: 1500,
    changeDue: 340,
    isOffline: true,
    ...fields,
  });
}
