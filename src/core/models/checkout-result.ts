/*
 * Holds the outcome of a sale in one immutable shape, whether the back office answered or the
 * order exists only locally. `fromJson` fills gaps in the answer from the caller's tender and from
 * the total, while `offline` builds an invoice number from the terminal and the daily sequence.
 * Both go through the constructor, which turns absent optional values into null, and
 * `displayOrderNumber` then picks the number to show.
 */
import { JsonReader, type JsonObject, type JsonValue } from "../utils/json";

export interface CheckoutResultFields {
  /** 0 when the back office has given none. */
  orderId: number;
  invoiceNo: string;
  subtotal: number;
  discountAmount: number;
  taxAmount: number;
  posFee: number;
  total: number;
  paymentMethod: string;
  amountTendered: number;
  changeDue: number;
  fiscalInvoiceNo?: string | null;
  /** Held unchanged for the receipt printer. */
  receiptData?: JsonObject | null;
  isOffline: boolean;
  /** Set on offline results only. */
  clientUuid?: string | null;
}

export interface OfflineCheckoutValues {
  clientUuid: string;
  dailySeq: number;
  paymentMethod: string;
  terminalId: number;
  amountTendered: number;
  changeDue: number;
  discountAmount: number;
  subtotal: number;
  taxAmount: number;
  total: number;
}

/** What a creation or settlement yields, from the back office's answer or from the local order. */
export class CheckoutResult {
  readonly orderId: number;
  readonly invoiceNo: string;
  readonly subtotal: number;
  readonly discountAmount: number;
  readonly taxAmount: number;
  readonly posFee: number;
  readonly total: number;
  readonly paymentMethod: string;
  readonly amountTendered: number;
  readonly changeDue: number;
  readonly fiscalInvoiceNo: string | null;
  readonly receiptData: JsonObject | null;
  readonly isOffline: boolean;
  readonly clientUuid: string | null;

  constructor(fields: CheckoutResultFields) {
    this.orderId = fields.orderId;
    this.invoiceNo = fields.invoiceNo;
    this.subtotal = fields.subtotal;
    this.discountAmount = fields.discountAmount;
    this.taxAmount = fields.taxAmount;
    this.posFee = fields.posFee;
    this.total = fields.total;
    this.paymentMethod = fields.paymentMethod;
    this.amountTendered = fields.amountTendered;
    this.changeDue = fields.changeDue;
    this.fiscalInvoiceNo = fields.fiscalInvoiceNo ?? null;
    this.receiptData = fields.receiptData ?? null;
    this.isOffline = fields.isOffline;
    this.clientUuid = fields.clientUuid ?? null;
    // The freeze is shallow: fields cannot be reassigned, but the object inside `receiptData` is
    // not frozen by it.
    Object.freeze(this);
  }

  /**
   * Reads the answer to creation or settlement (its "data" object when it has one), with the
   * tender the cashier's payload carried. "order_id" must be an integer here.
   */
  static fromJson(json: JsonValue, paymentMethod: string, amountTendered: number, changeDue: number): CheckoutResult {
    const r = JsonReader.unwrapData(json, "CheckoutResult");
    // Read ahead of the rest because the subtotal, tender and change all depend on it.
    const total = r.num("total", 0);
    // A positive change from the caller wins. Otherwise it is derived: 1000 tendered on 500 gives
    // 500, while a tender of 0 or one equal to the total gives 0, so the derived change is never
    // negative.
    const change = changeDue > 0 ? changeDue : amountTendered > total ? amountTendered - total : 0;
    // Kept nullable so that an answer without an id gets an empty invoice number and not "0".
    const orderId = r.intOrNull("order_id");
    return new CheckoutResult({
      orderId: orderId ?? 0,
      invoiceNo: r.textOrNull("invoice_no") ?? (orderId !== null ? String(orderId) : ""),
      subtotal: r.num("subtotal", total),
      discountAmount: r.num("discount_amount", 0),
      taxAmount: r.num("tax_amount", 0),
      posFee: r.num("pos_fee", 0),
      total,
      paymentMethod: r.text("payment_method", paymentMethod),
      amountTendered: amountTendered > 0 ? amountTendered : total,
      changeDue: change,
      fiscalInvoiceNo: r.textOrNull("fiscal_invoice_no"),
      receiptData: r.objectOrNull("receipt_data"),
      isOffline: false,
      clientUuid: null,
    });
  }

  /** A result made without the back office, from the order written locally. */
  static offline(values: OfflineCheckoutValues): CheckoutResult {
    // Unlike `fromJson`, this takes the change as given and does not derive it from the tender.
    // Terminal 2 with sequence 101 gives "OFFLINE-2-101".
    return new CheckoutResult({
      orderId: 0,
      invoiceNo: `OFFLINE-${values.terminalId}-${values.dailySeq}`,
      subtotal: values.subtotal,
      discountAmount: values.discountAmount,
      taxAmount: values.taxAmount,
      posFee: 0,
      total: values.total,
      paymentMethod: values.paymentMethod,
      amountTendered: values.amountTendered > 0 ? values.amountTendered : values.total,
      changeDue: values.changeDue,
      isOffline: true,
      clientUuid: values.clientUuid,
    });
  }

  get displayOrderNumber(): string {
    // Id 0 means none was given, so the invoice number is used instead.
    if (!this.isOffline && this.orderId !== 0) return `#${this.orderId}`;
    // Reached by an answer with neither id nor invoice number too.
    if (this.invoiceNo.length === 0) return "#OFFLINE";
    return this.invoiceNo.startsWith("#") ? this.invoiceNo : `#${this.invoiceNo}`;
  }
}
