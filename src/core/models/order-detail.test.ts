/*
 * Covers an order record in two halves: what reading the server answer accepts, defaults or
 * refuses, and what the getters work out from the stored fields. Reading cases pass JSON text
 * through read(), while derived-value cases build the record directly with order() and override
 * just the fields they are about. A fixed clock stands behind both, so results do not depend on
 * when the tests run.
 */
import { describe, expect, it } from "vitest";
import { JsonReadError, parseJson, type JsonObject } from "../utils/json";
import { OrderDetail, type OrderDetailFields } from "./order-detail";
import { OrderItemDetail } from "./order-item-detail";

const now = new Date("2026-03-01T10:00:00Z");
/**
 * Hands out one fixed instant, which lets the defaults test compare createdAt with a known value.
 */
const clock = () => now;
const read = (text: string) => OrderDetail.fromJson(parseJson(text) as JsonObject, clock);

/**
 * Supplies the required fields, and the spread comes last so a case's own fields win. Optional
 * ones stay out, so the constructor's null and empty-list defaults apply unless a case sets them.
 */
function order(fields: Partial<OrderDetailFields>): OrderDetail {
  return new OrderDetail({
    orderId: 0,
    orderType: "dinein",
    paymentStatus: "unpaid",
    paymentMethod: "cash",
    total: 0,
    amountPaid: 0,
    balanceDue: 0,
    createdAt: now,
    statusName: "Received",
    ...fields,
  });
}

/**
 * The order id, names and other details are fixed because the sums and refund cases depend on
 * price, quantity and refunded units alone.
 */
function line(price: number, quantity: number, refundedQty = 0): OrderItemDetail {
  return new OrderItemDetail({ orderMenuId: 1, name: "x", baseName: "x", price, quantity, refundedQty });
}

const answer = `{
  "order_id": 57, "order_type": "counter", "payment_status": "paid", "payment_method": "card",
  "total": 1250.5, "amount_paid": 1250.5, "balance_due": 0, "created_at": "2026-02-28 09:30:00",
  "cashier_name": "Sara", "status_name": "Completed", "fiscal_invoice_no": "FBR-1",
  "cart": [{"id": 1, "order_menu_id": 11, "name": "Tea", "price": 100, "quantity": 2, "is_fired": true}],
  "customer": {"first_name": "Ali", "last_name": "Khan", "telephone": "0300", "table_number": 12},
  "coupon": {"code": "TEN", "discount": 5}, "manual_discount": null,
  "totals": [{"code": "subtotal", "title": "Sub Total", "value": 1000}, {"code": "tax", "title": "GST", "value": 250.5}],
  "client_uuid": "pos_1_1", "daily_seq": 104, "terminal_id": 3
}`;

describe("OrderDetail reading", () => {
  it("reads the order-detail answer", () => {
    const detail = read(answer);
    expect(detail).toMatchObject({
      orderId: 57,
      orderType: "counter",
      paymentStatus: "paid",
      paymentMethod: "card",
      total: 1250.5,
      cashierName: "Sara",
      statusName: "Completed",
      fiscalInvoiceNo: "FBR-1",
      coupon: { code: "TEN", discount: 5 },
      manualDiscount: null,
      clientUuid: "pos_1_1",
      dailySeq: 104,
      terminalId: 3,
    });
    // The sent timestamp names no zone; the expected instant has the same clock time in UTC.
    expect(detail.createdAt.toISOString()).toBe("2026-02-28T09:30:00.000Z");
    // The fixture line is fired but has no batch keys, so both batch fields fall back to 1.
    expect(detail.cart[0]).toMatchObject({ name: "Tea", batchNumber: 1, orderBatchId: 1 });
    // The table number arrives as the number 12 and comes out as text, and the tax title is taken
    // from the row whose code is "tax".
    expect([detail.customerName, detail.telephone, detail.tableNumber, detail.taxTitle]).toEqual(["Ali Khan", "0300", "12", "GST"]);
    expect([detail.subtotal, detail.taxAmount, detail.displayOrderNumber, detail.uniqueKey]).toEqual([1000, 250.5, "#57", "pos_1_1"]);
  });

  // Both levels hold an order_id so the result shows which one was read: 5 from inside, 6 from
  // outside. A list does not count as an object here.
  it("reads the inner object of a data envelope, and the outer one when data is not an object", () => {
    expect(read('{"data": {"order_id": 5}, "order_id": 6}').orderId).toBe(5);
    expect(read('{"data": [1], "order_id": 6}').orderId).toBe(6);
    expect(read('{"data": "x", "order_id": 6}').orderId).toBe(6);
  });

  it("takes the listed values for absent keys", () => {
    expect(read('{"customer": null}')).toMatchObject({
      orderId: 0,
      orderType: "dinein",
      paymentStatus: "unpaid",
      paymentMethod: "cash",
      total: 0,
      createdAt: now,
      cashierName: null,
      statusName: "Received",
      cart: [],
      customer: null,
      totals: [],
      dailySeq: null,
    });
  });

  // One bad member rejects the entire order. A malformed cart line is not dropped, since an order
  // shown without it would have the wrong contents. The order id case also shows that the checks
  // apply inside the data envelope.
  it.each([
    ["a total sent as text", '{"total": "5"}'],
    ["a cart sent as an object", '{"cart": {}}'],
    ["a malformed line inside the cart", '{"cart": [{"name": "Tea"}, {"price": "100"}]}'],
    ["a cart element that is not an object", '{"cart": [{"name": "Tea"}, 3]}'],
    ["an order id sent as text", '{"data": {"order_id": "57"}}'],
    ["a customer sent as a list", '{"customer": []}'],
    ["totals sent as an object", '{"totals": {}}'],
  ])("fails as a whole on %s", (_name, text) => {
    expect(() => read(text)).toThrow(JsonReadError);
  });

  // Unlike min_selected in a menu group, which refuses 1.0, these fields take a number written
  // with a fraction part.
  it("accepts any number for whole-number fields", () => {
    expect(read('{"order_id": 2.0, "daily_seq": 104.0}')).toMatchObject({ orderId: 2, dailySeq: 104 });
  });

  // Changes both a top-level key and a nested one, because a shallow copy would pass the first and
  // fail the second.
  it("keeps its own copy of the maps it was given", () => {
    const customer: JsonObject = { first_name: "Ali", nested: { a: 1 } };
    const detail = order({ customer });
    customer["first_name"] = "Changed";
    (customer["nested"] as JsonObject)["a"] = 2;
    expect(detail.customer).toEqual({ first_name: "Ali", nested: { a: 1 } });
  });
});

describe("OrderDetail derived values", () => {
  // An order id of 0 leads to the offline form, where a missing terminal shows as 1 and a missing
  // sequence as 101. Once the id is above 0, as with 57, the terminal and sequence are ignored.
  it.each([
    [0, null, null, "#OFFLINE-1-101"],
    [0, 3, 104, "#OFFLINE-3-104"],
    [57, 3, 104, "#57"],
  ])("order %d from terminal %s with sequence %s shows %s", (orderId, terminalId, dailySeq, expected) => {
    expect(order({ orderId, terminalId, dailySeq }).displayOrderNumber).toBe(expected);
  });

  // An empty uuid is treated like a missing one, so orders without a uuid are told apart by their
  // id behind "srv_".
  it.each([
    ["pos_1", 9, "pos_1"],
    ["", 9, "srv_9"],
    [null, 0, "srv_0"],
  ])("unique key of uuid %j and id %d is %s", (clientUuid, orderId, expected) => {
    expect(order({ clientUuid, orderId }).uniqueKey).toBe(expected);
  });

  // The subtotal row has no value and "junk" is not an object, so both are passed over and the
  // lines give 100 × 2 + 50 × 1 = 250.
  it("sums the lines when there is no subtotal row", () => {
    expect(order({ cart: [line(100, 2), line(50, 1)], totals: [{ code: "subtotal" }, "junk"] }).subtotal).toBe(250);
  });

  // Codes must equal "tax" or "accountingtax" once lower-cased, while titles need only contain
  // "tax". "Service Tax" as a code therefore fails, but "GST (Tax)" as a title matches. In the
  // last case the title comes from the first row and the amount from the second, because each
  // getter searches for itself.
  it.each([
    ["a code Service Tax without a title", [{ code: "Service Tax", title: null, value: 5 }], 0, null],
    ["a title GST (Tax) without a code", [{ code: null, title: "GST (Tax)", value: 16 }], 16, "GST (Tax)"],
    ["an upper-case TAX code", [{ code: "TAX", value: 7 }], 7, null],
    ["accountingtax", [{ code: "AccountingTax", title: "", value: 3 }], 3, null],
    ["a tax row without a value passed over", [{ code: "tax", title: "VAT" }, { code: "tax", value: 9 }], 9, "VAT"],
  ])("tax rows: %s", (_name, totals, amount, title) => {
    const detail = order({ totals });
    expect([detail.taxAmount, detail.taxTitle]).toEqual([amount, title]);
  });

  // Row values count by size, so -40 and 10 make 50. The maps are a fallback for when the rows add
  // up to nothing. The numeric code 7 is skipped without an error, leaving 3.
  it.each([
    ["discount and coupon rows", { totals: [{ code: "discount", value: -40 }, { code: "coupon", value: 10 }] }, 50],
    ["the maps without rows", { manualDiscount: { amount: 20 }, coupon: { discount: 5 } }, 25],
    ["a capital-D row only", { totals: [{ code: "Discount", value: -40 }] }, 0],
    ["a numeric code", { totals: [{ code: 7, value: -40 }, { code: "manual_discount", value: -3 }] }, 3],
  ])("discount amount from %s", (_name, fields, expected) => {
    expect(order(fields).discountAmount).toBe(expected);
  });

  // The subtotal row says 1000, so two refunded units at 100 are a fifth of the order: 250 of
  // 1250, or 180 of 900. With every unit refunded the whole total goes back, although the same
  // share would give just 250.
  it.each([
    ["with its share of what was paid", 1250, [line(100, 3, 2)], 250],
    ["with discounts counted", 900, [line(100, 3, 2)], 180],
    ["the whole total once every unit is refunded", 1250, [line(100, 2, 2)], 1250],
    ["nothing refunded", 1250, [line(100, 2, 0)], 0],
  ])("refunded amount %s", (_name, total, cart, expected) => {
    const detail = order({ total, cart, totals: [{ code: "subtotal", value: 1000 }, { code: "tax", value: 250 }] });
    expect(detail.refundedAmount).toBe(expected);
    expect(detail.hasRefund).toBe(expected > 0);
    expect(detail.netTotal).toBe(Math.max(0, total - expected));
  });

  // The constructor does not check inside the maps and rows, so a wrong kind surfaces when a
  // getter reads that member. Each expectation builds a fresh order with a single bad member.
  it("fails a derived value on a member of the wrong kind", () => {
    expect(() => order({ totals: [{ code: "tax", value: "16" }] }).taxAmount).toThrow(JsonReadError);
    expect(() => order({ customer: { first_name: 5 } }).customerName).toThrow(JsonReadError);
    expect(() => order({ coupon: { discount: "5" } }).discountAmount).toThrow(JsonReadError);
  });

  // Blank names count as missing, and a lone last name carries no leading space.
  it.each([
    [{ first_name: "  ", last_name: "" }, "Walk-In"],
    [{ last_name: "Khan" }, "Khan"],
    [null, "Walk-In"],
  ])("customer name of %j is %s", (customer, expected) => {
    expect(order({ customer }).customerName).toBe(expected);
  });

  // The five flags are listed as voided, refunded, partially refunded, paid, unpaid. Voided wins
  // over paid, and a full refund clears paid, but a partial refund found from the lines can stand
  // beside it. A total of 0 with nothing refunded must stay paid rather than look fully refunded.
  it.each([
    ["PAID and Voided [Offline]", { paymentStatus: "PAID", statusName: "Voided [Offline]" }, [true, false, false, false, false]],
    ["voided payment status", { paymentStatus: "Voided" }, [true, false, false, false, false]],
    ["refunded status", { paymentStatus: "refunded", total: 100 }, [false, true, false, false, false]],
    ["refunded by its lines", { paymentStatus: "paid", total: 100, cart: [line(100, 1, 1)] }, [false, true, false, false, false]],
    ["partly refunded and still paid", { paymentStatus: "paid", total: 300, cart: [line(100, 3, 1)] }, [false, false, true, true, false]],
    ["partially_refunded status", { paymentStatus: "partially_refunded", total: 300 }, [false, false, true, false, false]],
    ["total 0 and nothing refunded", { paymentStatus: "paid", total: 0 }, [false, false, false, true, false]],
    ["unpaid though canceled", { paymentStatus: "unpaid", statusName: "Canceled" }, [false, false, false, false, true]],
  ])("status of %s", (_name, fields, [voided, refunded, partial, paid, unpaid]) => {
    const detail = order(fields);
    expect([detail.isVoided, detail.isRefunded, detail.isPartiallyRefunded, detail.isPaid, detail.isUnpaid]).toEqual([
      voided,
      refunded,
      partial,
      paid,
      unpaid,
    ]);
  });

  // Case is folded but the underscore is not removed, so "dine_in" is a different type.
  it("is dine-in by its lower-cased order type", () => {
    expect([order({ orderType: "DineIn" }).isDineIn, order({ orderType: "dine_in" }).isDineIn]).toEqual([true, false]);
  });
});
