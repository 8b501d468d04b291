import type { JsonObject } from "../utils/json";

export interface CreateOrderPayloadFields {
  /** Cart-line objects as `CartItem.toJson` writes them. */
  cart: readonly JsonObject[];
  orderType: string;
  tableNumber?: string | null;
  /** "cash", "card", "khata", or "paylater" for a kitchen batch that creates an unpaid order. */
  paymentMethod: string;
  paymentPartnerId?: number | null;
  /** Tendered with this payment: cash given, the amount due for other tenders, 0 for a kitchen batch. */
  amount: number;
  /** Never sent; the order service keeps it for its local row and its result. */
  changeDue: number;
  customer?: JsonObject | null;
  coupon?: JsonObject | null;
  manualDiscount?: JsonObject | null;
  /** The terminal's key of the order: idempotency key and outbox key of its creation. */
  clientUuid: string;
  staffId?: number | null;
  /** The back office's id of an order being settled. */
  orderId?: number | null;
  shiftId?: number | null;
}

/** Payment methods that leave an order unpaid. */
/** Cash moves the drawer however the tender is spelled ("Cash", " cash "). */
export function isCashTender(method: string): boolean {
  return method.trim().toLowerCase() === "cash";
}

/** House credit however the tender is spelled ("KHATA", "tab"): each goes on the customer's account. */
export function isHouseCreditTender(method: string): boolean {
  const lower = method.trim().toLowerCase();
  return lower === "khata" || lower === "tab";
}

export function isUnpaidPaymentMethod(method: string): boolean {
  const lower = method.toLowerCase();
  return lower === "unpaid" || lower === "paylater" || lower === "paylater_provisional";
}

/**
 * The body of order creation and settlement. The customer map may carry a manager PIN or an
 * approval id for a house-credit charge: `toJson` sends it as the back office needs it, so
 * whoever stores that JSON must seal those keys first.
 */
export class CreateOrderPayload {
  readonly cart: readonly JsonObject[];
  readonly orderType: string;
  readonly tableNumber: string | null;
  readonly paymentMethod: string;
  readonly paymentPartnerId: number | null;
  readonly amount: number;
  readonly changeDue: number;
  readonly customer: JsonObject | null;
  readonly coupon: JsonObject | null;
  readonly manualDiscount: JsonObject | null;
  readonly clientUuid: string;
  readonly staffId: number | null;
  readonly orderId: number | null;
  readonly shiftId: number | null;

  constructor(fields: CreateOrderPayloadFields) {
    this.cart = Object.freeze([...fields.cart]);
    this.orderType = fields.orderType;
    this.tableNumber = fields.tableNumber ?? null;
    this.paymentMethod = fields.paymentMethod;
    this.paymentPartnerId = fields.paymentPartnerId ?? null;
    this.amount = fields.amount;
    this.changeDue = fields.changeDue;
    this.customer = fields.customer ?? null;
    this.coupon = fields.coupon ?? null;
    this.manualDiscount = fields.manualDiscount ?? null;
    this.clientUuid = fields.clientUuid;
    this.staffId = fields.staffId ?? null;
    this.orderId = fields.orderId ?? null;
    this.shiftId = fields.shiftId ?? null;
    Object.freeze(this);
  }

  /** The request body; absent values are left out, never written as null. */
  toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.orderId !== null) json["order_id"] = this.orderId;
    if (this.shiftId !== null) json["shift_id"] = this.shiftId;
    json["cart"] = [...this.cart];
    json["order_type"] = this.orderType;
    json["payment_method"] = this.paymentMethod;
    if (this.paymentPartnerId !== null) json["payment_partner_id"] = this.paymentPartnerId;
    json["payments"] = [{ method: this.paymentMethod, amount: this.amount > 0 ? this.amount : 0 }];
    // The table number travels inside the customer object only; a key the copy holds keeps its place.
    const customer: JsonObject = { ...this.customer };
    if (this.orderId !== null) customer["order_id"] = this.orderId;
    if (this.tableNumber !== null && this.tableNumber.length > 0) customer["table_number"] = this.tableNumber;
    if (this.staffId !== null) customer["staff_id"] = this.staffId;
    if (this.shiftId !== null) customer["shift_id"] = this.shiftId;
    json["customer"] = customer;
    if (this.coupon !== null) json["coupon"] = this.coupon;
    if (this.manualDiscount !== null) json["manual_discount"] = this.manualDiscount;
    json["client_uuid"] = this.clientUuid;
    if (this.staffId !== null) json["staff_id"] = this.staffId;
    return json;
  }
}
