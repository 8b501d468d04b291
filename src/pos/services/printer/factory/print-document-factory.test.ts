/*
 * Pins down what a customer receipt's payload holds when the factory builds it from a fresh
 * checkout result or from a stored order. Small helpers make a checkout with defaults and a fixed
 * clock, so a case names only the fields it is about. The tables cover the fallback order of the
 * header texts, the arithmetic of the item lines and the choice of the printed time. Nothing is
 * encoded or sent here; the assertions read the payload's fields.
 */
import { describe, expect, it } from "vitest";
import { CheckoutResult, type CheckoutResultFields } from "../../../../core/models/checkout-result";
import { OrderDetail } from "../../../../core/models/order-detail";
import type { JsonObject } from "../../../../core/utils/json";
import { documentConfig, settingsWith } from "../../../../test-support/printing-fixture";
import { PrintDocumentFactory } from "./print-document-factory";

/**
 * Months count from 0, so 11 is December; the time is local, 22:00.
 */
const fixedNow = new Date(2026, 11, 24, 22, 0);
const clock = () => fixedNow;

/**
 * `fields` is spread last, so a case can override any default. Each call returns a new object,
 * which matters because the factory remembers the sale's time per result object.
 */
function checkout(fields: Partial<CheckoutResultFields> = {}, receiptData: JsonObject | null = null): CheckoutResult {
  return new CheckoutResult({
    orderId: 57,
    invoiceNo: "",
    subtotal: 900,
    discountAmount: 0,
    taxAmount: 0,
    posFee: 0,
    total: 900,
    paymentMethod: "cash",
    amountTendered: 0,
    changeDue: 0,
    isOffline: false,
    receiptData,
    ...fields,
  });
}

/**
 * Builds with staff name Sara and the fixed clock; settings, reprint flag and sale time are
 * optional.
 */
const fromCheckout = (result: CheckoutResult, options: { reprint?: boolean; settings?: JsonObject; saleTime?: Date } = {}) =>
  PrintDocumentFactory.buildCustomerReceiptFromCheckout(result, documentConfig({ staffName: "Sara" }), settingsWith(options.settings ?? {}), options.reprint ?? false, null, {
    clock,
    saleTime: options.saleTime ?? null,
  });

describe("receipt header from the terminal and the settings", () => {
  // The store takes the tenant's name, then the settings' location name, and ends as an empty
  // string. The branch takes the location name, then the preferences' active location, and ends as
  // null. That is why DHA in the third row fills the branch but leaves the store empty.
  it.each([
    [{ tenantName: "Karachi Grill" }, { name: "Clifton" }, "Karachi Grill", "Clifton"],
    [{}, { name: "Clifton" }, "Clifton", "Clifton"],
    [{ activeLocationName: "DHA" }, { name: "" }, "", "DHA"],
    [{}, { name: "" }, "", null],
  ])("preferences %j and location %j give store %j and branch %j", (prefs, location, store, branch) => {
    const payload = PrintDocumentFactory.buildCustomerReceiptFromCheckout(checkout(), documentConfig(prefs), settingsWith({}, { location }), false, null);
    expect([payload.storeName, payload.branchName]).toEqual([store, branch]);
  });

  // The terminal's name wins over its id. An empty id becomes null, not an empty text.
  it.each([
    [{ activeTerminalName: "Front Till" }, "Front Till"],
    [{ terminalId: "T-9" }, "T-9"],
    [{}, "TERM-01"],
    [{ terminalId: "" }, null],
  ])("terminal preferences %j name the POS %j", (prefs, posId) => {
    expect(PrintDocumentFactory.buildCustomerReceiptFromCheckout(checkout(), documentConfig(prefs), settingsWith(), false, null).posId).toBe(posId);
  });

  // The footer is trimmed first. A reprint puts its banner on a line above the footer, or prints
  // the banner alone when the footer is empty.
  it.each([
    [false, "  Come again  ", "Come again"],
    [false, "", null],
    [true, "Come again", "*** REPRINT ***\nCome again"],
    [true, "", "*** REPRINT ***"],
    [true, "Thank you for dining with us!", "*** REPRINT ***\nThank you for dining with us!"],
  ])("reprint %j with footer %j gives %j", (reprint, footer, expected) => {
    expect(fromCheckout(checkout(), { reprint, settings: { receipt_footer: footer } }).footerMessage).toBe(expected);
  });

  it("falls back to the receipt data's footer unless it is a stock thank-you", () => {
    // With no footer in the settings the receipt data's text is used, trimmed; a stock thank-you
    // from there is dropped to null. The table above shows that the same kind of phrase is kept
    // when it comes from the settings.
    expect(fromCheckout(checkout({}, { footer_message: " See you " })).footerMessage).toBe("See you");
    expect(fromCheckout(checkout({}, { footer_message: "Thank you for your visit!" })).footerMessage).toBeNull();
  });

  it("takes the cashier from the preferences, else Cashier", () => {
    expect(fromCheckout(checkout()).cashierName).toBe("Sara");
    expect(PrintDocumentFactory.buildCustomerReceiptFromCheckout(checkout(), documentConfig(), settingsWith(), false, null).cashierName).toBe("Cashier");
    // A cashier named in the receipt data beats the preferences, so Bilal replaces Sara.
    expect(fromCheckout(checkout({}, { cashier_name: "Bilal" })).cashierName).toBe("Bilal");
  });
});

describe("receipt from a checkout result", () => {
  // The invoice number is printed when there is one, else the order id after a #. Order id 0
  // counts as no order: it prints #OFFLINE and the payload's id is null.
  it.each([
    [{ invoiceNo: "", orderId: 0 }, "#OFFLINE", null],
    [{ invoiceNo: "", orderId: 57 }, "#57", 57],
    [{ invoiceNo: "INV-9", orderId: 57 }, "INV-9", 57],
  ])("%j prints the number %j", (fields, number, orderId) => {
    const payload = fromCheckout(checkout(fields));
    expect([payload.displayOrderNo, payload.orderId]).toEqual([number, orderId]);
  });

  // With no price, the price is worked out from the subtotal: 900 / 3 = 300. With a price and no
  // subtotal, the line total is 250 * 3 = 750. Quantity 0 gives price 0 and keeps the 900, so
  // there is no division by zero. An empty item counts as one piece at 0.
  it.each([
    [{ qty: 3, subtotal: 900 }, 3, 300, 900],
    [{ quantity: 3, price: 250 }, 3, 250, 750],
    [{ qty: 0, subtotal: 900 }, 0, 0, 900],
    [{}, 1, 0, 0],
  ])("item %j has quantity %i, price %i and line total %i", (item, quantity, price, lineTotal) => {
    const [line] = fromCheckout(checkout({}, { items: [item] })).items;
    expect(line).toMatchObject({ quantity, price, lineTotal, name: "Item" });
  });

  it("reads item options and skips items that are not maps", () => {
    // Options may be plain strings or maps with a name; the number 4 and the map without a name
    // are left out. The two entries that are not maps give no line at all.
    const payload = fromCheckout(checkout({}, { items: [{ name: "Tea", options: ["Sugar", { name: "Milk" }, 4, { id: 2 }], refunded_qty: 1 }, "junk", 5] }));
    expect(payload.items).toHaveLength(1);
    expect(payload.items[0]).toMatchObject({ name: "Tea", options: ["Sugar", "Milk"], refundedQty: 1 });
  });

  it("prints the sale's time, not the time of printing", () => {
    // A `created_at` without a zone is read as UTC, so the expected instant does not depend on the
    // time zone of the machine running the test.
    expect(fromCheckout(checkout({}, { created_at: "2026-03-05 14:07:00" })).createdAt.getTime()).toBe(Date.UTC(2026, 2, 5, 14, 7));
    const saleTime = new Date(2026, 2, 5, 19, 7);
    // Without a time in the receipt data the given sale time is printed, although the clock says
    // otherwise.
    expect(fromCheckout(checkout(), { reprint: true, saleTime }).createdAt).toEqual(saleTime);
    // With neither time available, the clock decides.
    expect(fromCheckout(checkout()).createdAt).toEqual(fixedNow);
  });

  it("a reprint of the same result keeps the time of its first receipt", () => {
    // Both receipts must be built from this one object, because the time is remembered by
    // identity; a second `checkout()` would have no remembered time.
    const result = checkout();
    const soldAt = new Date(2026, 2, 5, 19, 7);
    const first = PrintDocumentFactory.buildCustomerReceiptFromCheckout(result, documentConfig(), settingsWith(), false, null, { clock: () => soldAt });
    // This clock runs months later, and its time must not show up on the reprint.
    const reprint = PrintDocumentFactory.buildCustomerReceiptFromCheckout(result, documentConfig(), settingsWith(), true, null, { clock: () => fixedNow });
    expect([first.createdAt, reprint.createdAt]).toEqual([soldAt, soldAt]);
  });

  it("is a paid record with tender and totals of the result", () => {
    // A card payment with 0 tendered is shown as tendering the total, 900. The method is put in
    // capitals, the numeric table becomes text, and a sale without a customer is named Walk-In.
    const payload = fromCheckout(checkout({ paymentMethod: "card", amountTendered: 0, taxAmount: 144, changeDue: 0 }, { tax_rate: 16, tax_title: "GST", table_number: 12, order_type: "takeaway" }));
    expect(payload).toMatchObject({
      paymentMethod: "CARD",
      paymentStatus: "paid",
      amountTendered: 900,
      netTotal: 900,
      refundedAmount: 0,
      isProvisional: false,
      taxRate: 16,
      taxTitle: "GST",
      tableNumber: "12",
      orderType: "takeaway",
      customerName: "Walk-In",
    });
  });
});

describe("receipt from a stored order", () => {
  // Shared by the tests below. The mixed-case status is deliberate input for the lowercasing
  // check.
  const order = OrderDetail.fromJson({
    order_id: 88,
    order_type: "dinein",
    payment_status: "Partially_Refunded",
    payment_method: "cash",
    total: 1500,
    amount_paid: 1500,
    created_at: "2026-03-05T09:30:00Z",
    cart: [{ name: "Karahi", price: 500, quantity: 3, refunded_qty: 1, selected_options: [{ option_value_id: 1, qty: 1, name: "Half", price: 0 }], comment: "spicy" }],
    customer: { first_name: "Ayesha", last_name: "Khan", table_number: 4 },
  });

  it("carries the order's lines, time and status", () => {
    const payload = PrintDocumentFactory.buildCustomerReceiptFromOrderDetail(order, documentConfig(), settingsWith(), null, { isReprint: true });
    expect(payload).toMatchObject({ orderId: 88, paymentStatus: "partially_refunded", customerName: "Ayesha Khan", tableNumber: "4", amountTendered: 1500, changeDue: 0, isReprint: true, cashierName: "Cashier" });
    expect(payload.createdAt.getTime()).toBe(Date.UTC(2026, 2, 5, 9, 30));
    // The line total covers the full quantity, 3 * 500 = 1500; the refunded piece is reported
    // beside it, not subtracted.
    expect(payload.items[0]).toMatchObject({ name: "Karahi", quantity: 3, price: 500, lineTotal: 1500, options: ["Half"], comment: "spicy", refundedQty: 1 });
  });

  it("a guest check is unpaid whatever the order says", () => {
    const payload = PrintDocumentFactory.buildCustomerReceiptFromOrderDetail(order, documentConfig(), settingsWith({ cash_tax_rate: 16 }), null, { isProvisional: true });
    // The stored order is partially refunded, yet the provisional flag overrides its status.
    expect([payload.isProvisional, payload.paymentStatus]).toEqual([true, "unpaid"]);
  });

  it("copyWith replaces only the header text and logo given", () => {
    const payload = PrintDocumentFactory.buildCustomerReceiptFromOrderDetail(order, documentConfig(), settingsWith({ receipt_header: "Hello" }), null);
    const logo = Uint8Array.from([1]);
    expect(payload.copyWith({ logoBytes: logo })).toMatchObject({ headerMessage: "Hello", logoBytes: logo });
    // Null means "keep", so the header text cannot be cleared through `copyWith`.
    expect(payload.copyWith({ headerMessage: null }).headerMessage).toBe("Hello");
  });
});
