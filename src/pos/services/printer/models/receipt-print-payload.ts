/*
 * Builds the frozen payload for customer receipts, refund receipts and guest checks from one of
 * two sources: the result of a checkout or a stored order. Both builders take a header of resolved
 * store and tax values, turn the source's lines into item payloads and end in the same
 * constructor. They differ in precedence: a checkout mixes its loosely typed receipt data with the
 * header field by field, while a stored order takes most header values as they are. Amounts such
 * as the subtotal, tax and total are copied from the source, not added up from the items.
 */
import type { CheckoutResult } from "../../../../core/models/checkout-result";
import type { OrderDetail } from "../../../../core/models/order-detail";
import type { OrderItemDetail } from "../../../../core/models/order-item-detail";
import { isJsonNumber, isJsonObject, jsonNumberValue, type JsonObject, type JsonValue } from "../../../../core/utils/json";
import { PosDateUtils } from "../../../../core/utils/pos-date-utils";
import { type Clock, systemClock } from "../../../../core/utils/clock";

// Receipt data comes from the back office as it is; printing reads it leniently so a sale's
// receipt never fails over a number sent where a text was expected.
function textOf(value: JsonValue | undefined): string | null {
  if (typeof value === "string") return value;
  // A JSON number can also arrive as an object that carries its text, in which case that text is
  // returned unchanged.
  if (isJsonNumber(value)) return typeof value === "number" ? String(value) : value.value;
  return null;
}

/**
 * Reads "12.50" as 12.5. Blank text is ruled out first because Number would turn it into 0, and
 * the finite check rejects both "abc" and "Infinity", so callers see null and use their fallback.
 */
function numberOf(value: JsonValue | undefined): number | null {
  if (isJsonNumber(value)) return jsonNumberValue(value);
  if (typeof value === "string" && value.trim() !== "" && Number.isFinite(Number(value))) return Number(value);
  return null;
}

export interface ReceiptItemPayloadFields {
  readonly name: string;
  readonly quantity: number;
  /** Unit price. */
  readonly price: number;
  readonly lineTotal: number;
  readonly options: readonly string[];
  readonly comment: string | null;
  /** 0 when nothing was returned. */
  readonly refundedQty: number;
}

/** One line of a customer receipt. */
export class ReceiptItemPayload implements ReceiptItemPayloadFields {
  readonly name!: string;
  readonly quantity!: number;
  readonly price!: number;
  readonly lineTotal!: number;
  readonly options!: readonly string[];
  readonly comment!: string | null;
  readonly refundedQty!: number;

  /**
   * Copies the options before freezing them, so the array passed in stays changeable and cannot
   * alter the item later.
   */
  constructor(fields: ReceiptItemPayloadFields) {
    Object.assign(this, fields, { options: Object.freeze([...fields.options]) });
    Object.freeze(this);
  }

  /** An item of a checkout's receipt data. */
  static fromJson(json: JsonObject): ReceiptItemPayload {
    // An option may be a plain text or an object with a name. Anything else, or an object whose
    // name is neither text nor number, is left out.
    const options: string[] = [];
    const rawOptions = json["options"];
    if (Array.isArray(rawOptions)) {
      for (const option of rawOptions) {
        if (typeof option === "string") options.push(option);
        else if (isJsonObject(option)) {
          const name = textOf(option["name"]);
          if (name !== null) options.push(name);
        }
      }
    }
    // An unreadable "quantity" falls through to "qty" and then to 1. Fractions are cut toward
    // zero, so 2.7 becomes 2.
    const quantity = Math.trunc(numberOf(json["quantity"]) ?? numberOf(json["qty"]) ?? 1);
    const subtotal = numberOf(json["subtotal"]) ?? 0;
    // Without a price the unit price is worked out from the subtotal: 900 for 3 pieces gives 300.
    // A quantity below 1 gives 0, which avoids dividing by zero.
    const price = numberOf(json["price"]) ?? (quantity >= 1 ? subtotal / quantity : 0);
    // A subtotal above 0 is used as the line total even if it differs from price times quantity.
    // Otherwise the two are multiplied: a price of 250 and a quantity of 2 without a subtotal give
    // 500.
    return new ReceiptItemPayload({
      name: textOf(json["name"]) ?? "Item",
      quantity,
      price,
      lineTotal: subtotal > 0 ? subtotal : price * quantity,
      options,
      comment: textOf(json["comment"]),
      refundedQty: Math.trunc(numberOf(json["refunded_qty"]) ?? 0),
    });
  }

  /**
   * The line total covers the full ordered quantity; returned pieces are not taken off but passed
   * on separately in refundedQty.
   */
  static fromOrderItemDetail(item: OrderItemDetail): ReceiptItemPayload {
    return new ReceiptItemPayload({
      name: item.name,
      quantity: item.quantity,
      price: item.price,
      lineTotal: item.price * item.quantity,
      options: item.selectedOptions.map((option) => option.name),
      comment: item.comment,
      refundedQty: item.refundedQty,
    });
  }
}

export interface ReceiptPrintPayloadFields {
  readonly logoBytes: Uint8Array | null;
  readonly storeName: string;
  readonly branchName: string | null;
  readonly address: string | null;
  readonly telephone: string | null;
  /** The terminal's name. */
  readonly posId: string | null;
  readonly displayOrderNo: string;
  /** None below 1; not printed. */
  readonly orderId: number | null;
  readonly orderType: string;
  readonly tableNumber: string | null;
  readonly createdAt: Date;
  readonly cashierName: string;
  readonly customerName: string;
  readonly customerPhone: string | null;
  readonly items: readonly ReceiptItemPayload[];
  readonly subtotal: number;
  readonly discountAmount: number;
  readonly taxAmount: number;
  /**
   * 0 when the source gives no rate, which is the case for every payload built from a stored
   * order.
   */
  readonly taxRate: number;
  readonly taxTitle: string | null;
  readonly posFee: number;
  readonly total: number;
  readonly paymentMethod: string;
  /** Lower-case status key: "paid", "unpaid", "refunded", "partially_refunded", "voided". */
  readonly paymentStatus: string;
  /**
   * Takes the total when the source has no amount above 0.
   */
  readonly amountTendered: number;
  readonly changeDue: number;
  readonly fiscalInvoiceNo: string | null;
  readonly ntn: string | null;
  readonly strn: string | null;
  readonly headerMessage: string | null;
  readonly footerMessage: string | null;
  /** A guest check. */
  readonly isProvisional: boolean;
  /** A duplicate copy. */
  readonly isReprint: boolean;
  /** Above 0 makes it a refund receipt. */
  readonly refundedAmount: number;
  /**
   * Equals the total for a checkout; a stored order supplies its own value.
   */
  readonly netTotal: number;
  readonly isTaxEnabled: boolean;
  readonly cashTaxRate: number;
  readonly cardTaxRate: number;
  readonly isTaxInclusive: boolean;
}

/** The header, tax settings and copy flags the document factory resolves for both sources. */
export interface ReceiptHeaderValues {
  readonly storeName: string;
  readonly branchName: string | null;
  readonly address: string | null;
  readonly telephone: string | null;
  readonly terminalName: string | null;
  readonly headerMessage: string | null;
  readonly footerMessage: string | null;
  readonly ntn: string | null;
  readonly strn: string | null;
  readonly isTaxEnabled: boolean;
  readonly cashTaxRate: number;
  readonly cardTaxRate: number;
  readonly isTaxInclusive: boolean;
  readonly isReprint: boolean;
  readonly logoBytes: Uint8Array | null;
}

/**
 * Matched exactly, after trimming, and only against a footer from the receipt data. The same
 * sentence set in the header is still printed.
 */
const unprintedThanks = new Set(["Thank you for dining with us!", "Thank you for your visit!"]);

/**
 * Ids of 0 and below stand for no order id, so later code needs to test only for null.
 */
function orderIdOrNone(id: number): number | null {
  return id >= 1 ? id : null;
}

/**
 * Holds the values that both builders take over unchanged. Fields whose source or precedence
 * differs between the two are set in the builders themselves.
 */
function headerFields(header: ReceiptHeaderValues) {
  return {
    logoBytes: header.logoBytes,
    isReprint: header.isReprint,
    isTaxEnabled: header.isTaxEnabled,
    cashTaxRate: header.cashTaxRate,
    cardTaxRate: header.cardTaxRate,
    isTaxInclusive: header.isTaxInclusive,
  };
}

/** Everything a customer receipt, refund receipt or guest check prints. */
export class ReceiptPrintPayload implements ReceiptPrintPayloadFields {
  readonly logoBytes!: Uint8Array | null;
  readonly storeName!: string;
  readonly branchName!: string | null;
  readonly address!: string | null;
  readonly telephone!: string | null;
  readonly posId!: string | null;
  readonly displayOrderNo!: string;
  readonly orderId!: number | null;
  readonly orderType!: string;
  readonly tableNumber!: string | null;
  readonly createdAt!: Date;
  readonly cashierName!: string;
  readonly customerName!: string;
  readonly customerPhone!: string | null;
  readonly items!: readonly ReceiptItemPayload[];
  readonly subtotal!: number;
  readonly discountAmount!: number;
  readonly taxAmount!: number;
  readonly taxRate!: number;
  readonly taxTitle!: string | null;
  readonly posFee!: number;
  readonly total!: number;
  readonly paymentMethod!: string;
  readonly paymentStatus!: string;
  readonly amountTendered!: number;
  readonly changeDue!: number;
  readonly fiscalInvoiceNo!: string | null;
  readonly ntn!: string | null;
  readonly strn!: string | null;
  readonly headerMessage!: string | null;
  readonly footerMessage!: string | null;
  readonly isProvisional!: boolean;
  readonly isReprint!: boolean;
  readonly refundedAmount!: number;
  readonly netTotal!: number;
  readonly isTaxEnabled!: boolean;
  readonly cashTaxRate!: number;
  readonly cardTaxRate!: number;
  readonly isTaxInclusive!: boolean;

  /**
   * The freeze is shallow: the item list is copied and frozen, but logoBytes and createdAt remain
   * the objects that were passed in and should not be changed afterwards.
   */
  constructor(fields: ReceiptPrintPayloadFields) {
    Object.assign(this, fields, { items: Object.freeze([...fields.items]) });
    Object.freeze(this);
  }

  /**
   * From the answer of a settlement, right after checkout or for its reprint. The time printed
   * is the sale's: the receipt data's "created_at", else `saleTime`, and only when neither is
   * known the moment of building.
   */
  static fromCheckoutResult(
    result: CheckoutResult,
    header: ReceiptHeaderValues & { readonly cashierName: string; readonly saleTime?: Date | null },
    clock: Clock = systemClock,
  ): ReceiptPrintPayload {
    // Without receipt data an empty object stands in, so each lookup below gives null and the
    // header value or default applies.
    const r: JsonObject = result.receiptData ?? {};
    const text = (key: string) => textOf(r[key]);
    const items = Array.isArray(r["items"]) ? r["items"].filter(isJsonObject).map((item) => ReceiptItemPayload.fromJson(item)) : [];
    const stamp = text("created_at");
    // A null footer in the header means none was set, and the receipt data is asked. A blank one
    // means no footer at all: "  " gives null without looking at the receipt data.
    const footer = (): string | null => {
      if (header.footerMessage !== null) {
        const trimmed = header.footerMessage.trim();
        return trimmed.length > 0 ? trimmed : null;
      }
      const fromData = text("footer_message")?.trim() ?? "";
      return fromData.length === 0 || unprintedThanks.has(fromData) ? null : fromData;
    };
    // Needed before the payload because the printed number depends on it. With an empty invoice
    // number, order 57 prints as "#57" and order 0 as "#OFFLINE".
    const orderId = orderIdOrNone(result.orderId);
    // Store name, branch, address and telephone come from the receipt data first, but ntn, strn
    // and the header message come from the header first. Since ?? skips only null and undefined,
    // an empty text in the preferred source still wins. The fallback time is passed as a function,
    // so with a stamp present the clock is read only if the parser calls it.
    return new ReceiptPrintPayload({
      ...headerFields(header),
      storeName: text("store_name") ?? header.storeName,
      branchName: text("branch_name") ?? header.branchName,
      address: text("address") ?? header.address,
      telephone: text("telephone") ?? header.telephone,
      posId: header.terminalName,
      displayOrderNo: result.invoiceNo.length > 0 ? result.invoiceNo : orderId !== null ? `#${orderId}` : "#OFFLINE",
      orderId,
      orderType: text("order_type") ?? "dinein",
      tableNumber: text("table_number"),
      createdAt: stamp !== null ? PosDateUtils.parseServerTimestamp(stamp, () => header.saleTime ?? clock()) : (header.saleTime ?? clock()),
      cashierName: text("cashier_name") ?? header.cashierName,
      customerName: text("customer_name") ?? "Walk-In",
      customerPhone: text("customer_phone"),
      items,
      subtotal: result.subtotal,
      discountAmount: result.discountAmount,
      taxAmount: result.taxAmount,
      taxRate: numberOf(r["tax_rate"]) ?? 0,
      taxTitle: text("tax_title"),
      posFee: result.posFee,
      total: result.total,
      paymentMethod: result.paymentMethod.toUpperCase(),
      paymentStatus: "paid",
      amountTendered: result.amountTendered > 0 ? result.amountTendered : result.total,
      changeDue: result.changeDue,
      fiscalInvoiceNo: result.fiscalInvoiceNo ?? text("fiscal_invoice_no"),
      ntn: header.ntn ?? text("ntn"),
      strn: header.strn ?? text("strn"),
      headerMessage: header.headerMessage ?? text("header_message"),
      footerMessage: footer(),
      isProvisional: false,
      refundedAmount: 0,
      netTotal: result.total,
    });
  }

  /** From a stored order: reprints, refund receipts and guest checks. */
  static fromOrderDetail(
    order: OrderDetail,
    header: ReceiptHeaderValues & { readonly isProvisional: boolean; readonly paymentStatus: string },
  ): ReceiptPrintPayload {
    // The tax rate, POS fee, change and customer phone are fixed at 0 or null here, not read from
    // the order. The branch name prefers the order's own over the header's, and the footer is used
    // exactly as the header gives it, with neither the trimming nor the filtering of the checkout
    // path. An order with nothing paid shows its total as the amount tendered.
    return new ReceiptPrintPayload({
      ...headerFields(header),
      storeName: header.storeName,
      branchName: order.branchName ?? header.branchName,
      address: header.address,
      telephone: header.telephone,
      posId: header.terminalName,
      displayOrderNo: order.displayOrderNumber,
      orderId: orderIdOrNone(order.orderId),
      orderType: order.orderType,
      tableNumber: order.tableNumber,
      createdAt: order.createdAt,
      cashierName: order.cashierName ?? "Cashier",
      customerName: order.customerName,
      customerPhone: null,
      items: order.cart.map((item) => ReceiptItemPayload.fromOrderItemDetail(item)),
      subtotal: order.subtotal,
      discountAmount: order.discountAmount,
      taxAmount: order.taxAmount,
      taxRate: 0,
      taxTitle: order.taxTitle,
      posFee: 0,
      total: order.total,
      paymentMethod: order.paymentMethod.toUpperCase(),
      paymentStatus: header.paymentStatus,
      amountTendered: order.amountPaid > 0 ? order.amountPaid : order.total,
      changeDue: 0,
      fiscalInvoiceNo: order.fiscalInvoiceNo,
      ntn: header.ntn,
      strn: header.strn,
      headerMessage: header.headerMessage,
      footerMessage: header.footerMessage,
      isProvisional: header.isProvisional,
      refundedAmount: order.refundedAmount,
      netTotal: order.netTotal,
    });
  }

  /**
   * Null and undefined both keep the present value, so a message or logo can be replaced but not
   * removed with null; an empty text does replace the message. The result goes through the
   * constructor again and is frozen like the first.
   */
  copyWith(changes: { readonly headerMessage?: string | null; readonly logoBytes?: Uint8Array | null }): ReceiptPrintPayload {
    return new ReceiptPrintPayload({
      ...this,
      headerMessage: changes.headerMessage ?? this.headerMessage,
      logoBytes: changes.logoBytes ?? this.logoBytes,
    });
  }
}
