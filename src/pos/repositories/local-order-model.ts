/*
 * Carries one stored order between its SQLite row and the order views. A row comes in through
 * `fromMap`, where the column readers check each value's type and missing values get defaults, and
 * the constructor then copies and freezes the result. It goes out either as a positional value
 * list for SQL or as a detail or summary built by the view functions. The order's lines stay JSON
 * text and are parsed only on request, so a row with unreadable lines can still be loaded and
 * written back.
 */
import type { OrderDetail } from "../../core/models/order-detail";
import type { OrderItemDetail } from "../../core/models/order-item-detail";
import type { OrderSummary } from "../../core/models/order-summary";
import type { SqlRow, SqlValue } from "../../core/storage/sqlite-driver";
import { type Clock, systemClock } from "../../core/utils/clock";
import { roundMoney } from "../../core/utils/money";
import { localOrderDetail, localOrderLines, localOrderRefundedAmount, localOrderSummary } from "./local-order-views";

/**
 * The constructor's input. Fields that allow null have no read default in `fromMap`, so null
 * survives a load and a save. A new column must be added here, in the class, its constructor,
 * `fromMap`, `localOrderColumns` and `toValues` together.
 */
export interface LocalOrderFields {
  clientUuid: string;
  serverOrderId: number | null;
  dailySeq: number;
  displayOrderId: string;
  orderType: string;
  orderStatus: string;
  paymentStatus: string;
  paymentMethod: string;
  customerId: number | null;
  customerClientUuid: string | null;
  customerName: string | null;
  customerPhone: string | null;
  subtotal: number;
  taxAmount: number;
  discountAmount: number;
  totalAmount: number;
  amountTendered: number | null;
  changeDue: number | null;
  /**
   * JSON text of the lines, not checked when the model is built; bad text only fails once the
   * lines are read.
   */
  itemsJson: string;
  paymentsJson: string | null;
  kitchenStatus: string;
  notes: string | null;
  createdAt: string;
  updatedAt: string;
  /**
   * The order list merge writes "synced", "pending" or "disputed" here; a missing value reads as
   * "pending".
   */
  syncStatus: string;
  shiftId: number | null;
  /** Who sold it and at which branch, so every later receipt of the order names them. */
  cashierName?: string | null;
  branchName?: string | null;
}

/** What a kitchen batch changes on a stored order. */
export interface LocalOrderBatchChanges {
  itemsJson: string;
  updatedAt: string;
  /**
   * The amounts are taken as given and not recomputed from the lines, so the caller must pass
   * totals that belong to `itemsJson`.
   */
  subtotal: number;
  taxAmount: number;
  discountAmount: number;
  totalAmount: number;
}

/**
 * Gives the error back instead of throwing it, so the `throw` stays visible in the reader.
 * Whatever is not a string is reported as bytes, so callers must deal with null and both number
 * types first.
 */
function damaged(column: string, value: SqlValue): TypeError {
  return new TypeError(`local_orders.${column} holds ${typeof value === "string" ? "text" : "bytes"} where a number belongs`);
}

/**
 * Null and an absent column both give null, which leaves the choice of a default to `fromMap`. A
 * bigint beyond 2^53 - 1 can lose precision in the conversion.
 */
function integerOf(row: SqlRow, column: string): number | null {
  const value = row[column];
  if (value === null || value === undefined) return null;
  if (typeof value === "bigint") return Number(value);
  if (typeof value === "number") {
    // Drops the fraction toward zero: 12.9 gives 12 and -12.9 gives -12.
    const n = Math.trunc(value);
    // Truncating -0.5 gives -0, which equals 0 here and is returned as plain 0.
    return n === 0 ? 0 : n;
  }
  throw damaged(column, value);
}

/**
 * Fractional amounts are rounded on the way in; a bigint has no fraction and is only converted.
 * Null stays distinct from 0, which matters for `amountTendered` and `changeDue`.
 */
function moneyOf(row: SqlRow, column: string): number | null {
  const value = row[column];
  if (value === null || value === undefined) return null;
  if (typeof value === "number") return roundMoney(value);
  if (typeof value === "bigint") return Number(value);
  throw damaged(column, value);
}

/**
 * More lenient than the number readers: a stored number 42 reads as "42", and only other types
 * such as bytes fail.
 */
function textOf(row: SqlRow, column: string): string | null {
  const value = row[column];
  if (value === null || value === undefined) return null;
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "bigint") return String(value);
  throw new TypeError(`local_orders.${column} holds bytes where text belongs`);
}

/** The table's 28 columns in table order, as `toValues` gives their values. */
export const localOrderColumns: readonly string[] = [
  "client_uuid",
  "server_order_id",
  "daily_seq",
  "display_order_id",
  "order_type",
  "order_status",
  "payment_status",
  "payment_method",
  "customer_id",
  "customer_client_uuid",
  "customer_name",
  "customer_phone",
  "subtotal",
  "tax_amount",
  "discount_amount",
  "total_amount",
  "amount_tendered",
  "change_due",
  "items_json",
  "payments_json",
  "kitchen_status",
  "notes",
  "created_at",
  "updated_at",
  "sync_status",
  "shift_id",
  "cashier_name",
  "branch_name",
];

/** One `local_orders` row in memory; immutable, identified by its client uuid. */
export class LocalOrderModel implements Readonly<LocalOrderFields> {
  readonly clientUuid: string;
  readonly serverOrderId: number | null;
  readonly dailySeq: number;
  readonly displayOrderId: string;
  readonly orderType: string;
  readonly orderStatus: string;
  readonly paymentStatus: string;
  readonly paymentMethod: string;
  readonly customerId: number | null;
  readonly customerClientUuid: string | null;
  readonly customerName: string | null;
  readonly customerPhone: string | null;
  readonly subtotal: number;
  readonly taxAmount: number;
  readonly discountAmount: number;
  readonly totalAmount: number;
  readonly amountTendered: number | null;
  readonly changeDue: number | null;
  readonly itemsJson: string;
  readonly paymentsJson: string | null;
  readonly kitchenStatus: string;
  readonly notes: string | null;
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly syncStatus: string;
  readonly shiftId: number | null;
  readonly cashierName: string | null;
  readonly branchName: string | null;

  constructor(fields: LocalOrderFields) {
    this.clientUuid = fields.clientUuid;
    this.serverOrderId = fields.serverOrderId;
    this.dailySeq = fields.dailySeq;
    this.displayOrderId = fields.displayOrderId;
    this.orderType = fields.orderType;
    this.orderStatus = fields.orderStatus;
    this.paymentStatus = fields.paymentStatus;
    this.paymentMethod = fields.paymentMethod;
    this.customerId = fields.customerId;
    this.customerClientUuid = fields.customerClientUuid;
    this.customerName = fields.customerName;
    this.customerPhone = fields.customerPhone;
    this.subtotal = fields.subtotal;
    this.taxAmount = fields.taxAmount;
    this.discountAmount = fields.discountAmount;
    this.totalAmount = fields.totalAmount;
    this.amountTendered = fields.amountTendered;
    this.changeDue = fields.changeDue;
    this.itemsJson = fields.itemsJson;
    this.paymentsJson = fields.paymentsJson;
    this.kitchenStatus = fields.kitchenStatus;
    this.notes = fields.notes;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.syncStatus = fields.syncStatus;
    this.shiftId = fields.shiftId;
    // An omitted name becomes null, so `toValues` never puts undefined into the value list.
    this.cashierName = fields.cashierName ?? null;
    this.branchName = fields.branchName ?? null;
    // Must stay the last step, since assigning a field after it throws. The freeze is shallow, but
    // every field is a primitive, so the whole row is fixed.
    Object.freeze(this);
  }

  /**
   * Reads a row with the table's read defaults. A number column holding text is a damaged row
   * and fails with a `TypeError` naming the column, rather than reading as 0.
   */
  static fromMap(row: SqlRow): LocalOrderModel {
    // Defaults replace only null or missing values: a `daily_seq` of 0 stays 0, while null becomes
    // 101, and an empty text stays empty.
    return new LocalOrderModel({
      clientUuid: textOf(row, "client_uuid") ?? "",
      serverOrderId: integerOf(row, "server_order_id"),
      dailySeq: integerOf(row, "daily_seq") ?? 101,
      displayOrderId: textOf(row, "display_order_id") ?? "#OFFLINE-101",
      orderType: textOf(row, "order_type") ?? "dinein",
      orderStatus: textOf(row, "order_status") ?? "open",
      paymentStatus: textOf(row, "payment_status") ?? "unpaid",
      paymentMethod: textOf(row, "payment_method") ?? "cash",
      customerId: integerOf(row, "customer_id"),
      customerClientUuid: textOf(row, "customer_client_uuid"),
      customerName: textOf(row, "customer_name"),
      customerPhone: textOf(row, "customer_phone"),
      subtotal: moneyOf(row, "subtotal") ?? 0,
      taxAmount: moneyOf(row, "tax_amount") ?? 0,
      discountAmount: moneyOf(row, "discount_amount") ?? 0,
      totalAmount: moneyOf(row, "total_amount") ?? 0,
      amountTendered: moneyOf(row, "amount_tendered"),
      changeDue: moneyOf(row, "change_due"),
      itemsJson: textOf(row, "items_json") ?? "[]",
      paymentsJson: textOf(row, "payments_json"),
      kitchenStatus: textOf(row, "kitchen_status") ?? "not_sent",
      notes: textOf(row, "notes"),
      createdAt: textOf(row, "created_at") ?? "",
      updatedAt: textOf(row, "updated_at") ?? "",
      syncStatus: textOf(row, "sync_status") ?? "pending",
      shiftId: integerOf(row, "shift_id"),
      cashierName: textOf(row, "cashier_name"),
      branchName: textOf(row, "branch_name"),
    });
  }

  /** All 28 columns' values in `localOrderColumns` order; empty values as SQL NULL. */
  toValues(): SqlValue[] {
    // Values pair with `localOrderColumns` by position alone. Two swapped entries would still
    // compile and land in each other's columns, so change both lists together.
    return [
      this.clientUuid,
      this.serverOrderId,
      this.dailySeq,
      this.displayOrderId,
      this.orderType,
      this.orderStatus,
      this.paymentStatus,
      this.paymentMethod,
      this.customerId,
      this.customerClientUuid,
      this.customerName,
      this.customerPhone,
      this.subtotal,
      this.taxAmount,
      this.discountAmount,
      this.totalAmount,
      this.amountTendered,
      this.changeDue,
      this.itemsJson,
      this.paymentsJson,
      this.kitchenStatus,
      this.notes,
      this.createdAt,
      this.updatedAt,
      this.syncStatus,
      this.shiftId,
      this.cashierName,
      this.branchName,
    ];
  }

  /** The row after a kitchen batch: new lines and totals, sent to the kitchen, waiting for the back office. */
  copyWith(changes: LocalOrderBatchChanges): LocalOrderModel {
    // Later entries win: a synced row with total 20 and changes with total 35 gives total 35 and
    // "pending". The spread copies the stored fields but not the getters, so no lines are parsed,
    // and the original row stays as it was.
    return new LocalOrderModel({ ...this, ...changes, kitchenStatus: "sent", syncStatus: "pending" });
  }

  /** Fails when `items_json` is not a JSON array of well-formed lines. */
  toOrderDetail(clock: Clock = systemClock): OrderDetail {
    return localOrderDetail(this, clock);
  }

  /**
   * Parses the JSON again on each access and throws when the lines cannot be read, so keep the
   * result when it is needed more than once.
   */
  get items(): OrderItemDetail[] {
    return localOrderLines(this.itemsJson);
  }

  /** Fails when `items_json` is not a JSON array of well-formed lines. */
  toOrderSummary(clock: Clock = systemClock): OrderSummary {
    return localOrderSummary(this, clock);
  }

  /** Never fails; 0 when the lines cannot be read. */
  get refundedAmount(): number {
    // A 0 can mean no refund or unreadable lines; reading `items` tells them apart, because it
    // throws for the latter.
    return localOrderRefundedAmount(this);
  }
}
