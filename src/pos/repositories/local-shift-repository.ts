import { ShiftSummary } from "../../core/models/shift-summary";
import type { DatabaseExecutor } from "../../core/storage/database-executor";
import { type LocalDatabaseService, localDatabaseServiceProvider } from "../../core/storage/local-database-service";
import type { SqlRow, SqlValue } from "../../core/storage/sqlite-driver";
import { type Clock, systemClock } from "../../core/utils/clock";
import { roundMoney } from "../../core/utils/money";
import { PosDateUtils } from "../../core/utils/pos-date-utils";
import { provider } from "../../core/utils/provider-scope";
import { UuidGenerator } from "../../core/utils/uuid-generator";
import { type OutboxRepository, outboxRepositoryProvider } from "./outbox-repository";

const activeRowQuery = "SELECT * FROM local_shifts WHERE status = 'open' ORDER BY id DESC LIMIT 1";
const copiedPrefix = "server_shift_";

/** Unpaid orders that still count as open, for the till's open-order figures. */
const unsettledFigures =
  "SELECT COUNT(*) AS count, COALESCE(SUM(total_amount), 0.0) AS total FROM local_orders " +
  "WHERE payment_status = 'unpaid' AND order_status NOT IN ('voided', 'canceled')";

/**
 * A key for a record made on the terminal: the prefix, the epoch milliseconds, and a random tail
 * so that two records made in the same millisecond never share a key.
 */
export function terminalRecordKey(prefix: string, clock: Clock = systemClock): string {
  return `${prefix}${clock().getTime()}_${UuidGenerator.v4().slice(0, 8)}`;
}

export function columnNumber(row: SqlRow, column: string): number | null {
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

/**
 * One `local_shifts` row as the till sees it. `id` is the back office's id once the row has one,
 * else the row's own id.
 */
export function shiftSummaryOfRow(row: SqlRow, unsettledCount = 0, unsettledTotal = 0): ShiftSummary {
  const openingFloat = columnNumber(row, "opening_float") ?? 0;
  const expectedCash = columnNumber(row, "current_cash") ?? openingFloat;
  const paidIn = columnNumber(row, "paid_in") ?? 0;
  const paidOut = columnNumber(row, "paid_out") ?? 0;
  const openedAt = columnText(row, "opened_at") ?? "";
  const serverValue = columnNumber(row, "server_shift_id");
  const serverShiftId = serverValue === null ? null : Math.trunc(serverValue);
  const userName = columnText(row, "user_name") ?? "Cashier";
  const drawerSales = roundMoney(expectedCash - openingFloat - paidIn + paidOut);
  return new ShiftSummary({
    id: serverShiftId !== null && serverShiftId >= 1 ? serverShiftId : rowIdOf(row),
    userId: columnNumber(row, "user_id") ?? 1,
    userName,
    cashierName: userName,
    locationId: 1,
    terminalId: null,
    status: columnText(row, "status") ?? "open",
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
    shiftUuid: columnText(row, "shift_uuid"),
  });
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
            current_cash: shift.expectedCash,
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
            current_cash: shift.expectedCash,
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
   * move part of a transaction the caller already holds.
   */
  async updateShiftCashDrawer(amount: number, executor?: DatabaseExecutor): Promise<void> {
    if (!Number.isFinite(amount)) throw new RangeError("A drawer move must be a finite amount.");
    const move = async (txn: DatabaseExecutor): Promise<void> => {
      const row = (await txn.rawQuery("SELECT id, current_cash FROM local_shifts WHERE status = 'open' ORDER BY id DESC LIMIT 1"))[0];
      if (!row) return;
      const current = columnNumber(row, "current_cash") ?? 0;
      await txn.execute("UPDATE local_shifts SET current_cash = ? WHERE id = ?", [roundMoney(current + amount), rowIdOf(row)]);
    };
    if (executor) return move(executor);
    const db = await this.databaseService.database;
    await db.transaction(move);
  }

  private now(): string {
    return PosDateUtils.toLocalIso(this.clock());
  }
}

export const localShiftRepositoryProvider = provider(
  "localShiftRepositoryProvider",
  (ref) => new LocalShiftRepository(ref.watch(localDatabaseServiceProvider), ref.watch(outboxRepositoryProvider)),
);
