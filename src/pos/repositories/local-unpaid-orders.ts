import { type LocalDatabaseService, localDatabaseServiceProvider } from "../../core/storage/local-database-service";
import type { SqlValue } from "../../core/storage/sqlite-driver";
import { provider } from "../../core/utils/provider-scope";
import { LocalOrderModel } from "./local-order-model";

/**
 * The unpaid orders of a scope, however many and however old. The order list reads only the
 * newest rows, and an open ticket from early in a long shift must still count as unpaid.
 */
export class LocalUnpaidOrders {
  private readonly databaseService: LocalDatabaseService;
  private readonly log: (line: string) => void;

  constructor(databaseService: LocalDatabaseService, log: (line: string) => void = (line) => console.debug(line)) {
    this.databaseService = databaseService;
    this.log = log;
  }

  /** Same scope as the order list: the shift's rows, and with a start time the unbound rows made since. */
  async getUnpaidOrders(since: string | null = null, shiftId: number | null = null): Promise<LocalOrderModel[]> {
    let scope = "";
    let args: SqlValue[] = [];
    if (shiftId !== null && since !== null && since !== "") {
      scope = " AND (shift_id = ? OR (shift_id IS NULL AND created_at >= ?))";
      args = [shiftId, since];
    } else if (shiftId !== null) {
      scope = " AND shift_id = ?";
      args = [shiftId];
    }
    const db = await this.databaseService.database;
    const rows = await db.rawQuery(
      "SELECT * FROM local_orders WHERE lower(payment_status) = 'unpaid' AND (order_status IS NULL OR order_status <> 'canceled')" +
        `${scope} ORDER BY created_at DESC`,
      args,
    );
    const orders: LocalOrderModel[] = [];
    for (const row of rows) {
      try {
        orders.push(LocalOrderModel.fromMap(row));
      } catch (error) {
        this.log(`Warning: Skipped unreadable order row ${String(row["client_uuid"])}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    // A terminal-made row wins over its "srv_" twin.
    const ownServerIds = new Set(orders.filter((o) => !o.clientUuid.startsWith("srv_")).map((o) => o.serverOrderId));
    return orders.filter((o) => !o.clientUuid.startsWith("srv_") || o.serverOrderId === null || !ownServerIds.has(o.serverOrderId));
  }
}

export const localUnpaidOrdersProvider = provider(
  "localUnpaidOrdersProvider",
  (ref) => new LocalUnpaidOrders(ref.watch(localDatabaseServiceProvider)),
);
