import type { DatabaseExecutor } from "../../core/storage/database-executor";
import { type LocalDatabaseService, localDatabaseServiceProvider } from "../../core/storage/local-database-service";
import { type Clock, systemClock } from "../../core/utils/clock";
import { JsonReadError, isJsonNumber, isJsonObject, jsonNumberValue, parseJson, stringifyJson } from "../../core/utils/json";
import { PosDateUtils } from "../../core/utils/pos-date-utils";
import { provider } from "../../core/utils/provider-scope";

/**
 * The terminal's cache of customers in `cached_customers`. Balances here are plain sums, not
 * rounded. Every value is bound; no SQL text is built from data.
 */
export class LocalCustomerRepository {
  private readonly databaseService: LocalDatabaseService;
  private readonly clock: Clock;

  constructor(databaseService: LocalDatabaseService, clock: Clock = systemClock) {
    this.databaseService = databaseService;
    this.clock = clock;
  }

  /** A house-credit charge raises what the customer owes. No matching row changes nothing. */
  async deductCreditBalanceLocally(
    customerId: number | null,
    amount: number,
    options: { customerClientUuid?: string | null } = {},
  ): Promise<void> {
    await this.moveBalance(customerId, amount, options.customerClientUuid ?? null);
  }

  /** A settlement, refund or void lowers it; the balance may go below 0 (money held for the customer). */
  async revertCreditBalanceLocally(
    customerId: number | null,
    amount: number,
    options: { customerClientUuid?: string | null } = {},
  ): Promise<void> {
    await this.moveBalance(customerId, -amount, options.customerClientUuid ?? null);
  }

  private async moveBalance(customerId: number | null, delta: number, customerClientUuid: string | null): Promise<void> {
    if (!Number.isFinite(delta)) throw new RangeError("A balance move must be a finite amount.");
    const id = customerId ?? 0;
    const uuid = customerClientUuid ?? "";
    if (id === 0 && uuid === "") return;
    const now = PosDateUtils.toLocalIso(this.clock());
    const db = await this.databaseService.database;
    await db.transaction((txn) => this.moveRow(txn, id, uuid, delta, now));
  }

  private async moveRow(txn: DatabaseExecutor, id: number, uuid: string, delta: number, now: string): Promise<void> {
    const row = (
      await txn.rawQuery(
        "SELECT id, current_balance, data_json FROM cached_customers WHERE (? != 0 AND id = ?) OR (? != '' AND client_uuid = ?) LIMIT 1",
        [id, id, uuid, uuid],
      )
    )[0];
    if (!row) return;
    const stored = row["current_balance"];
    const balance = (typeof stored === "number" ? stored : typeof stored === "bigint" ? Number(stored) : 0) + delta;
    const data = parseJson(typeof row["data_json"] === "string" ? row["data_json"] : "");
    if (!isJsonObject(data)) throw new JsonReadError(`cached_customers row ${String(row["id"])}: data_json is not a JSON object`);
    const limit = data["credit_limit"];
    data["current_tab_balance"] = balance;
    data["available_credit"] = (isJsonNumber(limit) ? jsonNumberValue(limit) : 0) - balance;
    await txn.execute("UPDATE cached_customers SET current_balance = ?, data_json = ?, updated_at = ? WHERE id = ?", [
      balance,
      stringifyJson(data),
      now,
      row["id"] ?? null,
    ]);
  }
}

export const localCustomerRepositoryProvider = provider(
  "localCustomerRepositoryProvider",
  (ref) => new LocalCustomerRepository(ref.watch(localDatabaseServiceProvider)),
);
