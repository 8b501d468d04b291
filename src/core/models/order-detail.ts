/*
 * Holds one existing order as a frozen record and works out its money, labels and status on
 * demand. fromJson checks the answer and hands typed fields to the constructor, which copies them
 * and freezes the result. The getters then compute from those fields at each access and keep no
 * cache. Totals rows and the customer and discount maps stay raw JSON, so a member of the wrong
 * kind inside them throws when a getter reads it, not at construction. Status, number, key and
 * refund rules are delegated to shared functions that receive this record or its values.
 */
import { type Clock, systemClock } from "../utils/clock";
import { JsonReader, copyJson, isJsonObject, jsonAnyText, type JsonObject, type JsonValue } from "../utils/json";
import { PosDateUtils } from "../utils/pos-date-utils";
import { OrderItemDetail } from "./order-item-detail";
import { customerNameOf } from "./customer-model";
import { refundedValueOf } from "./refund-pricing";
import { isPaidOrder, isPartiallyRefundedOrder, isRefundedOrder, isUnpaidOrder, isVoidedOrder, orderDisplayNumber, orderNetTotal, orderUniqueKey } from "./order-rules";

/**
 * Optional fields may be left out or null, and the constructor turns both into null, or into an
 * empty list for cart and totals.
 */
export interface OrderDetailFields {
  orderId: number;
  orderType: string;
  paymentStatus: string;
  paymentMethod: string;
  total: number;
  amountPaid: number;
  balanceDue: number;
  createdAt: Date;
  cashierName?: string | null;
  branchName?: string | null;
  statusName: string;
  fiscalInvoiceNo?: string | null;
  cart?: readonly OrderItemDetail[];
  customer?: JsonObject | null;
  coupon?: JsonObject | null;
  manualDiscount?: JsonObject | null;
  totals?: readonly JsonValue[];
  clientUuid?: string | null;
  dailySeq?: number | null;
  terminalId?: number | null;
}

/**
 * Label given to the reader of each totals row, shared so that all getters over those rows name
 * the same place.
 */
const totalsWhat = "OrderDetail.totals";

/** The full view of an existing order, as the hub shows, prints, refunds, voids and recalls it. */
export class OrderDetail {
  readonly orderId: number;
  readonly orderType: string;
  readonly paymentStatus: string;
  readonly paymentMethod: string;
  readonly total: number;
  readonly amountPaid: number;
  readonly balanceDue: number;
  readonly createdAt: Date;
  readonly cashierName: string | null;
  /** The branch the order was sold at, when known. */
  readonly branchName: string | null;
  readonly statusName: string;
  readonly fiscalInvoiceNo: string | null;
  readonly cart: readonly OrderItemDetail[];
  readonly customer: Readonly<JsonObject> | null;
  readonly coupon: Readonly<JsonObject> | null;
  readonly manualDiscount: Readonly<JsonObject> | null;
  /**
   * Elements may be of any JSON kind; totalsRows drops those that are not objects.
   */
  readonly totals: readonly JsonValue[];
  readonly clientUuid: string | null;
  /**
   * Used with terminalId to number an order whose orderId is 0.
   */
  readonly dailySeq: number | null;
  readonly terminalId: number | null;

  constructor(fields: OrderDetailFields) {
    this.orderId = fields.orderId;
    this.orderType = fields.orderType;
    this.paymentStatus = fields.paymentStatus;
    this.paymentMethod = fields.paymentMethod;
    this.total = fields.total;
    this.amountPaid = fields.amountPaid;
    this.balanceDue = fields.balanceDue;
    // Dates are mutable and freezing the record does not freeze them, so the caller's instance is
    // not kept.
    this.createdAt = new Date(fields.createdAt.getTime());
    this.cashierName = fields.cashierName ?? null;
    this.branchName = fields.branchName ?? null;
    this.statusName = fields.statusName;
    this.fiscalInvoiceNo = fields.fiscalInvoiceNo ?? null;
    // Copies the list, not the lines: each line froze itself in its own constructor, so sharing it
    // is fine.
    this.cart = Object.freeze([...(fields.cart ?? [])]);
    // The record keeps its own copies, so a caller changing its answer object changes nothing here.
    this.customer = fields.customer ? copyJson(fields.customer) : null;
    this.coupon = fields.coupon ? copyJson(fields.coupon) : null;
    this.manualDiscount = fields.manualDiscount ? copyJson(fields.manualDiscount) : null;
    this.totals = Object.freeze(copyJson([...(fields.totals ?? [])]));
    this.clientUuid = fields.clientUuid ?? null;
    this.dailySeq = fields.dailySeq ?? null;
    this.terminalId = fields.terminalId ?? null;
    // Must stay last, because assigning to a field of a frozen object throws in module code.
    Object.freeze(this);
  }

  /** Reads the order-detail answer, from its "data" object when it has one. */
  static fromJson(json: JsonValue, clock: Clock = systemClock): OrderDetail {
    // Later reads see just the chosen object: with {"data": {"order_id": 5}, "order_id": 6} the id
    // is 5. A "data" that is a list or text is ignored and the outer object is read.
    const r = JsonReader.unwrapData(json, "OrderDetail");
    return new OrderDetail({
      orderId: r.whole("order_id", 0),
      orderType: r.text("order_type", "dinein"),
      paymentStatus: r.text("payment_status", "unpaid"),
      paymentMethod: r.text("payment_method", "cash"),
      total: r.num("total", 0),
      amountPaid: r.num("amount_paid", 0),
      balanceDue: r.num("balance_due", 0),
      createdAt: PosDateUtils.parseServerTimestamp(r.any("created_at"), clock),
      cashierName: r.textOrNull("cashier_name"),
      branchName: r.textOrNull("branch_name"),
      statusName: r.text("status_name", "Received"),
      fiscalInvoiceNo: r.textOrNull("fiscal_invoice_no"),
      cart: r.objects("cart", OrderItemDetail.fromJson),
      customer: r.objectOrNull("customer"),
      coupon: r.objectOrNull("coupon"),
      manualDiscount: r.objectOrNull("manual_discount"),
      totals: r.list("totals"),
      clientUuid: r.textOrNull("client_uuid"),
      dailySeq: r.wholeOrNull("daily_seq"),
      terminalId: r.wholeOrNull("terminal_id"),
    });
  }

  /**
   * Wraps the object rows in readers, in their stored order. The order matters, since the subtotal
   * and tax getters take the first usable row.
   */
  private get totalsRows(): JsonReader[] {
    return this.totals.filter(isJsonObject).map((row) => new JsonReader(row, totalsWhat));
  }

  /**
   * The code must match exactly after lower-casing, whereas the title needs only to contain "tax".
   * A row titled "GST" with code "tax" qualifies through its code; one titled "GST (Tax)" needs no
   * code.
   */
  private static isTaxRow(row: JsonReader): boolean {
    const code = row.textOrNull("code")?.toLowerCase();
    const title = (row.textOrNull("title") ?? "").toLowerCase();
    return code === "tax" || code === "accountingtax" || title.includes("tax");
  }

  /**
   * Prefers the client uuid and falls back to the order id when it is null or empty, as in "srv_9"
   * for id 9.
   */
  get uniqueKey(): string {
    return orderUniqueKey(this.clientUuid, this.orderId);
  }

  get displayOrderNumber(): string {
    return orderDisplayNumber(this.orderId, this.terminalId, this.dailySeq);
  }

  /**
   * Prefers the first row coded exactly "subtotal" that has a value. A value of 0 counts, because
   * the test is against null and not for truth.
   */
  get subtotal(): number {
    for (const row of this.totalsRows) {
      if (row.textOrNull("code") !== "subtotal") continue;
      const value = row.numOrNull("value");
      if (value !== null) return value;
    }
    // Without such a row the lines are summed at full quantity, refunded units included: two at
    // 100 and one at 50 give 250.
    let sum = 0;
    for (const line of this.cart) sum += line.price * line.quantity;
    return sum;
  }

  /**
   * Returns the first tax row with a value and does not add up several. A tax row without a value
   * is passed over, not read as 0.
   */
  get taxAmount(): number {
    for (const row of this.totalsRows) {
      if (!OrderDetail.isTaxRow(row)) continue;
      const value = row.numOrNull("value");
      if (value !== null) return value;
    }
    return 0;
  }

  /**
   * Searches separately from taxAmount, so the title and the amount may come from different rows
   * when one lacks a title or a value.
   */
  get taxTitle(): string | null {
    for (const row of this.totalsRows) {
      if (!OrderDetail.isTaxRow(row)) continue;
      const title = row.textOrNull("title");
      if (title !== null && title.length > 0) return title;
    }
    return null;
  }

  /** Percent; not rounded. */
  get effectiveTaxRate(): number {
    // Each getter walks the totals rows again, so both results are held in locals. Requiring both
    // to be above 0 also avoids dividing by zero: tax 250.5 on 1000 gives 25.05, and an empty
    // order gives 0.
    const subtotal = this.subtotal;
    const tax = this.taxAmount;
    return subtotal > 0 && tax > 0 ? (tax / subtotal) * 100 : 0;
  }

  /**
   * Returns the discount as a positive amount from the rows, whichever sign they carry: -40 and 10
   * give 50.
   */
  get discountAmount(): number {
    let sum = 0;
    for (const row of this.totalsRows) {
      // Exact codes, and a code of another kind simply does not match.
      const code = row.json["code"];
      if (code === "coupon" || code === "manual_discount" || code === "discount") sum += Math.abs(row.numOrNull("value") ?? 0);
    }
    // The maps are read only when the rows give nothing, so a discount present in both places is
    // not counted twice.
    if (sum > 0) return sum;
    const manual = this.manualDiscount ? new JsonReader(this.manualDiscount, "OrderDetail.manual_discount").num("amount", 0) : 0;
    const coupon = this.coupon ? new JsonReader(this.coupon, "OrderDetail.coupon").num("discount", 0) : 0;
    return manual + coupon;
  }

  /** What the refunded units are worth: the one refund pricing, as the order service gives it back. */
  get refundedAmount(): number {
    // Passing the subtotal with the total lets a refund carry its share of tax and discounts: 200
    // refunded from a subtotal of 1000 and a total of 1250 is worth 250.
    return refundedValueOf({ subtotal: this.subtotal, total: this.total }, this.cart);
  }

  /**
   * The total less the refunded amount, held at 0 or above.
   */
  get netTotal(): number {
    return orderNetTotal(this);
  }

  get hasRefund(): boolean {
    return this.refundedAmount > 0;
  }

  private get customerReader(): JsonReader | null {
    return this.customer ? new JsonReader(this.customer, "OrderDetail.customer") : null;
  }

  get customerName(): string {
    // The fallback covers both an order with no customer and a customer whose names are blank.
    return (this.customer ? customerNameOf(this.customer) : null) ?? "Walk-In";
  }

  get telephone(): string {
    return this.customerReader?.text("telephone", "") ?? "";
  }

  /**
   * Goes through jsonAnyText because the value may be a number: 12 becomes "12", where the strict
   * text reader would not do.
   */
  get tableNumber(): string | null {
    return this.customer ? jsonAnyText(this.customer["table_number"]) : null;
  }

  get isDineIn(): boolean {
    return this.orderType.toLowerCase() === "dinein";
  }

  get isVoided(): boolean {
    return isVoidedOrder(this);
  }

  get isRefunded(): boolean {
    return isRefundedOrder(this);
  }

  /**
   * May be true together with isPaid: one of three units refunded on a paid order sets both.
   */
  get isPartiallyRefunded(): boolean {
    return isPartiallyRefundedOrder(this);
  }

  get isPaid(): boolean {
    return isPaidOrder(this);
  }

  get isUnpaid(): boolean {
    return isUnpaidOrder(this);
  }
}
