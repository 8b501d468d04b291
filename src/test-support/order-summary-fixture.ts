import { OrderSummary, type OrderSummaryFields } from "../core/models/order-summary";

/** A paid cash dine-in order of Rs. 100 at 10:00 on 14 March 2025; the fields given replace the defaults. */
export function orderSummary(fields: Partial<OrderSummaryFields> & { orderId: number }): OrderSummary {
  return new OrderSummary({
    total: 100,
    amountPaid: 100,
    balanceDue: 0,
    customerName: "Walk-In",
    telephone: "",
    orderType: "dinein",
    paymentStatus: "paid",
    paymentMethod: "cash",
    statusName: "Completed",
    createdAt: new Date(2025, 2, 14, 10, 0),
    elapsedTime: "",
    refundedAmount: 0,
    subtotal: 100,
    taxAmount: 0,
    ...fields,
  });
}
