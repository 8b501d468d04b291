import type { OrderSummary } from "../../core/models/order-summary";
import type { DatabaseExecutor } from "../../core/storage/database-executor";
import type { SqlRow, SqlValue } from "../../core/storage/sqlite-driver";
import { stringifyJson } from "../../core/utils/json";
import { PosDateUtils } from "../../core/utils/pos-date-utils";
import { outboxOrderIdExpression, outboxOrderKeyExpression } from "../../core/storage/local-database-schema";
import { localOrderLines, terminalNumberOf } from "./local-order-views";

/** An order whose money action the back office refused for good. */
export const disputedSyncStatus = "disputed";

const openStatuses = "('pending', 'syncing', 'failed', 'awaiting_manager')";
const disputableActions = "('order_create', 'order_checkout', 'order_void', 'order_refund')";

/** How a queued row can name an order: by its own key, or by the order its payload names. */
type NamedBy = "key" | "order_id" | "order_key";

const namings: readonly (readonly [NamedBy, string])[] = [
  ["key", "client_uuid"],
  ["order_id", outboxOrderIdExpression],
  ["order_key", outboxOrderKeyExpression],
];

const kinds = [
  ["waiting", `status IN ${openStatuses}`],
  ["refused", `status = 'dead_letter' AND action_type IN ${disputableActions}`],
] as const;

/**
 * For each key asked about, whether work waits under it and whether a money action under it was
 * given up after the back office refused it, one existence check per key and kind on the outbox's
 * key-and-status indexes, so the cost follows the keys and not how many rows are queued. Each
 * payload's top-level "order_id" and "order_client_uuid" are compared as values, so order 12 never
 * matches a payload of order 123 and a "_" or "%" in a key is only itself. A payload that is not
 * JSON names nothing. The keys travel as one JSON array per lookup, so no list outgrows the
 * bound-value limit.
 */
const queuedWorkSql = kinds
  .flatMap(([kind, condition]) =>
    namings.map(
      ([by, column]) =>
        `SELECT '${kind}' AS kind, '${by}' AS named_by, k.value AS value FROM json_each(?) AS k ` +
        `WHERE EXISTS (SELECT 1 FROM pos_outbox WHERE ${column} = k.value AND ${condition})`,
    ),
  )
  .join(" UNION ALL ");

class OrderKeys {
  private readonly keys = new Set<string>();
  private readonly orderIds = new Set<number>();
  private readonly orderKeys = new Set<string>();

  add(by: SqlValue, value: SqlValue): void {
    if (by === "order_id" && (typeof value === "number" || typeof value === "bigint")) this.orderIds.add(Number(value));
    else if (typeof value === "string") (by === "key" ? this.keys : this.orderKeys).add(value);
  }

  has(localKey: string, serverOrderId: number): boolean {
    if (this.keys.has(localKey) || this.orderKeys.has(localKey)) return true;
    // An order without a server id is matched by its own key only; 0 would match every queued creation.
    return serverOrderId >= 1 && (this.keys.has(`srv_${serverOrderId}`) || this.orderIds.has(serverOrderId));
  }
}

class QueuedWork {
  private readonly waiting = new OrderKeys();
  private readonly refused = new OrderKeys();

  constructor(rows: readonly SqlRow[]) {
    for (const row of rows) (row["kind"] === "refused" ? this.refused : this.waiting).add(row["named_by"] ?? null, row["value"] ?? null);
  }

  has(localKey: string, serverOrderId: number): boolean {
    return this.waiting.has(localKey, serverOrderId) || this.disputed(localKey, serverOrderId);
  }

  disputed(localKey: string, serverOrderId: number): boolean {
    return this.refused.has(localKey, serverOrderId);
  }
}

/**
 * The queued work that can concern the merged orders: each order is matched by the key of the
 * local row it lands on (its own client uuid, or the row holding its server id) and by its server id.
 */
async function queuedWorkOf(txn: DatabaseExecutor, orders: readonly OrderSummary[]): Promise<QueuedWork> {
  const serverIds = [...new Set(orders.map((order) => order.orderId).filter((id) => id >= 1))];
  const localKeys = new Set(orders.map((order) => order.clientUuid ?? "").filter((key) => key !== ""));
  if (serverIds.length > 0) {
    const rows = await txn.rawQuery("SELECT client_uuid FROM local_orders WHERE server_order_id IN (SELECT value FROM json_each(?))", [
      JSON.stringify(serverIds),
    ]);
    for (const row of rows) if (typeof row["client_uuid"] === "string") localKeys.add(row["client_uuid"]);
  }
  if (localKeys.size === 0 && serverIds.length === 0) return new QueuedWork([]);
  const asked: Record<NamedBy, string> = {
    key: JSON.stringify([...localKeys, ...serverIds.map((id) => `srv_${id}`)]),
    order_id: JSON.stringify(serverIds),
    order_key: JSON.stringify([...localKeys]),
  };
  const args = kinds.flatMap(() => namings.map(([by]) => asked[by]));
  return new QueuedWork(await txn.rawQuery(queuedWorkSql, args));
}

/** What one server order writes, worked out (and checked) before any statement runs. */
interface ServerOrderValues {
  orderId: number;
  serverOrderId: number | null;
  orderStatus: string;
  paymentStatus: string;
  displayOrderId: string;
  linesJson: string | null;
  subtotal: number;
  createdAt: string;
}

function finite(value: number, what: string): number {
  if (!Number.isFinite(value)) throw new RangeError(`${what} is not a finite number`);
  return value;
}

function valuesOf(order: OrderSummary): ServerOrderValues {
  const orderId = order.orderId;
  const voided = order.isVoided;
  // A void the server reports only in its status name still reads as a void here.
  const orderStatus = voided
    ? "canceled"
    : !order.isRefunded && order.paymentStatus.toLowerCase() === "paid"
      ? "completed"
      : order.isUnpaid
        ? "in_kitchen"
        : "open";
  let linesJson: string | null = null;
  if (order.itemsJson !== null && order.itemsJson !== "" && order.itemsJson !== "[]") linesJson = order.itemsJson;
  else if (order.items.length > 0) linesJson = stringifyJson(order.items.map((line) => line.toJson()));
  // Stored lines are read on every list and detail: lines that cannot be read would break them all.
  if (linesJson !== null) localOrderLines(linesJson);
  for (const [value, what] of [
    [order.total, "total"],
    [order.subtotal, "subtotal"],
    [order.taxAmount, "tax_amount"],
    [order.amountPaid, "amount_paid"],
    [order.balanceDue, "balance_due"],
  ] as const) {
    finite(value, what);
  }
  if (Number.isNaN(order.createdAt.getTime())) throw new RangeError("created_at is not a time");
  return {
    orderId,
    serverOrderId: orderId >= 1 ? orderId : null,
    orderStatus,
    paymentStatus: voided ? "voided" : order.paymentStatus,
    displayOrderId: order.displayOrderNumber,
    linesJson,
    subtotal: order.subtotal > 0 ? order.subtotal : order.total,
    createdAt: PosDateUtils.toLocalIso(order.createdAt),
  };
}

function text(row: SqlRow, column: string): string | null {
  const value = row[column];
  return typeof value === "string" ? value : value === null || value === undefined ? null : String(value);
}

function number(row: SqlRow, column: string): number | null {
  const value = row[column];
  return typeof value === "number" ? value : typeof value === "bigint" ? Number(value) : null;
}

async function findLocalRow(txn: DatabaseExecutor, order: OrderSummary): Promise<SqlRow | null> {
  let byServerId: SqlRow | null = null;
  if (order.orderId >= 1) {
    byServerId = (await txn.rawQuery("SELECT * FROM local_orders WHERE server_order_id = ? LIMIT 1", [order.orderId]))[0] ?? null;
    if (byServerId && !String(byServerId["client_uuid"]).startsWith("srv_")) return byServerId;
  }
  const clientUuid = order.clientUuid ?? "";
  if (clientUuid === "") return byServerId;
  // The terminal's own row wins over a srv_ shadow of an earlier merge, which is then dropped.
  return (await txn.rawQuery("SELECT * FROM local_orders WHERE client_uuid = ? LIMIT 1", [clientUuid]))[0] ?? byServerId;
}

async function updateLocalRow(
  txn: DatabaseExecutor,
  local: SqlRow,
  order: OrderSummary,
  values: ServerOrderValues,
  queued: QueuedWork,
  now: string,
): Promise<boolean> {
  const localKey = text(local, "client_uuid") ?? "";
  const hasQueuedWork = queued.has(localKey, values.orderId);
  // A disputed order keeps what happened here until a manager sends the refused action again.
  const disputed = queued.disputed(localKey, values.orderId);
  const localItems = text(local, "items_json");
  const localChange = number(local, "change_due");
  const update: Record<string, SqlValue> = {
    server_order_id: values.serverOrderId,
    daily_seq: order.dailySeq ?? number(local, "daily_seq") ?? values.orderId,
    // The number printed while offline stays with the row, so the hub still finds that receipt.
    display_order_id: terminalNumberOf(text(local, "display_order_id") ?? "") !== null ? text(local, "display_order_id") : values.displayOrderId,
    order_type: order.orderType,
    order_status: hasQueuedWork ? (text(local, "order_status") ?? values.orderStatus) : values.orderStatus,
    payment_status: hasQueuedWork ? (text(local, "payment_status") ?? values.paymentStatus) : values.paymentStatus,
    payment_method: order.paymentMethod,
    customer_name: order.customerName,
    customer_phone: order.telephone,
    subtotal: values.subtotal,
    tax_amount: order.taxAmount,
    total_amount: order.total,
    // A cash sale made here keeps what was handed over and the change given; the server's balance due is not change.
    amount_tendered: localChange !== null && localChange > 0 ? number(local, "amount_tendered") : order.amountPaid,
    items_json: linesToKeep(localItems, values.linesJson, hasQueuedWork),
    notes: order.tableNumber ?? text(local, "notes"),
    updated_at: now,
    sync_status: disputed ? disputedSyncStatus : hasQueuedWork ? "pending" : "synced",
  };
  await txn.update("local_orders", update, { where: "client_uuid = ?", whereArgs: [localKey] });
  const shadow = `srv_${values.orderId}`;
  if (values.orderId >= 1 && localKey !== shadow) {
    await txn.delete("local_orders", { where: "client_uuid = ?", whereArgs: [shadow] });
  }
  return hasQueuedWork;
}

/**
 * The server's lines, except while work is queued for the order: the local lines then carry what
 * the back office has not heard of yet (a refunded unit, an unsent round), and taking the
 * server's would let that unit be refunded again or that round be numbered twice.
 */
function linesToKeep(localItems: string | null, serverLines: string | null, hasQueuedWork: boolean): string {
  const local = localItems !== null && localItems !== "" && localItems !== "[]" ? localItems : null;
  if (hasQueuedWork && local !== null && readableLines(local)) return local;
  return serverLines ?? local ?? "[]";
}

function readableLines(linesJson: string): boolean {
  try {
    localOrderLines(linesJson);
    return true;
  } catch {
    return false;
  }
}

async function insertServerRow(txn: DatabaseExecutor, order: OrderSummary, values: ServerOrderValues, now: string): Promise<void> {
  await txn.insert(
    "local_orders",
    {
      client_uuid: order.uniqueKey,
      server_order_id: values.serverOrderId,
      daily_seq: order.dailySeq ?? values.orderId,
      display_order_id: values.displayOrderId,
      order_type: order.orderType,
      order_status: values.orderStatus,
      payment_status: values.paymentStatus,
      payment_method: order.paymentMethod,
      customer_name: order.customerName,
      customer_phone: order.telephone,
      subtotal: values.subtotal,
      tax_amount: order.taxAmount,
      discount_amount: 0,
      total_amount: order.total,
      amount_tendered: order.amountPaid,
      change_due: order.balanceDue,
      items_json: values.linesJson ?? "[]",
      notes: order.tableNumber,
      created_at: values.createdAt,
      updated_at: now,
      sync_status: "synced",
    },
    "replace",
  );
}

/**
 * Merges the back office's order list inside the caller's transaction. While the terminal still
 * has work queued for an order, the server's figures are taken but the local statuses stay, so
 * an offline void, refund or settlement is not undone on screen. A server order that cannot be
 * stored in a readable form is skipped and logged; a database error ends the merge. Gives how
 * many orders kept their local statuses.
 */
export async function mergeRemoteOrders(
  txn: DatabaseExecutor,
  orders: readonly OrderSummary[],
  now: string,
  log: (line: string) => void,
): Promise<number> {
  const queued = await queuedWorkOf(txn, orders);
  let keptLocal = 0;
  for (const order of orders) {
    let values: ServerOrderValues;
    try {
      values = valuesOf(order);
    } catch (error) {
      log(`Warning: Skipped server order ${order.orderId} while merging the order list: ${error instanceof Error ? error.message : String(error)}`);
      continue;
    }
    const local = await findLocalRow(txn, order);
    if (local === null) await insertServerRow(txn, order, values, now);
    else if (await updateLocalRow(txn, local, order, values, queued, now)) keptLocal += 1;
  }
  return keptLocal;
}
