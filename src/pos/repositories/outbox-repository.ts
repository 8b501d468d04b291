import { CustomerReference } from "../../core/models/customer-reference";
import type { DatabaseExecutor } from "../../core/storage/database-executor";
import { type LocalDatabaseService, localDatabaseServiceProvider } from "../../core/storage/local-database-service";
import type { SqlRow } from "../../core/storage/sqlite-driver";
import { type Clock, systemClock } from "../../core/utils/clock";
import {
  type JsonObject,
  type JsonValue,
  JsonReadError,
  isJsonObject,
  stringifyJson,
} from "../../core/utils/json";
import { roundMoney } from "../../core/utils/money";
import { PosDateUtils } from "../../core/utils/pos-date-utils";
import { provider } from "../../core/utils/provider-scope";
import { type PayloadSealer, payloadSealerProvider } from "../../platform/payload-sealer";
import { jsonIntegerOrNull, jsonObjectColumn, sqlMarks } from "./local-row-values";
import type { OrderBooking } from "./local-order-repository";
import { OutboxItem } from "./outbox-item";
import { OutboxPayloadSecrets } from "./outbox-payload-secrets";

export type OutboxStatus = "pending" | "syncing" | "synced" | "failed" | "dead_letter" | "canceled" | "awaiting_manager";

export interface ReadOptions {
  readonly txn?: DatabaseExecutor;
  /** The same row as read before: its payload is kept when the stored text has not changed. */
  readonly earlier?: OutboxItem;
}

export interface MarkOptions {
  readonly errorMessage?: string | null;
  readonly refused?: boolean;
  /** Marks inside this open transaction, which tells the listeners once it commits (see `inOneCommit`). */
  readonly txn?: DatabaseExecutor;
}

const pendingBatchLimit = 200;
const recentLimit = 100;
/**
 * Once a row reaches one of these nothing will replay it, so its secrets go. A dead letter keeps
 * its sealed secrets: a manager may send it again once the refusal has been dealt with.
 */
const finalStatuses: ReadonlySet<string> = new Set(["synced", "canceled"]);
/** Keeps a mark off a row that is already done with, either way. */
const notSettled = " AND status NOT IN ('synced', 'canceled')";
/** No secret key's name and no escape in the stored text: the payload has nothing to scrub. */
const secretFree = [...[...OutboxPayloadSecrets.keys].map((key) => `"${key}"`), "\\"].map((text) => `instr(payload_json, '${text}') = 0`).join(" AND ");
/** The rows whose client uuids are bound as one JSON array. */
const keyIn = "client_uuid IN (SELECT value FROM json_each(?))";
/** Rows still to be sent: waiting, refused but not given up, or held for a manager's authorization. */
const waitingStatuses = ["pending", "failed", "awaiting_manager"] as const;
/** Rows the back office has not booked yet but still will: a till's close goes only behind them. */
const unbookedStatuses = [...waitingStatuses, "syncing"] as const;
const shiftBoundActions = ["order_create", "order_checkout", "cash_drop", "shift_close", "shift_close_waste", "shift_handover"];

function countOf(rows: readonly SqlRow[]): number {
  const count = rows[0]?.["count"];
  return typeof count === "number" ? count : typeof count === "bigint" ? Number(count) : 0;
}

function present(value: JsonValue | undefined): value is Exclude<JsonValue, null> {
  return value !== undefined && value !== null;
}

interface PayloadFilter {
  readonly sql: string;
  readonly args: readonly string[];
}

/**
 * Rows whose payload may pass one of `tests` (a fixed JSON path and an SQL comparison), so a
 * write-back parses only those instead of every waiting row. It must let through every row the
 * write-back's own check would change: text SQLite cannot read as JSON always passes, to be
 * judged (and passed over) by that check.
 */
function payloadMay(tests: readonly (readonly [path: string, comparison: string])[], args: readonly string[]): PayloadFilter {
  const conditions = tests.map(([path, comparison]) => `json_extract(payload_json, '${path}') ${comparison}`);
  return { sql: `(NOT json_valid(payload_json) OR ${conditions.join(" OR ")})`, args };
}

function readablePayload(row: SqlRow): JsonObject | null {
  try {
    return jsonObjectColumn(row, "pos_outbox", "payload_json");
  } catch (error) {
    if (error instanceof JsonReadError) return null;
    throw error;
  }
}

/**
 * A waiting refund of the accepted order `booking` gets its server order id, and its lines the
 * server's line ids; false when the refund is for another order.
 */
function bindRefund(payload: JsonObject, { clientUuid, serverOrderId, lineItems }: OrderBooking): boolean {
  if (payload["order_client_uuid"] !== clientUuid && payload["client_uuid"] !== clientUuid) return false;
  payload["order_id"] = serverOrderId;
  const answerLines = (lineItems ?? []).filter(isJsonObject);
  const items = payload["items"];
  if (answerLines.length === 0 || !Array.isArray(items)) return true;
  items.forEach((element, index) => {
    if (!isJsonObject(element)) return;
    const menuId = jsonIntegerOrNull(element["menu_id"]) ?? jsonIntegerOrNull(element["order_menu_id"]) ?? 0;
    const lineIndex = jsonIntegerOrNull(element["line_index"]) ?? index;
    const answer = answerLines.find(
      (line) => jsonIntegerOrNull(line["line_index"]) === lineIndex || (present(line["menu_id"]) && jsonIntegerOrNull(line["menu_id"]) === menuId),
    );
    const serverLineId = answer ? jsonIntegerOrNull(answer["order_menu_id"]) : null;
    // An answer line without its own id leaves the queued one; a null would lose the line's only reference.
    if (serverLineId !== null) element["order_menu_id"] = serverLineId;
  });
  return true;
}

/**
 * The queue of back-office work in `pos_outbox`. Every value is bound; nothing here builds SQL
 * text from data.
 */
export class OutboxRepository {
  private readonly databaseService: LocalDatabaseService;
  private readonly secrets: OutboxPayloadSecrets;
  private readonly clock: Clock;
  private readonly listeners = new Set<() => void>();

  constructor(databaseService: LocalDatabaseService, sealer: PayloadSealer, clock: Clock = systemClock) {
    this.databaseService = databaseService;
    this.secrets = new OutboxPayloadSecrets(sealer);
    this.clock = clock;
  }

  /** Calls `listener` after rows are queued or change status, until the returned function is called. */
  onChanged(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Tells the listeners that rows were queued or changed. Stores that write rows themselves call it
   * too; a count it starts waits for their open transaction, since every statement takes the lock.
   */
  notifyChanged(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** A plain insert: a key already queued fails with the table's unique-constraint error and writes nothing. */
  async enqueue(actionType: string, clientUuid: string, payload: JsonObject, txn?: DatabaseExecutor): Promise<void> {
    const sealed = await this.secrets.seal(payload);
    const db = txn ?? (await this.databaseService.database);
    await db.insert("pos_outbox", {
      client_uuid: clientUuid,
      action_type: actionType,
      payload_json: stringifyJson(sealed),
      status: "pending",
      retry_count: 0,
      created_at: this.now(),
    });
    if (txn === undefined) this.notifyChanged();
  }

  /**
   * Runs `work` in one transaction for the marks and write-backs of one drain step, handing it
   * the transaction for the `txn` forms; the listeners are told once, after the commit.
   */
  async inOneCommit<T>(work: (txn: DatabaseExecutor) => Promise<T>): Promise<T> {
    const db = await this.databaseService.database;
    try {
      return await db.transaction(work);
    } finally {
      this.notifyChanged();
    }
  }

  /**
   * Rows the engine may send, in queue order, at most 200, from the row after `afterId` on. A row whose payload cannot be read
   * comes back with `readError` set, for the engine to set aside on its own. A row found in
   * `earlier` (by client uuid) keeps that item's payload if its stored text has not changed.
   */
  async getPendingItems(afterId = 0, earlier: ReadonlyMap<string, OutboxItem> = new Map()): Promise<OutboxItem[]> {
    const db = await this.databaseService.database;
    const rows = await db.rawQuery("SELECT * FROM pos_outbox WHERE status IN (?, ?) AND id > ? ORDER BY id ASC LIMIT ?", [
      "pending",
      "failed",
      afterId,
      pendingBatchLimit,
    ]);
    return rows.map((row) => OutboxItem.readRow(row, this.clock, earlier.get(String(row["client_uuid"])) ?? null));
  }

  /**
   * The oldest shift opening or handover not yet confirmed by the back office (waiting, failed or
   * being sent), or null. While one waits, the back office does not know the terminal's shift.
   */
  async getQueuedShiftStart(): Promise<OutboxItem | null> {
    const db = await this.databaseService.database;
    const rows = await db.rawQuery("SELECT * FROM pos_outbox WHERE action_type IN (?, ?) AND status IN (?, ?, ?) ORDER BY id ASC LIMIT 1", [
      "shift_open",
      "shift_handover",
      "pending",
      "failed",
      "syncing",
    ]);
    const row = rows[0];
    return row ? OutboxItem.readRow(row, this.clock) : null;
  }

  /** The newest 100 rows of any status, newest first; a damaged row is shown with its reason. */
  async getAllRecentItems(): Promise<OutboxItem[]> {
    const db = await this.databaseService.database;
    const rows = await db.rawQuery("SELECT * FROM pos_outbox ORDER BY id DESC LIMIT ?", [recentLimit]);
    return rows.map((row) => OutboxItem.readRow(row, this.clock));
  }

  /**
   * The rows a manager has to deal with, newest first, at most 100: those given up after refusals
   * (or set aside as unreadable) and those held for a manager's authorization. They stay listed
   * however many rows were queued since.
   */
  async getItemsNeedingManager(): Promise<OutboxItem[]> {
    const db = await this.databaseService.database;
    const rows = await db.rawQuery("SELECT * FROM pos_outbox WHERE status IN (?, ?) ORDER BY id DESC LIMIT ?", [
      "dead_letter",
      "awaiting_manager",
      recentLimit,
    ]);
    return rows.map((row) => OutboxItem.readRow(row, this.clock));
  }

  /** Fails with a `JsonReadError` naming the row when its payload cannot be read; see `readItem`. */
  async getItem(clientUuid: string, options: ReadOptions = {}): Promise<OutboxItem | null> {
    const item = await this.readItem(clientUuid, options);
    if (item?.readError) throw new JsonReadError(item.readError);
    return item;
  }

  /** The row as it stands, a damaged one with `readError` set and an empty payload. */
  async readItem(clientUuid: string, options: ReadOptions = {}): Promise<OutboxItem | null> {
    const db = options.txn ?? (await this.databaseService.database);
    const rows = await db.rawQuery("SELECT * FROM pos_outbox WHERE client_uuid = ? LIMIT 1", [clientUuid]);
    const row = rows[0];
    return row ? OutboxItem.readRow(row, this.clock, options.earlier ?? null) : null;
  }

  /**
   * The rows of `earlier` as they stand now, in one read, by client uuid; a row gone is missing.
   * Fails like `getItem`, at the first of them that cannot be read.
   */
  async getItems(earlier: readonly OutboxItem[]): Promise<Map<string, OutboxItem>> {
    if (earlier.length === 0) return new Map();
    const db = await this.databaseService.database;
    const keys = JSON.stringify(earlier.map((item) => item.clientUuid));
    const rows = await db.rawQuery("SELECT * FROM pos_outbox WHERE client_uuid IN (SELECT value FROM json_each(?))", [keys]);
    const byKey = new Map(earlier.map((item) => [item.clientUuid, item]));
    const items = new Map<string, OutboxItem>();
    for (const row of rows) {
      const item = OutboxItem.readRow(row, this.clock, byKey.get(String(row["client_uuid"])) ?? null);
      items.set(item.clientUuid, item);
    }
    for (const { clientUuid } of earlier) {
      const readError = items.get(clientUuid)?.readError;
      if (readError) throw new JsonReadError(readError);
    }
    return items;
  }

  /**
   * Sends one row again: it becomes "pending" and nothing else about it changes. A row that
   * needs a fresh authorization gets it through `authorization` (PIN or approval keys, such as
   * `manager_pin` or `approval_id`), sealed in place of what it held. Returns false when no row
   * has that id.
   */
  async retryItem(id: number, options: { authorization?: JsonObject } = {}): Promise<boolean> {
    const authorization = options.authorization ?? null;
    if (authorization !== null) {
      const unknown = Object.keys(authorization).filter((key) => !OutboxPayloadSecrets.keys.has(key));
      if (unknown.length > 0) throw new RangeError(`Not an authorization key: ${unknown.join(", ")}`);
    }
    const sealed = authorization === null ? null : await this.secrets.seal(authorization);
    const db = await this.databaseService.database;
    const retried = await db.transaction(async (txn) => {
      const row = (await txn.rawQuery("SELECT * FROM pos_outbox WHERE id = ?", [id]))[0];
      if (!row) return false;
      if (sealed === null) {
        await txn.execute("UPDATE pos_outbox SET status = ? WHERE id = ?", ["pending", id]);
        return true;
      }
      const item = OutboxItem.readRow(row, this.clock);
      if (item.readError !== null) throw new JsonReadError(item.readError);
      await txn.execute("UPDATE pos_outbox SET status = ?, payload_json = ? WHERE id = ?", [
        "pending",
        stringifyJson({ ...item.payload, ...sealed }),
        id,
      ]);
      return true;
    });
    if (retried) this.notifyChanged();
    return retried;
  }

  /**
   * Records the outcome of an attempt. "synced" clears the message and stamps `synced_at`;
   * "failed" counts the attempt; any other status keeps the count. A row that reaches "synced",
   * "dead_letter" or "canceled" loses its PINs and approval codes. A row already synced or
   * canceled takes no other mark: an attempt that ends after the direct call was taken back (or
   * went through) must not put the row back in the queue. Returns whether the row took the mark.
   */
  async markStatus(clientUuid: string, status: OutboxStatus | string, options: MarkOptions = {}): Promise<boolean> {
    const marked = await this.writeStatus(clientUuid, status, options);
    if (marked && options.txn === undefined) this.notifyChanged();
    return marked;
  }

  private async writeStatus(clientUuid: string, status: OutboxStatus | string, options: MarkOptions): Promise<boolean> {
    if (finalStatuses.has(status)) return (await this.markDone([clientUuid], status, options)) > 0;
    const now = this.now();
    const message = options.errorMessage ?? null;
    const refusals = options.refused ? ", refusal_count = refusal_count + 1" : "";
    const db = options.txn ?? (await this.databaseService.database);
    const retries = status === "failed" ? ", retry_count = retry_count + 1" : "";
    const marked = await db.rawUpdate(
      `UPDATE pos_outbox SET status = ?${retries}${refusals}, error_message = ?, last_attempt_at = ? WHERE client_uuid = ?${notSettled}`,
      [status, message, now, clientUuid],
    );
    return marked > 0;
  }

  /** The rows of a batch answer the back office booked, marked "synced" together inside `txn`, as `markStatus` marks one. */
  async markAllSynced(clientUuids: readonly string[], txn: DatabaseExecutor): Promise<void> {
    if (clientUuids.length > 0) await this.markDone(clientUuids, "synced", { txn });
  }

  /**
   * Marks rows "synced" or "canceled" and scrubs the secrets of those that hold some; gives how
   * many took the mark. Most rows never held a secret: one statement marks them all, with nothing
   * to scrub. The test is on the stored text, so a row rewritten meanwhile to hold one is not
   * marked by it; such rows are read and rewritten together, so a payload rewritten meanwhile
   * cannot bring a PIN back.
   */
  private async markDone(clientUuids: readonly string[], status: string, options: MarkOptions): Promise<number> {
    const now = this.now();
    const set =
      status === "synced"
        ? { sql: "status = ?, synced_at = ?, last_attempt_at = ?, error_message = NULL", args: [status, now, now] }
        : { sql: `status = ?${options.refused ? ", refusal_count = refusal_count + 1" : ""}, error_message = ?, last_attempt_at = ?`, args: [status, options.errorMessage ?? null, now] };
    const [only] = clientUuids;
    const keys = clientUuids.length === 1 && only !== undefined ? { sql: "client_uuid = ?", arg: only } : { sql: keyIn, arg: JSON.stringify(clientUuids) };
    const db = options.txn ?? (await this.databaseService.database);
    const plain = await db.rawUpdate(`UPDATE pos_outbox SET ${set.sql} WHERE ${keys.sql} AND ${secretFree}`, [...set.args, keys.arg]);
    if (plain === clientUuids.length) return plain;
    return db.savepoint(async (txn) => {
      let marked = plain;
      for (const row of await txn.rawQuery(`SELECT id, payload_json FROM pos_outbox WHERE ${keys.sql} AND NOT (${secretFree})`, [keys.arg])) {
        // A payload that cannot be read is kept as it is; it holds nothing the engine would open.
        const payload = readablePayload(row);
        const scrubbed = payload === null ? [] : [stringifyJson(await OutboxPayloadSecrets.scrub(payload))];
        marked += await txn.rawUpdate(`UPDATE pos_outbox SET ${set.sql}${payload === null ? "" : ", payload_json = ?"} WHERE id = ?`, [
          ...set.args,
          ...scrubbed,
          row["id"] ?? null,
        ]);
      }
      return marked;
    });
  }

  /**
   * The rows of one request, marked "syncing" together before it goes: one statement instead of
   * one a row, and none marked if the marking fails. A row already synced or canceled stays so.
   */
  async markAllSyncing(clientUuids: readonly string[]): Promise<void> {
    if (clientUuids.length === 0) return;
    const db = await this.databaseService.database;
    await db.execute(`UPDATE pos_outbox SET status = ?, error_message = NULL, last_attempt_at = ? WHERE ${keyIn}${notSettled}`, [
      "syncing",
      this.now(),
      JSON.stringify(clientUuids),
    ]);
    this.notifyChanged();
  }

  /**
   * A direct call that was written "syncing" ended without the booking confirmed: the row goes
   * back to the queue as it stood, for the drain to send under the same key. A row marked
   * otherwise meanwhile stays so.
   */
  async putBackUnsent(clientUuid: string): Promise<void> {
    const db = await this.databaseService.database;
    const marked = await db.rawUpdate("UPDATE pos_outbox SET status = ? WHERE client_uuid = ? AND status = ?", ["pending", clientUuid, "syncing"]);
    if (marked > 0) this.notifyChanged();
  }

  /**
   * An attempt that got no answer (no status, a time-out, a 5xx, a dropped connection): the row
   * waits as "pending" with the reason, and its back-off grows; it is never given up for it.
   * A row synced or canceled meanwhile stays as it is.
   */
  async markWaiting(clientUuid: string, errorMessage: string, txn?: DatabaseExecutor): Promise<void> {
    const db = txn ?? (await this.databaseService.database);
    await db.execute(
      `UPDATE pos_outbox SET status = ?, retry_count = retry_count + 1, error_message = ?, last_attempt_at = ? WHERE client_uuid = ?${notSettled}`,
      ["pending", errorMessage, this.now(), clientUuid],
    );
    if (txn === undefined) this.notifyChanged();
  }

  /** Rows still to be sent ("pending", "failed", "awaiting_manager"); "syncing" rows are not counted. */
  async getPendingCount(): Promise<number> {
    return this.count(waitingStatuses);
  }

  async getDeadLetterCount(): Promise<number> {
    return this.count(["dead_letter"]);
  }

  /** The queued row `clientUuid` carries `amount` more of cash moved in the drawer here. */
  async addDrawerMove(clientUuid: string, amount: number, txn: DatabaseExecutor): Promise<void> {
    await txn.execute("UPDATE pos_outbox SET drawer_move = ROUND(drawer_move + ?, 2) WHERE client_uuid = ?", [amount, clientUuid]);
  }

  /**
   * The cash the drawer here holds that the back office has not booked yet: the drawer moves of
   * the rows still to be booked. The back office's expected cash plus this is the drawer.
   */
  async unbookedDrawerMoves(executor?: DatabaseExecutor): Promise<number> {
    const db = executor ?? (await this.databaseService.database);
    const rows = await db.rawQuery(`SELECT COALESCE(SUM(drawer_move), 0) AS total FROM pos_outbox WHERE status IN (${sqlMarks(unbookedStatuses)})`, [
      ...unbookedStatuses,
    ]);
    const total = rows[0]?.["total"];
    return roundMoney(typeof total === "number" ? total : 0);
  }

  /**
   * Rows queued before the row with id `beforeId` (or at all) that the back office has not booked
   * yet and still will. A close or handover sent ahead of them would end a shift whose sales and
   * drops are still on their way, so it waits until this is 0. `booked` are rows the caller knows
   * the back office has booked though their marks are not written yet; they are not counted.
   */
  async countUnbookedAhead(beforeId: number | null = null, booked: readonly string[] = []): Promise<number> {
    const db = await this.databaseService.database;
    const known = booked.length === 0 ? "" : ` AND client_uuid NOT IN (SELECT value FROM json_each(?))`;
    const rows = await db.rawQuery(`SELECT COUNT(*) as count FROM pos_outbox WHERE status IN (${sqlMarks(unbookedStatuses)}) AND id < ?${known}`, [
      ...unbookedStatuses,
      beforeId ?? Number.MAX_SAFE_INTEGER,
      ...(booked.length === 0 ? [] : [JSON.stringify(booked)]),
    ]);
    return countOf(rows);
  }

  /** Replaces the payload only; status, count and times stay. */
  async updatePayload(clientUuid: string, payload: JsonObject): Promise<void> {
    const sealed = await this.secrets.seal(payload);
    const db = await this.databaseService.database;
    await db.execute("UPDATE pos_outbox SET payload_json = ? WHERE client_uuid = ?", [stringifyJson(sealed), clientUuid]);
  }

  /** The payload with its sealed PINs opened, for building the request and nothing else. */
  openSecrets(payload: JsonObject): Promise<JsonObject> {
    return this.secrets.open(payload);
  }

  /** For stores that insert outbox rows themselves: the payload as it may be written. */
  sealSecrets(payload: JsonObject): Promise<JsonObject> {
    return this.secrets.seal(payload);
  }

  /** A queued shift opening was accepted: its waiting dependants get the server's shift id. */
  async updatePendingShiftId(serverShiftId: number, shiftUuid: string, txn?: DatabaseExecutor): Promise<void> {
    const candidates = payloadMay([["$.shift_uuid", "IS NULL"], ["$.shift_uuid", "= ?"]], [shiftUuid]);
    await this.rewriteWaiting(txn, shiftBoundActions, candidates, (_action, payload) => {
      const sameShift = payload["shift_uuid"] === shiftUuid;
      const shiftId = payload["shift_id"];
      const unbound =
        !present(payload["shift_uuid"]) && !present(payload["local_shift_id"]) && (!present(shiftId) || jsonIntegerOrNull(shiftId) === 0);
      if (!sameShift && !unbound) return false;
      payload["shift_id"] = serverShiftId;
      if ("departing_shift_id" in payload) payload["departing_shift_id"] = serverShiftId;
      return true;
    });
  }

  /** A queued customer was created: its waiting orders, updates and settlements get the server's id. */
  async updatePendingOrdersCustomerId(customerClientUuid: string, serverCustomerId: number, txn?: DatabaseExecutor): Promise<void> {
    const candidates = payloadMay(
      [["$.customer_client_uuid", "= ?"], ["$.client_uuid", "= ?"], ["$.customer.client_uuid", "= ?"]],
      [customerClientUuid, customerClientUuid, customerClientUuid],
    );
    await this.rewriteWaiting(txn, CustomerReference.actionTypes, candidates, (action, payload) => {
      if (CustomerReference.of(action, payload)?.clientUuid !== customerClientUuid) return false;
      CustomerReference.bind(action, payload, serverCustomerId);
      return true;
    });
  }

  /**
   * A queued order was accepted: its waiting refunds get the server's order id, and their lines
   * the server's line ids from `lineItems` (the answer's line maps, possibly none).
   */
  async updatePendingRefundServerOrderId(orderClientUuid: string, serverOrderId: number, lineItems: readonly JsonValue[], txn?: DatabaseExecutor): Promise<void> {
    await this.updatePendingRefundServerOrderIds([{ clientUuid: orderClientUuid, serverOrderId, lineItems }], txn);
  }

  /** `updatePendingRefundServerOrderId` for several accepted orders in one read, each applied in the order given. */
  async updatePendingRefundServerOrderIds(bookings: readonly OrderBooking[], txn?: DatabaseExecutor): Promise<void> {
    if (bookings.length === 0) return;
    const keys = JSON.stringify(bookings.map(({ clientUuid }) => clientUuid));
    const inKeys = "IN (SELECT value FROM json_each(?))";
    const candidates = payloadMay([["$.order_client_uuid", inKeys], ["$.client_uuid", inKeys]], [keys, keys]);
    await this.rewriteWaiting(txn, ["order_refund"], candidates, (_action, payload) => {
      let changed = false;
      for (const booking of bookings) changed = bindRefund(payload, booking) || changed;
      return changed;
    });
  }

  /**
   * Copies the write-ahead log back into the file, for a moment when the drain waits on the network
   * anyway. Its many small commits fill the log, and left alone SQLite copies it back inside
   * whichever commit passes its limit, holding that commit, and the request behind it, 10–20 ms.
   * Nothing is lost either way: a log that cannot be copied now is copied at a later commit.
   */
  async foldLog(): Promise<void> {
    try {
      const db = await this.databaseService.database;
      await db.rawQuery("PRAGMA wal_checkpoint(PASSIVE)");
    } catch {
      // Left to SQLite's own copy.
    }
  }

  private async count(statuses: readonly string[]): Promise<number> {
    const db = await this.databaseService.database;
    return countOf(await db.rawQuery(`SELECT COUNT(*) as count FROM pos_outbox WHERE status IN (${sqlMarks(statuses)})`, statuses));
  }

  /**
   * Reads the waiting rows of the given kinds that `candidates` lets through once, then writes back
   * each payload that `change` altered (it returns true), all in one commit (or inside `txn`).
   */
  private async rewriteWaiting(
    txn: DatabaseExecutor | undefined,
    actionTypes: readonly string[],
    candidates: PayloadFilter,
    change: (actionType: string, payload: JsonObject) => boolean,
  ): Promise<void> {
    const db = txn ?? (await this.databaseService.database);
    await db.savepoint(async (step) => {
      const rows = await step.rawQuery(
        `SELECT id, action_type, payload_json FROM pos_outbox WHERE action_type IN (${sqlMarks(actionTypes)}) AND status IN (?, ?) AND ${candidates.sql} ORDER BY id`,
        [...actionTypes, "pending", "failed", ...candidates.args],
      );
      const writes = step.batch();
      for (const row of rows) {
        // A damaged row is set aside by the drain; it must not stop the write-back of the others.
        const payload = readablePayload(row);
        if (payload === null || !change(String(row["action_type"]), payload)) continue;
        writes.execute("UPDATE pos_outbox SET payload_json = ? WHERE id = ?", [stringifyJson(payload), row["id"] ?? null]);
      }
      await writes.commit();
    });
  }

  private now(): string {
    return PosDateUtils.toLocalIso(this.clock());
  }
}

export const outboxRepositoryProvider = provider(
  "outboxRepositoryProvider",
  (ref) => new OutboxRepository(ref.watch(localDatabaseServiceProvider), ref.watch(payloadSealerProvider)),
);
