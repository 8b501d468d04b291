/*
 * Turns one row of the orders list into a frozen record and answers status questions about it.
 * `fromJson` reads the values and fills in defaults, then the constructor copies them and turns
 * left-out optional fields into null. The getters compute their answers from the stored fields on
 * every call, mostly through the shared functions of order-rules, which accept the row itself as
 * their facts. Cancellation and the back office's unpaid flag are handled here because those
 * shared rules don't look at them.
 */
import { type Clock, systemClock } from "../utils/clock";
import { JsonReader, stringifyJson, type JsonValue } from "../utils/json";
import { PosDateUtils } from "../utils/pos-date-utils";
import { OrderItemDetail } from "./order-item-detail";
import { isPaidOrder, isPartiallyRefundedOrder, isRefundedOrder, isUnpaidOrder, isVoidedOrder, orderDisplayNumber, orderNetTotal, orderUniqueKey } from "./order-rules";

export interface OrderSummaryFields {
  orderId: number;
  total: number;
  amountPaid: number;
  balanceDue: number;
  customerName: string;
  telephone: string;
  tableNumber?: string | null;
  orderType: string;
  paymentStatus: string;
  paymentMethod: string;
  statusName: string;
  createdAt: Date;
  elapsedTime: string;
  refundedAmount: number;
  /**
   * `fromJson` uses the total when the row has no subtotal.
   */
  subtotal: number;
  taxAmount: number;
  items?: readonly OrderItemDetail[];
  itemsJson?: string | null;
  serverIsUnpaid?: boolean | null;
  clientUuid?: string | null;
  dailySeq?: number | null;
  terminalId?: number | null;
}

/** One row of the orders list. */
export class OrderSummary {
  readonly orderId: number;
  readonly total: number;
  readonly amountPaid: number;
  readonly balanceDue: number;
  readonly customerName: string;
  readonly telephone: string;
  readonly tableNumber: string | null;
  readonly orderType: string;
  readonly paymentStatus: string;
  readonly paymentMethod: string;
  readonly statusName: string;
  readonly createdAt: Date;
  readonly elapsedTime: string;
  /** As the back office stored it. */
  readonly refundedAmount: number;
  readonly subtotal: number;
  readonly taxAmount: number;
  readonly items: readonly OrderItemDetail[];
  /**
   * The items as JSON text: the row's own "items_json" if it has one, else "items" written back to
   * text, else null. An empty list gives "[]", so it can be told from a missing one.
   */
  readonly itemsJson: string | null;
  /** The back office's own "is_unpaid" flag, which overrides every other test. */
  readonly serverIsUnpaid: boolean | null;
  readonly clientUuid: string | null;
  readonly dailySeq: number | null;
  readonly terminalId: number | null;

  constructor(fields: OrderSummaryFields) {
    this.orderId = fields.orderId;
    this.total = fields.total;
    this.amountPaid = fields.amountPaid;
    this.balanceDue = fields.balanceDue;
    this.customerName = fields.customerName;
    this.telephone = fields.telephone;
    this.tableNumber = fields.tableNumber ?? null;
    this.orderType = fields.orderType;
    this.paymentStatus = fields.paymentStatus;
    this.paymentMethod = fields.paymentMethod;
    this.statusName = fields.statusName;
    // A Date can be changed in place, so the row takes its own copy and later changes to the
    // caller's Date don't reach it.
    this.createdAt = new Date(fields.createdAt.getTime());
    this.elapsedTime = fields.elapsedTime;
    this.refundedAmount = fields.refundedAmount;
    this.subtotal = fields.subtotal;
    this.taxAmount = fields.taxAmount;
    // Copied before freezing, so the caller's own array stays changeable and can't alter the row.
    // Missing items become an empty list.
    this.items = Object.freeze([...(fields.items ?? [])]);
    this.itemsJson = fields.itemsJson ?? null;
    this.serverIsUnpaid = fields.serverIsUnpaid ?? null;
    this.clientUuid = fields.clientUuid ?? null;
    this.dailySeq = fields.dailySeq ?? null;
    this.terminalId = fields.terminalId ?? null;
    Object.freeze(this);
  }

  /** Reads one row object of the orders list (no "data" envelope). */
  static fromJson(json: JsonValue, clock: Clock = systemClock): OrderSummary {
    const r = JsonReader.of(json, "OrderSummary");
    // Read ahead of the rest because it is also the fallback for the subtotal.
    const total = r.num("total", 0);
    const items = r.objects("items", OrderItemDetail.fromJson);
    return new OrderSummary({
      orderId: r.whole("order_id", 0),
      total,
      amountPaid: r.num("amount_paid", 0),
      balanceDue: r.num("balance_due", 0),
      // Only a missing name is a walk-in; a blank one stays blank.
      customerName: r.textOrNull("customer_name")?.trim() ?? "Walk-In",
      telephone: r.text("telephone", "").trim(),
      tableNumber: r.anyText("table_number"),
      orderType: r.text("order_type", "dinein"),
      paymentStatus: r.text("payment_status", "unpaid"),
      paymentMethod: r.text("payment_method", "cash"),
      statusName: r.text("status_name", "Received"),
      createdAt: PosDateUtils.parseServerTimestamp(r.any("created_at"), clock),
      elapsedTime: r.text("elapsed_time", ""),
      refundedAmount: r.num("refunded_amount", 0),
      subtotal: r.num("subtotal", total),
      taxAmount: r.num("tax_amount", 0),
      items,
      itemsJson: r.textOrNull("items_json") ?? (r.has("items") ? stringifyJson(r.any("items")) : null),
      serverIsUnpaid: r.boolOrNull("is_unpaid"),
      clientUuid: r.textOrNull("client_uuid"),
      dailySeq: r.wholeOrNull("daily_seq"),
      terminalId: r.wholeOrNull("terminal_id"),
    });
  }

  /**
   * Client uuid "ord_1_5" is the key itself; with a null or empty uuid, order 880 gets "srv_880".
   */
  get uniqueKey(): string {
    return orderUniqueKey(this.clientUuid, this.orderId);
  }

  /**
   * Order id 880 shows as "#880". With id 0, terminal 2 and daily sequence 101 it shows as
   * "#OFFLINE-2-101".
   */
  get displayOrderNumber(): string {
    return orderDisplayNumber(this.orderId, this.terminalId, this.dailySeq);
  }

  get netTotal(): number {
    return orderNetTotal(this);
  }

  get isVoided(): boolean {
    return isVoidedOrder(this);
  }

  /**
   * Tested by substring, so "Canceled" and "CANCELLED by guest" both match. It does not feed the
   * refund and paid tests: a canceled order can still be refunded.
   */
  get isCanceled(): boolean {
    return this.statusName.toLowerCase().includes("cancel");
  }

  /**
   * True for the payment status "refunded" or once the refunds reach a total above 0, but false
   * for a voided order.
   */
  get isRefunded(): boolean {
    return isRefundedOrder(this);
  }

  /**
   * Excludes voided and fully refunded orders, so a row is never both refunded and partially
   * refunded.
   */
  get isPartiallyRefunded(): boolean {
    return isPartiallyRefundedOrder(this);
  }

  /**
   * Stays true after a partial refund: status "paid" with 40 of 100 refunded is paid and partially
   * refunded at once.
   */
  get isPaid(): boolean {
    return isPaidOrder(this);
  }

  /**
   * The flag is compared with null because false is a real answer: `false` from the back office
   * wins even when the payment status is "unpaid".
   */
  get isUnpaid(): boolean {
    if (this.serverIsUnpaid !== null) return this.serverIsUnpaid;
    // A list row also knows cancellations, which are never unpaid.
    return !this.isCanceled && isUnpaidOrder(this);
  }
}
