import { CashDropResult } from "../../core/models/cash-drop-result";
import { CloseShiftResult } from "../../core/models/close-shift-result";
import { ShiftSummary } from "../../core/models/shift-summary";
import type { XReportData } from "../../core/models/x-report-data";
import type { DatabaseExecutor, SqlArg } from "../../core/storage/database-executor";
import { type LocalDatabaseService, localDatabaseServiceProvider } from "../../core/storage/local-database-service";
import type { SqlRow, SqlValue } from "../../core/storage/sqlite-driver";
import { type Clock, systemClock } from "../../core/utils/clock";
import { type JsonObject, isJsonObject, parseJson, stringifyJson } from "../../core/utils/json";
import { roundMoney } from "../../core/utils/money";
import { PosDateUtils } from "../../core/utils/pos-date-utils";
import { provider } from "../../core/utils/provider-scope";
import { terminalRecordKey } from "../../core/utils/action-key";
import { OfflineShiftReports, type ShiftReportKind, tabSettlementsCashOf } from "./offline-shift-reports";
import { OutboxPayloadSecrets } from "./outbox-payload-secrets";
import { type OutboxRepository, outboxRepositoryProvider } from "./outbox-repository";

const activeRowQuery = "SELECT * FROM local_shifts WHERE status = 'open' ORDER BY id DESC LIMIT 1";
const copiedPrefix = "server_shift_";

/**
 * Orders still open: nothing was paid and they were not voided. The till's open-order figures
 * count these, a handover carries them to the incoming cashier, a waste close voids them; a paid
 * order is never among them, whatever its kitchen state.
 */
const openOrder = "payment_status = 'unpaid' AND order_status NOT IN ('voided', 'canceled')";
const unsettledFigures = `SELECT COUNT(*) AS count, COALESCE(SUM(total_amount), 0.0) AS total FROM local_orders WHERE ${openOrder}`;
const reportColumns = "payment_method, payment_status, order_status, total_amount, discount_amount, payments_json, items_json, sync_status, amount_tendered";
const idChunk = 500;

const closeFailure = "No active register shift to close.";
const dropFailure = "No active shift found to record cash drop.";
const closedOffline = "Shift closed offline. Reconciliation queued for sync.";

/** An outbox row written in the same transaction as the local change it reports. */
export interface QueuedShiftAction {
  readonly actionType: string;
  readonly clientUuid: string;
  readonly payload: JsonObject;
}

function columnNumber(row: SqlRow, column: string): number | null {
  const value = row[column];
  if (typeof value === "number") return value;
  if (typeof value === "bigint") return Number(value);
  if (value === null || value === undefined) return null;
  throw new TypeError(`local_shifts.${column} holds a value that is not a number`);
}

function columnText(row: SqlRow, column: string): string | null {
  const value: SqlValue | undefined = row[column];
  if (value === null || value === undefined) return null;
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "bigint") return String(value);
  throw new TypeError(`local_shifts.${column} holds a value that is not text`);
}

function businessDateOf(openedAt: string): string {
  return openedAt.length < 10 ? openedAt : openedAt.slice(0, 10);
}

/** The row's own key: the server id takes the summary's `id` once it exists, so writers never use that. */
function rowIdOf(row: SqlRow): number {
  return columnNumber(row, "id") ?? 0;
}

/** What a cash drop does to the drawer: a paid in ("paid_in") adds, any other type takes out. */
export function cashDropMove(type: string, amount: number): number {
  return type === "paid_in" ? amount : -amount;
}

/** The open shift's row (the latest when more than one reads open), or null when none is. */
export async function openShiftRowIn(executor: DatabaseExecutor): Promise<SqlRow | null> {
  return (await executor.rawQuery(activeRowQuery))[0] ?? null;
}

async function moveDrawer(txn: DatabaseExecutor, amount: number, openRow: SqlRow | null | undefined): Promise<void> {
  const row = openRow !== undefined ? openRow : await openShiftRowIn(txn);
  if (!row) return;
  const current = columnNumber(row, "current_cash") ?? 0;
  await txn.execute("UPDATE local_shifts SET current_cash = ? WHERE id = ?", [roundMoney(current + amount), rowIdOf(row)]);
}

/** How an order names its shift: the summary's `id`, the back office's id and the terminal's own uuid. */
export type ShiftKeys = Pick<ShiftSummary, "id" | "serverShiftId" | "shiftUuid">;

/** A `local_shifts` row's columns as the till reads them; a damaged one throws. */
function shiftColumns(row: SqlRow) {
  const openingFloat = columnNumber(row, "opening_float") ?? 0;
  const expectedCash = columnNumber(row, "current_cash") ?? openingFloat;
  const paidIn = columnNumber(row, "paid_in") ?? 0;
  const paidOut = columnNumber(row, "paid_out") ?? 0;
  const openedAt = columnText(row, "opened_at") ?? "";
  const serverValue = columnNumber(row, "server_shift_id");
  const serverShiftId = serverValue === null ? null : Math.trunc(serverValue);
  const userName = columnText(row, "user_name") ?? "Cashier";
  const id = serverShiftId !== null && serverShiftId >= 1 ? serverShiftId : rowIdOf(row);
  const userId = columnNumber(row, "user_id") ?? 1;
  const status = columnText(row, "status") ?? "open";
  const shiftUuid = columnText(row, "shift_uuid");
  return { openingFloat, expectedCash, paidIn, paidOut, openedAt, serverShiftId, userName, id, userId, status, shiftUuid };
}

/**
 * One `local_shifts` row as the till sees it. `id` is the back office's id once the row has one,
 * else the row's own id.
 */
export function shiftSummaryOfRow(row: SqlRow, unsettledCount = 0, unsettledTotal = 0): ShiftSummary {
  const { openingFloat, expectedCash, paidIn, paidOut, openedAt, serverShiftId, userName, id, userId, status, shiftUuid } = shiftColumns(row);
  const drawerSales = roundMoney(expectedCash - openingFloat - paidIn + paidOut);
  return new ShiftSummary({
    id,
    userId,
    userName,
    cashierName: userName,
    locationId: 1,
    terminalId: null,
    status,
    openingFloat,
    cashSales: drawerSales > 0 ? drawerSales : 0,
    digitalSales: 0,
    khataSales: 0,
    tabSettlementsCash: 0,
    paidIn,
    paidOut,
    expectedCash,
    unsettledCount,
    unsettledTotal,
    totalOrdersCount: 0,
    settledOrdersCount: 0,
    businessDate: businessDateOf(openedAt),
    openedAt,
    elapsedDuration: null,
    serverShiftId,
    shiftUuid,
  });
}

/** `shiftSummaryOfRow`'s keys alone, for a sale that names its shift: it fails where that fails. */
export function shiftKeysOfRow(row: SqlRow): ShiftKeys {
  return shiftColumns(row);
}

/**
 * The till's side of the local database: one `local_shifts` row per shift, the running cash
 * drawer of the open one, and the offline openings, drops, handovers and closes. Every value is
 * bound; no SQL text is built from data.
 *
 * The *active row* is the newest 'open' row. Writers address it by its own `id` column, never by
 * the summary's `id`, which becomes the back office's id once the row has one.
 */
export class LocalShiftRepository {
  private readonly databaseService: LocalDatabaseService;
  private readonly outbox: OutboxRepository;
  private readonly clock: Clock;

  constructor(databaseService: LocalDatabaseService, outbox: OutboxRepository, clock: Clock = systemClock) {
    this.databaseService = databaseService;
    this.outbox = outbox;
    this.clock = clock;
  }

  /** The open shift with the terminal's open-order figures, or null; never fails. */
  async getActiveShift(): Promise<ShiftSummary | null> {
    let db: DatabaseExecutor;
    let row: SqlRow | undefined;
    try {
      db = await this.databaseService.database;
      row = (await db.rawQuery(activeRowQuery))[0];
    } catch {
      return null;
    }
    if (!row) return null;
    let count = 0;
    let total = 0;
    try {
      const figures = (await db.rawQuery(unsettledFigures))[0];
      count = figures ? (columnNumber(figures, "count") ?? 0) : 0;
      total = figures ? roundMoney(columnNumber(figures, "total") ?? 0) : 0;
    } catch {
      count = 0;
      total = 0;
    }
    try {
      return shiftSummaryOfRow(row, count, total);
    } catch {
      return null;
    }
  }

  /**
   * Mirrors a shift the back office reported. The copy is found by its server id (or its
   * "server_shift_" key, or the terminal's own key when the answer echoes one), never by taking
   * the server id as the row id: a row made here can carry that same number for another shift.
   * Every error is swallowed; the back office stays the authority.
   */
  async cacheServerShift(shift: ShiftSummary): Promise<void> {
    try {
      const serverId = shift.id;
      if (!Number.isSafeInteger(serverId) || serverId < 1) return;
      const copiedKey = `${copiedPrefix}${serverId}`;
      const db = await this.databaseService.database;
      await db.transaction(async (txn) => {
        // The back office's figure lacks what is still queued here; the drawer holds that cash too.
        const drawer = shift.status === "open" ? roundMoney(shift.expectedCash + (await this.outbox.unbookedDrawerMoves(txn))) : shift.expectedCash;
        const found = (
          await txn.rawQuery(
            "SELECT id FROM local_shifts WHERE server_shift_id = ? OR shift_uuid = ? OR shift_uuid = ? ORDER BY id DESC LIMIT 1",
            [serverId, copiedKey, shift.shiftUuid ?? copiedKey],
          )
        )[0];
        if (!found) {
          await txn.insert("local_shifts", {
            shift_uuid: copiedKey,
            server_shift_id: serverId,
            user_id: shift.userId,
            user_name: shift.userName,
            opening_float: shift.openingFloat,
            current_cash: drawer,
            paid_in: shift.paidIn,
            paid_out: shift.paidOut,
            opened_at: shift.openedAt,
            status: shift.status,
            is_synced: 1,
          });
          return;
        }
        await txn.update(
          "local_shifts",
          {
            current_cash: drawer,
            paid_in: shift.paidIn,
            paid_out: shift.paidOut,
            status: shift.status,
            server_shift_id: serverId,
            is_synced: 1,
          },
          { where: "id = ?", whereArgs: [rowIdOf(found)] },
        );
      });
    } catch {
      // The copy is a convenience for offline use; the caller goes on with the back office's answer.
    }
  }

  /**
   * Moves the open shift's drawer by a signed amount (a cash sale +, a cash refund or void −);
   * paid-in and paid-out stay. Without an open row nothing changes. Pass `executor` to make the
   * move part of a transaction the caller already holds, and `openRow` when that transaction
   * has read the open row already (null: none is open).
   */
  async updateShiftCashDrawer(amount: number, executor?: DatabaseExecutor, openRow?: SqlRow | null): Promise<void> {
    if (!Number.isFinite(amount)) throw new RangeError("A drawer move must be a finite amount.");
    if (executor) return moveDrawer(executor, amount, openRow);
    const db = await this.databaseService.database;
    await db.transaction((txn) => moveDrawer(txn, amount, undefined));
  }

  /** Inserts a shift opened on the terminal, and its queued opening when given, together. */
  async openShiftLocally(
    openedAt: string,
    shiftUuid: string,
    userId: number,
    userName: string,
    openingFloat: number,
    queued: QueuedShiftAction | null = null,
  ): Promise<ShiftSummary> {
    const db = await this.databaseService.database;
    const id = await db.transaction(async (txn) => {
      const rowId = await txn.insert("local_shifts", {
        shift_uuid: shiftUuid,
        user_id: userId,
        user_name: userName,
        opening_float: openingFloat,
        current_cash: openingFloat,
        paid_in: 0,
        paid_out: 0,
        opened_at: openedAt,
        status: "open",
        is_synced: 0,
      });
      if (queued) await this.queue(txn, queued);
      return rowId;
    });
    return this.newShiftSummary({ id, userId, userName, openingFloat, openedAt, shiftUuid, serverShiftId: null });
  }

  /**
   * A paid in (`type` "paid_in") or paid out (any other type) on the open row, with its queued
   * drop when given. Without an open row nothing is written, nor queued.
   */
  async recordCashDropLocally(type: string, amount: number, queued: QueuedShiftAction | null = null): Promise<CashDropResult> {
    const db = await this.databaseService.database;
    return db.transaction(async (txn) => {
      const result = await this.recordCashDropIn(txn, type, amount);
      if (result.success && queued) await this.queue(txn, queued);
      return result;
    });
  }

  /** The drop on the open row inside a transaction the caller holds; without an open row nothing is written. */
  async recordCashDropIn(txn: DatabaseExecutor, type: string, amount: number): Promise<CashDropResult> {
    if (!Number.isFinite(amount)) throw new RangeError("A cash drop must be a finite amount.");
    const row = (await txn.rawQuery(activeRowQuery))[0];
    if (!row) return new CashDropResult({ success: false, message: dropFailure, cashDropId: 0, newExpectedCash: 0 });
    const before = shiftSummaryOfRow(row);
    const paidIn = type === "paid_in";
    const delta = cashDropMove(type, amount);
    await txn.execute("UPDATE local_shifts SET current_cash = ?, paid_in = ?, paid_out = ? WHERE id = ?", [
      roundMoney(before.expectedCash + delta),
      paidIn ? roundMoney(before.paidIn + amount) : before.paidIn,
      paidIn ? before.paidOut : roundMoney(before.paidOut + amount),
      rowIdOf(row),
    ]);
    return new CashDropResult({
      success: true,
      message: `Cash drop (${type}) recorded locally.`,
      cashDropId: this.clock().getTime(),
      newExpectedCash: roundMoney(before.expectedCash + delta),
    });
  }

  /**
   * Closes the open row after the blind count and gives the Z report, computed from the orders
   * as they stand at closing; the queued close, when given, is written with it.
   */
  async closeShiftLocally(
    closedAt: string,
    denominations: Readonly<Record<string, number>>,
    countedCash: number,
    queued: QueuedShiftAction | null = null,
  ): Promise<CloseShiftResult> {
    const db = await this.databaseService.database;
    return db.transaction(async (txn) => {
      const result = await this.closeShiftIn(txn, closedAt, denominations, countedCash);
      if (result.success && queued) await this.queue(txn, queued);
      return result;
    });
  }

  /** The close of the open row inside a transaction the caller holds; without an open row nothing is written. */
  async closeShiftIn(txn: DatabaseExecutor, closedAt: string, denominations: Readonly<Record<string, number>>, countedCash: number): Promise<CloseShiftResult> {
    const row = (await txn.rawQuery(activeRowQuery))[0];
    if (!row) {
      return new CloseShiftResult({ success: false, requirePin: false, unsettledCount: 0, unsettledTotal: 0, zReport: null, message: closeFailure });
    }
    const shift = shiftSummaryOfRow(row);
    const figures = OfflineShiftReports.scan(await this.ordersOfShift(txn, row, shift, "z"), "z");
    const tab = { collected: await this.tabCashOf(txn, columnText(row, "opened_at") ?? shift.openedAt), inDrawerFigure: true };
    const zReport = OfflineShiftReports.zReport(shift, figures, closedAt, countedCash, tab);
    await txn.execute("UPDATE local_shifts SET status = 'closed', closed_at = ?, denominations_json = ?, is_synced = 0 WHERE id = ?", [
      closedAt,
      stringifyJson({ ...denominations }),
      rowIdOf(row),
    ]);
    return new CloseShiftResult({ success: true, requirePin: false, unsettledCount: 0, unsettledTotal: 0, zReport, message: closedOffline });
  }

  /**
   * Hands the open row over to the incoming cashier: the old row closes with its drawer, a new
   * one opens carrying that cash, the open orders move to it and, offline, the handover is
   * queued, all in one transaction. Online, `newServerShiftId` is the back office's id of the
   * new shift, so that later answers about it find this row.
   */
  async handoverShiftLocally(
    offline: boolean,
    incomingStaffId: number,
    incomingStaffName: string,
    incomingStaffPin: string,
    shiftId: number,
    newServerShiftId: number | null = null,
    queueKey: string = terminalRecordKey("handover_", this.clock),
  ): Promise<ShiftSummary> {
    const now = this.now();
    const newUuid = terminalRecordKey("shift_", this.clock);
    const serverShiftId = !offline && newServerShiftId !== null && newServerShiftId >= 1 ? newServerShiftId : null;
    const synced = offline ? 0 : 1;
    const db = await this.databaseService.database;
    return db.transaction(async (txn) => {
      const row = (await txn.rawQuery(activeRowQuery))[0];
      const old = row ? shiftSummaryOfRow(row) : null;
      const carried = old?.expectedCash ?? 0;
      if (row) {
        await txn.execute("UPDATE local_shifts SET status = 'closed_handover', closed_at = ?, current_cash = ?, is_synced = ? WHERE id = ?", [
          now,
          carried,
          synced,
          rowIdOf(row),
        ]);
      }
      const newId = await txn.insert("local_shifts", {
        shift_uuid: newUuid,
        server_shift_id: serverShiftId,
        user_id: incomingStaffId,
        user_name: incomingStaffName,
        opening_float: carried,
        current_cash: carried,
        paid_in: 0,
        paid_out: 0,
        opened_at: now,
        status: "open",
        is_synced: synced,
      });
      await txn.execute(`UPDATE local_orders SET shift_id = ? WHERE ${openOrder}`, [newId]);
      if (offline) {
        const departing = old?.serverShiftId !== null && old?.serverShiftId !== undefined && old.serverShiftId >= 1 ? old.serverShiftId : 0;
        await this.queue(txn, {
          actionType: "shift_handover",
          clientUuid: queueKey,
          payload: {
            shift_id: departing,
            departing_shift_id: departing,
            local_shift_id: old?.id ?? shiftId,
            shift_uuid: old?.shiftUuid ?? null,
            new_shift_id: newId,
            new_shift_uuid: newUuid,
            incoming_staff_id: incomingStaffId,
            incoming_staff_pin: incomingStaffPin,
            incoming_staff_name: incomingStaffName,
            timestamp: now,
          },
        });
      }
      return this.newShiftSummary({
        id: newId,
        userId: incomingStaffId,
        userName: incomingStaffName,
        openingFloat: carried,
        openedAt: now,
        shiftUuid: newUuid,
        serverShiftId,
      });
    });
  }

  /**
   * Writes a shift's open, unpaid orders off as waste, in one transaction: the orders are
   * canceled and voided with the reason in their notes, the queued creations of those the back
   * office never saw are canceled and, offline, the waste close is queued. Only that shift's
   * orders are touched. The shift itself stays open: the blind count closes it with a Z report.
   * Gives the number of orders written off.
   */
  async closeWasteLocally(
    offline: boolean,
    managerPin: string,
    reasonNote: string,
    shiftId: number,
    queueKey: string = terminalRecordKey("waste_", this.clock),
  ): Promise<number> {
    const now = this.now();
    const wasteNote = `[WASTE: ${reasonNote}]`;
    const db = await this.databaseService.database;
    return db.transaction(async (txn) => {
      const row = (await txn.rawQuery(activeRowQuery))[0] ?? (await this.rowForShiftId(txn, shiftId));
      const shift = row ? shiftSummaryOfRow(row) : null;
      const scope = row && shift ? this.shiftScope(row, shift) : { where: "shift_id = ?", args: [shiftId] };
      const orders = await txn.rawQuery(`SELECT client_uuid, server_order_id FROM local_orders WHERE ${openOrder} AND ${scope.where}`, scope.args);
      const keys = orders.map((order) => String(order["client_uuid"]));
      for (let start = 0; start < keys.length; start += idChunk) {
        const chunk = keys.slice(start, start + idChunk);
        await txn.execute(
          "UPDATE local_orders SET order_status = 'canceled', payment_status = 'voided', updated_at = ?, " +
            "notes = CASE WHEN notes IS NULL OR notes = '' THEN ? ELSE notes || ' ' || ? END " +
            `WHERE client_uuid IN (${chunk.map(() => "?").join(", ")})`,
          [now, wasteNote, wasteNote, ...chunk],
        );
      }
      const unsent = orders.filter((order) => !order["server_order_id"]).map((order) => String(order["client_uuid"]));
      for (const clientUuid of unsent) await this.cancelQueuedOrder(txn, clientUuid, now);
      if (offline) {
        const serverId = shift?.serverShiftId ?? null;
        await this.queue(txn, {
          actionType: "shift_close_waste",
          clientUuid: queueKey,
          payload: {
            shift_id: serverId !== null && serverId >= 1 ? serverId : 0,
            local_shift_id: shift?.id ?? shiftId,
            shift_uuid: shift?.shiftUuid ?? null,
            reason_note: reasonNote,
            manager_pin: managerPin,
            timestamp: now,
            voided_count: orders.length,
          },
        });
      }
      return orders.length;
    });
  }

  /** A queued opening was accepted: the row made for it learns its server id. Errors reach the caller. */
  async reconcileServerShiftId(shiftUuid: string, serverShiftId: number, txn?: DatabaseExecutor): Promise<void> {
    const db = txn ?? (await this.databaseService.database);
    await db.execute("UPDATE local_shifts SET server_shift_id = ?, is_synced = 1 WHERE shift_uuid = ?", [serverShiftId, shiftUuid]);
  }

  /** The newest row of any status; null when there is none or it cannot be read. */
  getLastShift(): Promise<ShiftSummary | null> {
    return this.lookup("SELECT * FROM local_shifts ORDER BY id DESC LIMIT 1", []);
  }

  /** The row with this row id (not a server id); null when there is none or it cannot be read. */
  getShiftById(id: number): Promise<ShiftSummary | null> {
    return this.lookup("SELECT * FROM local_shifts WHERE id = ? LIMIT 1", [id]);
  }

  getShiftByUuid(shiftUuid: string): Promise<ShiftSummary | null> {
    return this.lookup("SELECT * FROM local_shifts WHERE shift_uuid = ? LIMIT 1", [shiftUuid]);
  }

  /**
   * The X report of a shift (the till's active shift, from the back office or from here) from its
   * local orders. The orders are matched by the shift's server id and by the id of the row the
   * terminal made for it, so orders stamped before the opening was replayed still count.
   */
  async getXReportLocally(shift: ShiftSummary): Promise<XReportData> {
    const db = await this.databaseService.database;
    const row = await this.rowForShiftId(db, shift.id, shift.shiftUuid);
    const figures = OfflineShiftReports.scan(await this.ordersOfShift(db, row ?? null, shift, "x"), "x");
    const fromThisStore = row !== undefined && shift.shiftUuid !== null && columnText(row, "shift_uuid") === shift.shiftUuid;
    const tab = { collected: await this.tabCashOf(db, (row ? columnText(row, "opened_at") : null) ?? shift.openedAt), inDrawerFigure: fromThisStore };
    return OfflineShiftReports.xReport(shift, figures, tab);
  }

  /**
   * Cash taken for house-credit debt since the shift opened, from the settlements queued here
   * (sent ones included; canceled ones were taken back). A failing read counts none.
   */
  private async tabCashOf(executor: DatabaseExecutor, openedAt: string): Promise<number> {
    try {
      return tabSettlementsCashOf(
        await executor.rawQuery("SELECT payload_json FROM pos_outbox WHERE action_type = 'khata_settle' AND status != 'canceled' AND created_at >= ?", [openedAt]),
      );
    } catch {
      return 0;
    }
  }

  /** The orders of a shift for its report; a failing query reads as none, so the shift's own figures stand. */
  private async ordersOfShift(executor: DatabaseExecutor, row: SqlRow | null, shift: ShiftSummary, kind: ShiftReportKind): Promise<SqlRow[]> {
    const scope = this.shiftScope(row, shift);
    // A disputed void stays in the Z report: its cash left the drawer though the books refused it.
    const live = kind === "z" ? " AND (order_status NOT IN ('voided', 'canceled') OR sync_status = 'disputed')" : "";
    try {
      return await executor.rawQuery(`SELECT ${reportColumns} FROM local_orders WHERE ${scope.where}${live} ORDER BY created_at, client_uuid`, scope.args);
    } catch {
      return [];
    }
  }

  /**
   * Which orders belong to a shift: those stamped with its id, its server id or, for a row the
   * terminal opened, that row's own id; and unstamped ones made since it opened. A copied row's
   * own id is left out: orders are never stamped with it, and it may equal another shift's server id.
   */
  private shiftScope(row: SqlRow | null, shift: ShiftSummary): { where: string; args: SqlArg[] } {
    const ids = new Set<number>([shift.id]);
    if (shift.serverShiftId !== null && shift.serverShiftId >= 1) ids.add(shift.serverShiftId);
    const uuid = row ? columnText(row, "shift_uuid") : null;
    if (row && !(uuid ?? "").startsWith(copiedPrefix)) ids.add(rowIdOf(row));
    const marks = [...ids].map(() => "?").join(", ");
    return {
      where: `(shift_id IN (${marks}) OR (shift_id IS NULL AND created_at >= ?))`,
      args: [...ids, row ? (columnText(row, "opened_at") ?? shift.openedAt) : shift.openedAt],
    };
  }

  /**
   * The row of a shift as the till names it: by the terminal's key when known; else by the id the
   * till uses, which is the server id once one exists, so a row carrying it as its server id comes
   * first and a row of that own id counts only while it has no server id.
   */
  private async rowForShiftId(executor: DatabaseExecutor, shiftId: number, shiftUuid: string | null = null): Promise<SqlRow | undefined> {
    if (shiftUuid !== null) {
      const byUuid = (await executor.rawQuery("SELECT * FROM local_shifts WHERE shift_uuid = ? LIMIT 1", [shiftUuid]))[0];
      if (byUuid) return byUuid;
    }
    const byServer = (await executor.rawQuery("SELECT * FROM local_shifts WHERE server_shift_id = ? ORDER BY id DESC LIMIT 1", [shiftId]))[0];
    if (byServer) return byServer;
    return (
      await executor.rawQuery("SELECT * FROM local_shifts WHERE id = ? AND (server_shift_id IS NULL OR server_shift_id < 1) LIMIT 1", [shiftId])
    )[0];
  }

  /** Cancels the waiting creation and checkout of an order, dropping the secrets they carried. */
  private async cancelQueuedOrder(txn: DatabaseExecutor, clientUuid: string, now: string): Promise<void> {
    const queued = await txn.rawQuery(
      "SELECT id, payload_json FROM pos_outbox WHERE client_uuid = ? AND action_type IN ('order_create', 'order_checkout') AND status IN ('pending', 'failed')",
      [clientUuid],
    );
    for (const item of queued) {
      let payloadJson = item["payload_json"];
      try {
        const payload = parseJson(typeof payloadJson === "string" ? payloadJson : "");
        if (isJsonObject(payload)) payloadJson = stringifyJson(await OutboxPayloadSecrets.scrub(payload));
      } catch {
        // An unreadable payload cannot be replayed either; it is canceled as it stands.
      }
      await txn.execute("UPDATE pos_outbox SET status = 'canceled', last_attempt_at = ?, payload_json = ? WHERE id = ?", [
        now,
        payloadJson ?? "{}",
        item["id"] ?? null,
      ]);
    }
    if (queued.length > 0) this.outbox.notifyChanged();
  }

  private async queue(txn: DatabaseExecutor, action: QueuedShiftAction): Promise<void> {
    await this.outbox.enqueue(action.actionType, action.clientUuid, action.payload, txn);
    // Inside the caller's transaction: the count this starts waits for it to end.
    this.outbox.notifyChanged();
  }

  private async lookup(sql: string, args: readonly SqlArg[]): Promise<ShiftSummary | null> {
    try {
      const db = await this.databaseService.database;
      const row = (await db.rawQuery(sql, args))[0];
      return row ? shiftSummaryOfRow(row) : null;
    } catch {
      return null;
    }
  }

  private newShiftSummary(fields: {
    id: number;
    userId: number;
    userName: string;
    openingFloat: number;
    openedAt: string;
    shiftUuid: string;
    serverShiftId: number | null;
  }): ShiftSummary {
    return new ShiftSummary({
      id: fields.serverShiftId ?? fields.id,
      userId: fields.userId,
      userName: fields.userName,
      cashierName: fields.userName,
      locationId: 1,
      terminalId: null,
      status: "open",
      openingFloat: fields.openingFloat,
      cashSales: 0,
      digitalSales: 0,
      khataSales: 0,
      tabSettlementsCash: 0,
      paidIn: 0,
      paidOut: 0,
      expectedCash: fields.openingFloat,
      unsettledCount: 0,
      unsettledTotal: 0,
      totalOrdersCount: 0,
      settledOrdersCount: 0,
      businessDate: businessDateOf(fields.openedAt),
      openedAt: fields.openedAt,
      elapsedDuration: null,
      serverShiftId: fields.serverShiftId,
      shiftUuid: fields.shiftUuid,
    });
  }

  private now(): string {
    return PosDateUtils.toLocalIso(this.clock());
  }
}

export const localShiftRepositoryProvider = provider(
  "localShiftRepositoryProvider",
  (ref) => new LocalShiftRepository(ref.watch(localDatabaseServiceProvider), ref.watch(outboxRepositoryProvider)),
);
