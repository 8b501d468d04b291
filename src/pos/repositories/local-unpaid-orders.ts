import { type LocalDatabaseService, localDatabaseServiceProvider } from "../../core/storage/local-database-service";
import { provider } from "../../core/utils/provider-scope";
import { newestFirst, orderScope, unpaidOrdersCondition, unpaidRows } from "./local-order-list";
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
    const scope = orderScope(since, shiftId);
    const db = await this.databaseService.database;
    const rows = await db.rawQuery(
      `SELECT * FROM local_orders WHERE ${unpaidOrdersCondition}${scope.condition === null ? "" : ` AND ${scope.condition}`} ORDER BY ${newestFirst}`,
      scope.args,
    );
    const orders: LocalOrderModel[] = [];
    for (const row of rows) {
      try {
        orders.push(LocalOrderModel.fromMap(row));
      } catch (error) {
        this.log(`Warning: Skipped unreadable order row ${String(row["client_uuid"])}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    return unpaidRows(orders);
  }
}

export const localUnpaidOrdersProvider = provider(
  "localUnpaidOrdersProvider",
  (ref) => new LocalUnpaidOrders(ref.watch(localDatabaseServiceProvider)),
);
