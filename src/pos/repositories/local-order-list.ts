import type { OrderSummary } from "../../core/models/order-summary";
import type { LocalDatabase } from "../../core/storage/local-database";
import { LocalDatabaseSchema } from "../../core/storage/local-database-schema";
import { type LocalDatabaseService, localDatabaseServiceProvider } from "../../core/storage/local-database-service";
import type { SqlRow, SqlValue } from "../../core/storage/sqlite-driver";
import type { Clock } from "../../core/utils/clock";
import { provider } from "../../core/utils/provider-scope";
import { LocalOrderModel } from "./local-order-model";
import { stampTime } from "./local-order-views";

/** How many of a scope's newest rows the order list holds. */
export const orderListLimit = 100;

/** Newest first; of rows stamped alike, the later written first, so every read lists them alike. */
export const newestFirst = "created_at DESC, rowid DESC";

/** The unpaid orders that still count: not canceled. */
export const unpaidOrdersCondition = "lower(payment_status) = 'unpaid' AND (order_status IS NULL OR order_status <> 'canceled')";

export interface OrderScope {
  /** Null for every row. */
  readonly condition: string | null;
  readonly args: readonly SqlValue[];
}

/** The rows of a scope: the shift's, and with the shift's start the rows bound to no shift made since. */
export function orderScope(since: string | null, shiftId: number | null): OrderScope {
  if (shiftId !== null && since !== null && since !== "") return { condition: "(shift_id = ? OR (shift_id IS NULL AND created_at >= ?))", args: [shiftId, since] };
  if (shiftId !== null) return { condition: "shift_id = ?", args: [shiftId] };
  return { condition: null, args: [] };
}

interface ListedRow {
  readonly clientUuid: string;
  readonly serverOrderId: number | null;
  readonly createdAt: string;
}

const isServerCopy = (row: ListedRow): boolean => row.clientUuid.startsWith("srv_");

/** The newest rows as the list shows them: a terminal-made row wins over its "srv_" twin, newest first. */
export function listedRows<T extends ListedRow>(rows: readonly T[]): T[] {
  const ordered = [...rows.filter((row) => !isServerCopy(row)), ...rows.filter(isServerCopy)];
  const seen = new Set<number>();
  const kept = ordered.filter((row) => {
    const id = row.serverOrderId;
    if (id === null || id <= 0) return true;
    if (seen.has(id)) return false;
    seen.add(id);
    return true;
  });
  return kept.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
}

/** The unpaid rows without the "srv_" twins of the terminal's own. */
export function unpaidRows<T extends ListedRow>(rows: readonly T[]): T[] {
  const ownServerIds = new Set(rows.filter((row) => !isServerCopy(row)).map((row) => row.serverOrderId));
  return rows.filter((row) => !isServerCopy(row) || row.serverOrderId === null || !ownServerIds.has(row.serverOrderId));
}

export interface OrderListRead {
  readonly since: string | null;
  readonly shiftId: number | null;
  /** The unpaid rows older than the newest ones are listed after them. */
  readonly olderUnpaid: boolean;
  /** Every row is read again, whatever the journal says. */
  readonly fresh: boolean;
  readonly clock: Clock;
  /** Where a skipped row is reported. */
  readonly log: (line: string) => void;
}

/** One row as the list last read it. */
interface Entry {
  readonly row: LocalOrderModel;
  /** Kept once built, unless the row's stamp is unreadable: that one reads as "now" each time. */
  summary: OrderSummary | null;
}

const watchState =
  "SELECT (SELECT data_version FROM pragma_data_version) AS version, " +
  `${LocalDatabaseSchema.orderWritesWatched} AS watched, (SELECT min(id) FROM local_order_writes) AS first, (SELECT max(id) FROM local_order_writes) AS last`;
/** Lines of the journal this list has taken in are dropped once there are this many. */
const journalKept = 500;

function integer(value: SqlValue | undefined): number | null {
  return typeof value === "number" || typeof value === "bigint" ? Number(value) : null;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Why a read gave no list: the journal cannot be trusted, or a row went between its key and its read. */
type NoList = "unwatched" | "moved";

/**
 * The order list read from the order rows' write journal: each read asks for the scope's keys,
 * and reads whole only the rows written since the last read (a sale's, a drain's) and those it
 * does not hold. The summaries are those reading every row gives, in the same order. Reads go
 * one at a time, so what one takes in of the journal matches the rows it holds.
 */
export class LocalOrderList {
  private readonly entries = new Map<string, Entry>();
  private database: LocalDatabase | null = null;
  private version: number | null = null;
  /** The newest line of the journal whose rows the entries already reflect. */
  private seen: number | null = null;
  private turn: Promise<unknown> = Promise.resolve();

  constructor(private readonly databaseService: LocalDatabaseService) {}

  /**
   * The scope's summaries: the newest rows, then the older unpaid ones. Null when the journal
   * cannot be trusted (the connection has none, or a key is not text): the caller then reads
   * every row itself. A row the full read could not read fails the same way.
   */
  read(request: OrderListRead): Promise<OrderSummary[] | null> {
    const run = this.turn.then(() => this.readInTurn(request));
    this.turn = run.catch(() => undefined);
    return run;
  }

  private async readInTurn(request: OrderListRead): Promise<OrderSummary[] | null> {
    // A row deleted between its key and its read is asked for again; a file that keeps moving is read in full.
    for (let attempt = 0; attempt < 3; attempt++) {
      const list = await this.readOnce(request, request.fresh && attempt === 0);
      if (list === "unwatched") break;
      if (list !== "moved") return list;
    }
    this.entries.clear();
    this.seen = null;
    return null;
  }

  private async readOnce(request: OrderListRead, fresh: boolean): Promise<OrderSummary[] | NoList> {
    const db = await this.databaseService.database;
    // Without the journal (it could not be made at open) the state cannot even be asked.
    const state = (await db.rawQuery(watchState).catch(() => []))[0];
    const last = integer(state?.["last"]);
    const first = integer(state?.["first"]);
    if (state === undefined || integer(state["watched"]) !== 1 || last === null || first === null) return "unwatched";
    const version = integer(state["version"]);
    const seen = this.seen;
    // A new connection starts its journal afresh; another connection's writes leave no line in it;
    // lines this list has not taken in may have been dropped by another list on the connection.
    if (fresh || seen === null || db !== this.database || version !== this.version || last < seen || first > seen + 1) {
      this.entries.clear();
    } else if (last > seen) {
      const written = await db.rawQuery("SELECT client_uuid FROM local_order_writes WHERE id > ? AND id <= ?", [seen, last]);
      for (const row of written) if (typeof row["client_uuid"] === "string") this.entries.delete(row["client_uuid"]);
    }
    this.database = db;
    this.version = version;
    this.seen = null;

    const scope = orderScope(request.since, request.shiftId);
    const listed = await db.rawQuery(`SELECT client_uuid FROM local_orders${scope.condition === null ? "" : ` WHERE ${scope.condition}`} ORDER BY ${newestFirst} LIMIT ?`, [
      ...scope.args,
      orderListLimit,
    ]);
    const unpaid = request.olderUnpaid
      ? await db.rawQuery(
          `SELECT client_uuid FROM local_orders WHERE ${unpaidOrdersCondition}${scope.condition === null ? "" : ` AND ${scope.condition}`} ORDER BY ${newestFirst}`,
          scope.args,
        )
      : [];
    const listedKeys = keysOf(listed);
    const unpaidKeys = keysOf(unpaid);
    if (listedKeys === null || unpaidKeys === null) return "unwatched";

    const held = new Map<string, Entry>();
    const stale: string[] = [];
    for (const key of new Set([...listedKeys, ...unpaidKeys])) {
      const entry = this.entries.get(key);
      if (entry === undefined) stale.push(key);
      else held.set(key, entry);
    }
    const fetched = new Map<string, SqlRow>();
    if (stale.length > 0) {
      const rows = await db.rawQuery("SELECT * FROM local_orders WHERE client_uuid IN (SELECT value FROM json_each(?))", [JSON.stringify(stale)]);
      for (const row of rows) {
        const key = row["client_uuid"];
        if (typeof key === "string") fetched.set(key, row);
      }
      if (stale.some((key) => !fetched.has(key))) return "moved";
    }
    const entryOf = (key: string): Entry => {
      const known = held.get(key);
      if (known !== undefined) return known;
      const entry: Entry = { row: LocalOrderModel.fromMap(fetched.get(key) ?? {}), summary: null };
      held.set(key, entry);
      this.entries.set(key, entry);
      return entry;
    };

    // As the full read: a damaged newest row fails the list, a damaged older unpaid one is skipped.
    const newest = listedRows(listedKeys.map((key) => entryOf(key).row));
    const older: LocalOrderModel[] = [];
    for (const key of unpaidKeys) {
      try {
        older.push(entryOf(key).row);
      } catch (error) {
        request.log(`Warning: Skipped unreadable order row ${key}: ${messageOf(error)}`);
      }
    }
    const shown = new Set(newest.map((row) => row.clientUuid));
    const summaries: OrderSummary[] = [];
    for (const row of [...newest, ...unpaidRows(older).filter((row) => !shown.has(row.clientUuid))]) {
      try {
        summaries.push(this.summaryOf(held.get(row.clientUuid), row, request.clock));
      } catch (error) {
        request.log(`Warning: Skipped unreadable local order ${row.clientUuid}: ${messageOf(error)}`);
      }
    }
    for (const key of this.entries.keys()) if (!held.has(key)) this.entries.delete(key);
    this.seen = last;
    if (last - first >= journalKept) await db.execute("DELETE FROM local_order_writes WHERE id < ?", [last]);
    return summaries;
  }

  private summaryOf(entry: Entry | undefined, row: LocalOrderModel, clock: Clock): OrderSummary {
    if (entry?.summary != null) return entry.summary;
    const summary = row.toOrderSummary(clock);
    if (entry !== undefined && stampTime(row.createdAt) !== null) entry.summary = summary;
    return summary;
  }
}

/** The rows' keys in their order; null when one is not text, so it cannot be asked for again. */
function keysOf(rows: readonly SqlRow[]): string[] | null {
  const keys: string[] = [];
  for (const row of rows) {
    const key = row["client_uuid"];
    if (typeof key !== "string") return null;
    keys.push(key);
  }
  return keys;
}

export const localOrderListProvider = provider("localOrderListProvider", (ref) => new LocalOrderList(ref.watch(localDatabaseServiceProvider)));
