import type { OrderItemDetail } from "../../core/models/order-item-detail";
import type { OrderSummary } from "../../core/models/order-summary";
import type { DatabaseExecutor } from "../../core/storage/database-executor";
import { type LocalDatabaseService, localDatabaseServiceProvider } from "../../core/storage/local-database-service";
import type { SqlRow, SqlValue } from "../../core/storage/sqlite-driver";
import { type Clock, systemClock } from "../../core/utils/clock";
import {
  type JsonObject,
  type JsonValue,
  isJsonObject,
  parseJson,
  stringifyJson,
} from "../../core/utils/json";
import { terminalRecordKey } from "../../core/utils/action-key";
import { PosDateUtils } from "../../core/utils/pos-date-utils";
import { provider } from "../../core/utils/provider-scope";
import { type PayloadSealer, payloadSealerProvider } from "../../platform/payload-sealer";
import { LocalOrderModel, localOrderColumns } from "./local-order-model";
import { newestFirst, listedRows, orderListLimit, orderScope } from "./local-order-list";
import { disputedSyncStatus, mergeRemoteOrders } from "./local-order-merge";
import { jsonIntegerOrNull, sqlMarks } from "./local-row-values";
import { OutboxPayloadSecrets } from "./outbox-payload-secrets";

/** The keys a rewritten queued order keeps from the payload it replaces when it lacks them. */
const carriedKeys = [
  "customer",
  "coupon",
  "manual_discount",
  "shift_id",
  "local_shift_id",
  "shift_uuid",
  "staff_id",
  "comment",
  "table_number",
  "payment_partner_id",
  "payments",
] as const;

// The two rows of a sale, written whole with every value bound; their texts are made once.
const writeOrderRow = `INSERT OR REPLACE INTO local_orders (${localOrderColumns.join(", ")}) VALUES (${sqlMarks(localOrderColumns)})`;
const writeQueuedRow =
  "INSERT OR REPLACE INTO pos_outbox (client_uuid, action_type, payload_json, status, retry_count, created_at) VALUES (?, ?, ?, ?, ?, ?)";

const firstDailySeq = 101;
const unpaidMethods: ReadonlySet<string> = new Set(["unpaid", "paylater", "paylater_provisional"]);

export interface SaveOrderOptions {
  actionType?: string;
  /** The outbox key; the row's client uuid when left out. */
  outboxClientUuid?: string;
  /** The queued row under the outbox key as this transaction already read it (null: none); read here when left out. */
  queuedRow?: SqlRow | null;
  /** The caller sends the action itself at once: its row is written "syncing" (a change queued behind a row being sent is not). */
  sending?: boolean;
}

/** What `saveOrder` is about to overwrite, so that an attempt the back office refused can be put back. */
export interface SavedOrderSnapshot {
  readonly clientUuid: string;
  readonly row: SqlRow | null;
  readonly outboxKey: string;
  readonly outboxRow: SqlRow | null;
}

/** An order the back office booked: its id there and the answer's line maps, if any. */
export interface OrderBooking {
  readonly clientUuid: string;
  readonly serverOrderId: number;
  readonly lineItems: readonly JsonValue[] | null;
}

export interface LocalOrderRepositoryOptions {
  readonly clock?: Clock;
  /** The debug log; lines name the row and the failure, never a payload. */
  readonly log?: (line: string) => void;
}

function present(value: JsonValue | undefined): boolean {
  return value !== undefined && value !== null;
}

/** The highest batch number among a payload's cart lines, at least 2 (a follow-up is never the first round). */
function followUpBatchOf(payload: JsonObject): number {
  let highest = 1;
  const cart = payload["cart"];
  if (Array.isArray(cart)) {
    for (const line of cart) {
      const batch = isJsonObject(line) ? jsonIntegerOrNull(line["batch_number"]) : null;
      if (batch !== null && batch > highest) highest = batch;
    }
  }
  return Math.max(highest, 2);
}

function isUnpaidPayload(payload: JsonObject): boolean {
  const method = payload["payment_method"];
  return typeof method === "string" && unpaidMethods.has(method.toLowerCase());
}

/**
 * The terminal's side of `local_orders` and `daily_sequences`. An order row and its queued
 * back-office action are written in one transaction. Every value is bound; no SQL text is built
 * from data.
 */
export class LocalOrderRepository {
  private readonly databaseService: LocalDatabaseService;
  private readonly secrets: OutboxPayloadSecrets;
  private readonly clock: Clock;
  private readonly log: (line: string) => void;
  private rewrites = 0;

  constructor(databaseService: LocalDatabaseService, sealer: PayloadSealer, options: LocalOrderRepositoryOptions = {}) {
    this.databaseService = databaseService;
    this.secrets = new OutboxPayloadSecrets(sealer);
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? ((line) => console.debug(line));
  }

  /**
   * Writes the row and, with a payload, its queued action; returns the outbox key written (null
   * without a payload). An earlier queued row under the key is replaced, its carried keys kept
   * where the new payload lacks them, unless the sync engine is sending it right now: its
   * "synced" mark would then land on the replacement and swallow the change, so the change is
   * queued as a follow-up under a key of its own and the returned key says which.
   */
  async saveOrder(row: LocalOrderModel, payload: JsonObject | null, options: SaveOrderOptions = {}): Promise<string | null> {
    // PINs and approval codes are sealed before anything is stored; the old values copied below are sealed already.
    const sealed = payload === null ? null : await this.secrets.seal(payload);
    const db = await this.databaseService.database;
    return db.transaction((txn) => this.writeOrder(txn, row, sealed, options));
  }

  /** Runs `work` in one transaction of the order store's database. */
  async inTransaction<T>(work: (txn: DatabaseExecutor) => Promise<T>): Promise<T> {
    const db = await this.databaseService.database;
    return db.transaction(work);
  }

  /** `saveOrder` inside a transaction the caller holds, with the payload already sealed. */
  async writeOrder(txn: DatabaseExecutor, row: LocalOrderModel, sealed: JsonObject | null, options: SaveOrderOptions = {}): Promise<string | null> {
    const actionType = options.actionType ?? "order_create";
    const outboxKey = options.outboxClientUuid ?? row.clientUuid;
    const now = this.now();
    await txn.execute(writeOrderRow, row.toValues());
    if (sealed === null) return null;
    const known = options.queuedRow;
    const existing =
      known === undefined
        ? (await txn.rawQuery("SELECT status, payload_json FROM pos_outbox WHERE client_uuid = ? AND action_type = ? LIMIT 1", [outboxKey, actionType]))[0]
        : known !== null && known["action_type"] === actionType
          ? known
          : undefined;
    const written: JsonObject = { ...sealed };
    if (existing) this.copyCarriedKeys(existing, written, outboxKey);
    let key = outboxKey;
    let action = actionType;
    if (existing?.["status"] === "syncing") {
      ({ key, action } = this.followUp(row.clientUuid, outboxKey, actionType, written));
      this.log(`ℹ️ [LocalOrderRepository]: ${outboxKey} is being sent; the change waits as ${key}.`);
    }
    const status = options.sending === true && key === outboxKey ? "syncing" : "pending";
    await txn.execute(writeQueuedRow, [key, action, stringifyJson(written), status, 0, now]);
    return key;
  }

  /** The order row and the outbox row that a `saveOrder` with this key would overwrite. */
  async snapshotOrder(clientUuid: string, outboxKey: string = clientUuid, executor?: DatabaseExecutor): Promise<SavedOrderSnapshot> {
    const db = executor ?? (await this.databaseService.database);
    const row = (await db.rawQuery("SELECT * FROM local_orders WHERE client_uuid = ? LIMIT 1", [clientUuid]))[0] ?? null;
    const outboxRow = (await db.rawQuery("SELECT * FROM pos_outbox WHERE client_uuid = ? LIMIT 1", [outboxKey]))[0] ?? null;
    return { clientUuid, row, outboxKey, outboxRow };
  }

  /**
   * Undoes a `saveOrder` in one transaction: the order row as it was (gone when there was none),
   * and the outbox row it wrote either put back as it was or, when it was new, canceled with its
   * secrets removed so nothing replays it.
   */
  async restoreOrder(snapshot: SavedOrderSnapshot, writtenOutboxKey: string | null): Promise<void> {
    const db = await this.databaseService.database;
    await db.transaction((txn) => this.restoreOrderIn(txn, snapshot, writtenOutboxKey));
  }

  /** `restoreOrder` inside a transaction the caller holds. */
  async restoreOrderIn(txn: DatabaseExecutor, snapshot: SavedOrderSnapshot, writtenOutboxKey: string | null): Promise<void> {
    this.rewrites += 1;
    if (snapshot.row === null) {
      await txn.delete("local_orders", { where: "client_uuid = ?", whereArgs: [snapshot.clientUuid] });
    } else {
      await txn.insert("local_orders", snapshot.row, "replace");
    }
    if (writtenOutboxKey === null) return;
    if (writtenOutboxKey === snapshot.outboxKey && snapshot.outboxRow !== null) {
      await txn.insert("pos_outbox", snapshot.outboxRow, "replace");
      return;
    }
    await this.cancelOutboxRow(txn, writtenOutboxKey);
  }

  /** The next number of the local day; every call hands out a new one. */
  async getNextDailySeq(): Promise<number> {
    const db = await this.databaseService.database;
    return db.transaction((txn) => this.nextDailySeqIn(txn));
  }

  /** `getNextDailySeq` inside a transaction the caller holds: the number is taken only if it commits. */
  async nextDailySeqIn(txn: DatabaseExecutor): Promise<number> {
    const today = this.now().slice(0, 10);
    const row = (await txn.rawQuery("SELECT last_seq FROM daily_sequences WHERE seq_date = ?", [today]))[0];
    if (!row) {
      const found = (await txn.rawQuery("SELECT COALESCE(MAX(daily_seq), 100) AS max_seq FROM local_orders WHERE created_at >= ?", [today]))[0];
      const max = sqlInteger(found?.["max_seq"]) ?? firstDailySeq - 1;
      const next = Math.max(max, firstDailySeq - 1) + 1;
      await txn.insert("daily_sequences", { seq_date: today, last_seq: next });
      return next;
    }
    const next = (sqlInteger(row["last_seq"]) ?? firstDailySeq - 1) + 1;
    await txn.execute("UPDATE daily_sequences SET last_seq = ? WHERE seq_date = ?", [next, today]);
    return next;
  }

  /** By client uuid, else by server order id when the key is a decimal number. */
  async getOrderByKey(key: string, txn?: DatabaseExecutor): Promise<LocalOrderModel | null> {
    const byUuid = await this.getOrderByClientUuid(key, txn);
    if (byUuid !== null || !/^[+-]?\d+$/.test(key.trim())) return byUuid;
    const id = Number(key.trim());
    return Number.isSafeInteger(id) ? this.getOrderByServerId(id, txn) : null;
  }

  async getOrderByClientUuid(clientUuid: string, txn?: DatabaseExecutor): Promise<LocalOrderModel | null> {
    return this.first("SELECT * FROM local_orders WHERE client_uuid = ? LIMIT 1", [clientUuid], txn);
  }

  async getOrderByServerId(serverOrderId: number, txn?: DatabaseExecutor): Promise<LocalOrderModel | null> {
    return this.first("SELECT * FROM local_orders WHERE server_order_id = ? LIMIT 1", [serverOrderId], txn);
  }

  /**
   * The newest 100 rows (of the shift, when one is given), a terminal-made row winning over its
   * "srv_" twin, newest first.
   */
  async getOrders(since: string | null = null, shiftId: number | null = null): Promise<LocalOrderModel[]> {
    const scope = orderScope(since, shiftId);
    const db = await this.databaseService.database;
    const rows = await db.rawQuery(`SELECT * FROM local_orders${scope.condition === null ? "" : ` WHERE ${scope.condition}`} ORDER BY ${newestFirst} LIMIT ?`, [
      ...scope.args,
      orderListLimit,
    ]);
    return listedRows(rows.map((row) => LocalOrderModel.fromMap(row)));
  }

  /** Caches the back office's lines on an existing row; never inserts one. */
  async updateOrderItems(lines: readonly OrderItemDetail[], key: string, serverOrderId: number): Promise<void> {
    const values: Record<string, SqlValue> = { items_json: stringifyJson(lines.map((line) => line.toJson())) };
    if (serverOrderId > 0) values["server_order_id"] = serverOrderId;
    values["updated_at"] = this.now();
    const db = await this.databaseService.database;
    this.rewrites += 1;
    await db.update("local_orders", values, {
      where: "client_uuid = ? OR (server_order_id = ? AND server_order_id IS NOT NULL)",
      whereArgs: [key, serverOrderId],
    });
  }

  async updateOrderStatus(
    clientUuid: string,
    paymentStatus: string,
    options: { itemsJson?: string | null; orderStatus?: string | null; executor?: DatabaseExecutor } = {},
  ): Promise<void> {
    const values: Record<string, SqlValue> = { updated_at: this.now() };
    if (options.orderStatus !== undefined && options.orderStatus !== null) values["order_status"] = options.orderStatus;
    values["payment_status"] = paymentStatus;
    if (options.itemsJson !== undefined && options.itemsJson !== null) values["items_json"] = options.itemsJson;
    const db = options.executor ?? (await this.databaseService.database);
    await db.update("local_orders", values, { where: "client_uuid = ?", whereArgs: [clientUuid] });
  }

  /**
   * The back office confirmed the order: its id and "synced", the server's line ids copied onto
   * the stored lines when given, and the "srv_" twin of an earlier merge removed. With `txn` it
   * writes inside the caller's open transaction and commits nothing itself: a failure part-way is
   * the caller's to undo (a savepoint of its own, or its whole transaction).
   */
  async markOrderSynced(
    clientUuid: string,
    serverOrderId: number,
    options: { lineItems?: readonly JsonValue[] | null; txn?: DatabaseExecutor } = {},
  ): Promise<void> {
    await this.markOrdersSynced([{ clientUuid, serverOrderId, lineItems: options.lineItems ?? null }], options.txn);
  }

  /**
   * `markOrderSynced` for several orders at once, as one read of the lines to rewrite and one set
   * of writes, so a batch answer costs a few statements instead of several per order.
   */
  async markOrdersSynced(bookings: readonly OrderBooking[], txn?: DatabaseExecutor): Promise<void> {
    if (bookings.length === 0) return;
    const now = this.now();
    const write = async (step: DatabaseExecutor): Promise<void> => {
      const withLines = bookings.filter(({ lineItems }) => (lineItems ?? []).length > 0).map(({ clientUuid }) => clientUuid);
      const stored = new Map<string, SqlValue | undefined>();
      if (withLines.length > 0) {
        const rows = await step.rawQuery("SELECT client_uuid, items_json FROM local_orders WHERE client_uuid IN (SELECT value FROM json_each(?))", [
          JSON.stringify(withLines),
        ]);
        for (const row of rows) stored.set(String(row["client_uuid"]), row["items_json"]);
      }
      const writes = step.batch();
      const twins: string[] = [];
      for (const { clientUuid, serverOrderId, lineItems } of bookings) {
        const values: Record<string, SqlValue> = { server_order_id: serverOrderId, sync_status: "synced", updated_at: now };
        const lines = lineItems ?? [];
        if (lines.length > 0 && stored.has(clientUuid)) {
          const itemsJson = this.linesWithServerIds(clientUuid, stored.get(clientUuid), lines);
          if (itemsJson !== null) {
            values["items_json"] = itemsJson;
            stored.set(clientUuid, itemsJson);
          }
        }
        writes.update("local_orders", values, { where: "client_uuid = ?", whereArgs: [clientUuid] });
        const twin = `srv_${serverOrderId}`;
        if (clientUuid !== twin) twins.push(twin);
      }
      // A twin deleted before or after its order's own write: either way it is gone at the end.
      if (twins.length > 0) writes.execute("DELETE FROM local_orders WHERE client_uuid IN (SELECT value FROM json_each(?))", [JSON.stringify(twins)]);
      await writes.commit();
    };
    if (txn !== undefined) return write(txn);
    await (await this.databaseService.database).transaction(write);
  }

  /**
   * A money action on the order was refused for good at replay: the order keeps its local
   * statuses (the cash really moved) and reads "disputed" until the action is sent again.
   */
  async markOrderDisputed(clientUuid: string, txn?: DatabaseExecutor): Promise<void> {
    const db = txn ?? (await this.databaseService.database);
    await db.update("local_orders", { sync_status: disputedSyncStatus, updated_at: this.now() }, { where: "client_uuid = ?", whereArgs: [clientUuid] });
  }

  /**
   * Merges the back office's order list into the table; an empty list does not open the database.
   * Gives how many orders kept their local statuses for work still queued.
   */
  async upsertRemoteOrders(orders: readonly OrderSummary[]): Promise<number> {
    if (orders.length === 0) return 0;
    const now = this.now();
    const db = await this.databaseService.database;
    const keptLocal = await db.transaction((txn) => mergeRemoteOrders(txn, orders, now, this.log));
    this.rewrites += 1;
    return keptLocal;
  }

  /**
   * How many times rows were written from something older than this terminal's newest news of
   * them may be: a merged list (by any caller; one answered earlier can be merged later), lines
   * cached from a detail (answered before the last list, maybe) or a row put back as it was.
   * Whoever pulls only the changes since a cursor pulls whole after one.
   */
  get rewriteCount(): number {
    return this.rewrites;
  }

  private async first(sql: string, args: readonly SqlValue[], txn?: DatabaseExecutor): Promise<LocalOrderModel | null> {
    const db = txn ?? (await this.databaseService.database);
    const row = (await db.rawQuery(sql, args))[0];
    return row ? LocalOrderModel.fromMap(row) : null;
  }

  /** Copies the carried keys from the older payload; an unreadable one leaves what was copied so far. */
  private copyCarriedKeys(existing: SqlRow, target: JsonObject, outboxKey: string): void {
    const text = existing["payload_json"];
    if (typeof text !== "string" || text === "") return;
    try {
      const old = parseJson(text);
      if (!isJsonObject(old)) return;
      for (const key of carriedKeys) {
        if (!present(target[key]) && present(old[key])) target[key] = old[key];
      }
    } catch (error) {
      this.log(`Warning: Could not read the queued payload of ${outboxKey}: ${String(error)}`);
    }
  }

  /** Where a change goes while the row it would replace is being sent. */
  private followUp(orderKey: string, outboxKey: string, actionType: string, payload: JsonObject): { key: string; action: string } {
    if (actionType !== "order_create") return { key: terminalRecordKey(`${outboxKey}_`, this.clock), action: actionType };
    // The creation in flight gives the order its server id; the sync engine finds it by the order's key.
    payload["order_id"] = 0;
    payload["order_client_uuid"] = orderKey;
    if (isUnpaidPayload(payload)) return { key: `fire_${orderKey}_${followUpBatchOf(payload)}`, action: "order_fire" };
    return { key: terminalRecordKey(`settle_${orderKey}_`, this.clock), action: "order_checkout" };
  }

  /** Cancels a queued row with its secrets removed, so nothing replays it. */
  async cancelOutboxRow(txn: DatabaseExecutor, key: string): Promise<void> {
    const row = (await txn.rawQuery("SELECT payload_json FROM pos_outbox WHERE client_uuid = ?", [key]))[0];
    if (!row) return;
    let scrubbed: string | null = null;
    try {
      const payload = parseJson(typeof row["payload_json"] === "string" ? row["payload_json"] : "");
      if (isJsonObject(payload)) scrubbed = stringifyJson(await OutboxPayloadSecrets.scrub(payload));
    } catch {
      // An unreadable payload is canceled as it stands.
    }
    const sets = scrubbed === null ? "" : ", payload_json = ?";
    await txn.execute(`UPDATE pos_outbox SET status = 'canceled', last_attempt_at = ?${sets} WHERE client_uuid = ?`, [
      this.now(),
      ...(scrubbed === null ? [] : [scrubbed]),
      key,
    ]);
  }

  /** The stored lines `text` with the server's line ids from `lineItems`; null (logged) when they cannot be read. */
  private linesWithServerIds(clientUuid: string, text: SqlValue | undefined, lineItems: readonly JsonValue[]): string | null {
    try {
      const decoded = parseJson(typeof text === "string" && text !== "" ? text : "[]");
      if (!Array.isArray(decoded)) return null;
      const answers = lineItems.filter(isJsonObject);
      decoded.forEach((element, index) => {
        if (!isJsonObject(element)) return;
        const menuId = jsonIntegerOrNull(element["menu_id"]) ?? jsonIntegerOrNull(element["id"]) ?? 0;
        const answer = answers.find(
          (line) => jsonIntegerOrNull(line["line_index"]) === index || (present(line["menu_id"]) && jsonIntegerOrNull(line["menu_id"]) === menuId),
        );
        if (answer) element["order_menu_id"] = jsonIntegerOrNull(answer["order_menu_id"]);
      });
      return stringifyJson(decoded);
    } catch (error) {
      this.log(`Warning: Could not copy line ids into ${clientUuid}: ${String(error)}`);
      return null;
    }
  }

  private now(): string {
    return PosDateUtils.toLocalIso(this.clock());
  }
}

function sqlInteger(value: SqlValue | undefined): number | null {
  if (typeof value === "number") return Math.trunc(value);
  if (typeof value === "bigint") return Number(value);
  return null;
}

export const localOrderRepositoryProvider = provider(
  "localOrderRepositoryProvider",
  (ref) => new LocalOrderRepository(ref.watch(localDatabaseServiceProvider), ref.watch(payloadSealerProvider)),
);
