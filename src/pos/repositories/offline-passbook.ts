import { parseISO } from "date-fns";
import { CustomerKhataLedgerEntry, type CustomerKhataLedgerEntryFields } from "../../core/models/customer-khata-ledger-entry";
import type { SqlRow, SqlValue } from "../../core/storage/sqlite-driver";
import type { Clock } from "../../core/utils/clock";
import { type JsonObject, type JsonValue, isJsonNumber, isJsonObject, jsonNumberValue, parseJson } from "../../core/utils/json";
import { khataSettlementSplit } from "../../core/models/khata-settle-payload";
import { refundPricedLineOf, refundedValueOf } from "../../core/models/refund-pricing";

/** Whose passbook: a customer with no client uuid is matched by id alone. */
export interface PassbookOwner {
  readonly customerId: number;
  readonly clientUuid: string | null;
}

function sqlNumber(value: SqlValue | undefined): number {
  if (typeof value === "number") return value;
  if (typeof value === "bigint") return Number(value);
  return 0;
}

function sqlIntegerOrNull(value: SqlValue | undefined): number | null {
  if (typeof value === "number") return Math.trunc(value);
  if (typeof value === "bigint") return Number(value);
  return null;
}

function sqlText(value: SqlValue | undefined): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "bigint") return String(value);
  return "";
}

/** The terminal writes local time without a zone; an unreadable stamp is "now". */
function localTime(text: string, clock: Clock): Date {
  const parsed = text === "" ? new Date(Number.NaN) : parseISO(text);
  return Number.isNaN(parsed.getTime()) ? clock() : parsed;
}

function jsonNumber(value: JsonValue | undefined): number {
  return isJsonNumber(value) ? jsonNumberValue(value) : 0;
}

/** Order keys already begin with "#" ("#OFFLINE-11-101", "#1042"); a second one is not added. */
function hashed(displayOrderId: string): string {
  return displayOrderId.startsWith("#") ? displayOrderId : `#${displayOrderId}`;
}

/**
 * What the refund of a house-credit order gave back, priced as the refund itself was (the one
 * refund pricing). An unreadable line list counts as nothing refunded.
 */
function refundCreditOf(order: { subtotal: number; totalAmount: number; taxAmount: number; paymentStatus: string; itemsJson: string | null }): number {
  const total = order.totalAmount;
  let value = 0;
  if (total >= 0) {
    try {
      const items = order.itemsJson === null ? [] : parseJson(order.itemsJson);
      if (!Array.isArray(items)) throw new TypeError("items_json is not a list");
      // A row without its subtotal is priced from what was paid before tax.
      const subtotal = order.subtotal > 0 ? order.subtotal : total - order.taxAmount;
      value = refundedValueOf({ subtotal, total }, items.filter(isJsonObject).map(refundPricedLineOf));
    } catch {
      value = 0;
    }
  }
  if (value <= 0 && order.paymentStatus === "refunded") return total;
  return value;
}

function isVoided(paymentStatus: string, orderStatus: string): boolean {
  return paymentStatus === "voided" || orderStatus === "voided" || orderStatus === "canceled";
}

/**
 * The entries one house-credit order gives: its charge, the credit of a refund, and for a
 * voided order the reversal of its charge (the void gave the whole total back to the balance).
 */
function orderPassbookEntries(row: SqlRow, clock: Clock): CustomerKhataLedgerEntry[] {
  const serverOrderId = sqlIntegerOrNull(row["server_order_id"]);
  // A booked order is named by its booked number; its row keeps the offline one it was rung up with.
  const displayOrderId = serverOrderId !== null ? `#${serverOrderId}` : sqlText(row["display_order_id"]);
  const total = sqlNumber(row["total_amount"]);
  const tax = sqlNumber(row["tax_amount"]);
  const paymentStatus = sqlText(row["payment_status"]);
  const orderTime = localTime(sqlText(row["created_at"]), clock);
  const orderMs = orderTime.getTime();
  const entry = (fields: Partial<CustomerKhataLedgerEntryFields>) =>
    new CustomerKhataLedgerEntry({
      id: 0,
      type: "charge",
      amount: 0,
      baseAmount: 0,
      taxAmount: 0,
      paymentMethod: "khata",
      orderId: serverOrderId,
      reference: null,
      notes: null,
      createdAt: orderTime,
      staffName: null,
      paymentPartnerName: null,
      ...fields,
    });

  const entries = [
    entry({
      id: serverOrderId ?? -orderMs,
      amount: total,
      baseAmount: total - tax,
      taxAmount: tax,
      reference: displayOrderId === "" ? "Order" : hashed(displayOrderId),
      notes: "POS Sale (Offline Cached)",
    }),
  ];

  if (paymentStatus === "refunded" || paymentStatus === "partially_refunded") {
    const itemsJson = row["items_json"];
    const value = refundCreditOf({
      subtotal: sqlNumber(row["subtotal"]),
      totalAmount: total,
      taxAmount: tax,
      paymentStatus,
      itemsJson: itemsJson === null || itemsJson === undefined ? null : sqlText(itemsJson),
    });
    if (value > 0) {
      entries.push(
        entry({
          id: -orderMs - 1,
          type: "refund_credit",
          amount: value,
          baseAmount: value,
          reference: displayOrderId === "" ? "Refund" : `REF-${hashed(displayOrderId)}`,
          notes: "Order Refund (Offline Cached)",
          createdAt: new Date(orderMs + 1000),
        }),
      );
    }
  } else if (isVoided(paymentStatus, sqlText(row["order_status"])) && total > 0) {
    // The row's last change is the void; a stamp not after the sale still lists it above the charge.
    const changed = localTime(sqlText(row["updated_at"]), clock);
    entries.push(
      entry({
        id: -orderMs - 2,
        type: "void_credit",
        amount: total,
        baseAmount: total - tax,
        taxAmount: tax,
        reference: displayOrderId === "" ? "Void" : `VOID-${hashed(displayOrderId)}`,
        notes: "Order Void (Offline Cached)",
        createdAt: changed.getTime() > orderMs ? changed : new Date(orderMs + 1000),
      }),
    );
  }
  return entries;
}

function payloadOf(row: SqlRow): JsonObject | null {
  try {
    const payload = parseJson(sqlText(row["payload_json"]));
    return isJsonObject(payload) ? payload : null;
  } catch {
    return null;
  }
}

/** Whether a queued settlement's payload names the customer, by id or else by client uuid. */
function settlementBelongs(payload: JsonObject, owner: PassbookOwner): boolean {
  const id = payload["customer_id"];
  if (isJsonNumber(id) && jsonNumberValue(id) !== 0 && jsonNumberValue(id) === owner.customerId) return true;
  const uuid = payload["customer_client_uuid"];
  return typeof uuid === "string" && uuid !== "" && owner.clientUuid !== null && uuid === owner.clientUuid;
}

/** The entry of a queued settlement row of the customer; null for another customer's or an unreadable row. */
function settlementPassbookEntry(row: SqlRow, owner: PassbookOwner, clock: Clock): CustomerKhataLedgerEntry | null {
  const payload = payloadOf(row);
  if (payload === null || !settlementBelongs(payload, owner)) return null;
  const id = sqlIntegerOrNull(row["id"]) ?? 0;
  const mode = payload["tax_mode"];
  const split = khataSettlementSplit(jsonNumber(payload["amount"]), jsonNumber(payload["tax_rate"]), typeof mode === "string" ? mode : "inclusive");
  const method = payload["payment_method"];
  const notes = payload["notes"];
  return new CustomerKhataLedgerEntry({
    id,
    type: "settlement",
    amount: split.collected,
    baseAmount: split.debtCleared,
    taxAmount: split.tax,
    paymentMethod: typeof method === "string" && method !== "" ? method : "cash",
    orderId: null,
    reference: `SETTLE-${id}`,
    notes: typeof notes === "string" && notes !== "" ? notes : "Debt Settlement (Outbox)",
    createdAt: localTime(sqlText(row["created_at"]), clock),
    staffName: null,
    paymentPartnerName: null,
  });
}

/** The passbook from the customer's house-credit orders and queued settlements, newest first. */
export function offlinePassbook(
  orderRows: readonly SqlRow[],
  settlementRows: readonly SqlRow[],
  owner: PassbookOwner,
  clock: Clock,
): CustomerKhataLedgerEntry[] {
  const entries = orderRows.flatMap((row) => orderPassbookEntries(row, clock));
  for (const row of settlementRows) {
    const entry = settlementPassbookEntry(row, owner, clock);
    if (entry !== null) entries.push(entry);
  }
  return entries.sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
}
