import type { CustomerKhataLedgerEntry } from "../../core/models/customer-khata-ledger-entry";
import { CustomerModel, isTrueOrOne } from "../../core/models/customer-model";
import type { DatabaseExecutor } from "../../core/storage/database-executor";
import { type LocalDatabaseService, localDatabaseServiceProvider } from "../../core/storage/local-database-service";
import type { SqlRow, SqlValue } from "../../core/storage/sqlite-driver";
import { type Clock, systemClock } from "../../core/utils/clock";
import {
  type JsonObject,
  type JsonValue,
  isJsonNumber,
  isJsonObject,
  jsonNumberValue,
  parseJson,
  stringifyJson,
} from "../../core/utils/json";
import { PosDateUtils } from "../../core/utils/pos-date-utils";
import { provider } from "../../core/utils/provider-scope";
import { jsonIntegerOrNull, jsonObjectColumn, sqlMarks } from "./local-row-values";
import { offlinePassbook } from "./offline-passbook";

const searchLimit = 30;

/** The keys of a profile change that the cached copy takes over. */
const profileKeys = ["name", "first_name", "last_name", "telephone", "email", "tab_enabled", "credit_limit", "payment_terms_days"] as const;

/** Outbox rows still to be sent (or being sent); their local effects are not on the back office yet. */
const waitingStatuses = ["pending", "failed", "syncing"];
const orderActions = new Set(["order_create", "order_checkout", "order_void", "order_refund"]);
const customerActions = new Set(["khata_settle", "customer_update", "customer_create"]);

function sqlNumber(value: SqlValue | undefined): number | null {
  if (typeof value === "number") return value;
  if (typeof value === "bigint") return Number(value);
  return null;
}

function nonEmptyText(value: JsonValue | undefined): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/**
 * A typed search is matched literally: "%" and "_" would otherwise be wildcards of LIKE, so they
 * and the escape character itself are escaped.
 */
function likePattern(query: string): string {
  return `%${query.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

function decodeData(row: SqlRow): JsonObject {
  return jsonObjectColumn(row, "cached_customers", "data_json");
}

/**
 * The stored customer with the balance column, which is the one that local moves keep, and the
 * client uuid column, which is the one that lookups by uuid use.
 */
function customerOfRow(row: SqlRow, data: JsonObject = decodeData(row)): CustomerModel {
  const customer = CustomerModel.fromJson(data);
  const uuid = row["client_uuid"];
  return new CustomerModel({
    ...customer,
    currentTabBalance: sqlNumber(row["current_balance"]) ?? 0,
    clientUuid: typeof uuid === "string" && uuid !== "" ? uuid : customer.clientUuid,
  });
}

/** Customers whose cached rows carry local work the back office has not seen yet. */
interface WaitingWork {
  readonly ids: Set<number>;
  readonly uuids: Set<string>;
}

/**
 * The terminal's cache of customers in `cached_customers`, the local moves of their house-credit
 * balances and the offline passbook. Balances here are plain sums, not rounded. Every value is
 * bound; no SQL text is built from data.
 */
export class LocalCustomerRepository {
  private readonly databaseService: LocalDatabaseService;
  private readonly clock: Clock;

  constructor(databaseService: LocalDatabaseService, clock: Clock = systemClock) {
    this.databaseService = databaseService;
    this.clock = clock;
  }

  /**
   * Writes the back office's customers in one transaction. A row keeps its client uuid. A row
   * whose customer still has queued work (a house-credit sale, a void or refund of one, a
   * settlement, a profile change) is left as it is: the back office's balance does not hold
   * that work yet, and taking it would let a credit check pass on a stale, lower balance.
   * Gives the list as the cache now holds it, in the order given: such a customer as its row.
   */
  async cacheCustomers(customers: readonly CustomerModel[]): Promise<CustomerModel[]> {
    if (customers.length === 0) return [];
    const now = this.now();
    const db = await this.databaseService.database;
    return db.transaction(async (txn) => {
      const waiting = await this.waitingWork(txn);
      const ids = [...new Set(customers.map((customer) => customer.id))];
      const existing = new Map<number, SqlRow>();
      for (const row of await txn.rawQuery(`SELECT * FROM cached_customers WHERE id IN (${sqlMarks(ids)})`, ids)) {
        existing.set(sqlNumber(row["id"]) ?? 0, row);
      }
      const held: CustomerModel[] = [];
      const batch = txn.batch();
      for (const customer of customers) {
        const row = existing.get(customer.id);
        const column = row?.["client_uuid"];
        const rowUuid = typeof column === "string" && column !== "" ? column : null;
        if (row && (waiting.ids.has(customer.id) || (rowUuid !== null && waiting.uuids.has(rowUuid)))) {
          held.push(this.keptCustomer(row, customer));
          continue;
        }
        const data = customer.toJson();
        if (rowUuid !== null) data["client_uuid"] = rowUuid;
        batch.execute(
          "INSERT INTO cached_customers (id, client_uuid, name, phone, credit_limit, current_balance, tab_enabled, data_json, is_synced, updated_at) " +
            "VALUES (?, NULL, ?, ?, ?, ?, ?, ?, 1, ?) " +
            "ON CONFLICT(id) DO UPDATE SET name = excluded.name, phone = excluded.phone, credit_limit = excluded.credit_limit, " +
            "current_balance = excluded.current_balance, tab_enabled = excluded.tab_enabled, data_json = excluded.data_json, " +
            "is_synced = 1, updated_at = excluded.updated_at",
          [
            customer.id,
            customer.name,
            customer.telephone,
            customer.creditLimit,
            customer.currentTabBalance,
            customer.tabEnabled ? 1 : 0,
            stringifyJson(data),
            now,
          ],
        );
        held.push(rowUuid === null ? customer : new CustomerModel({ ...customer, clientUuid: rowUuid }));
      }
      await batch.commit();
      return held;
    });
  }

  /**
   * At most 30 customers whose name or telephone holds the typed text (ASCII letters without
   * regard to case), by name; with no text, the biggest debtors first.
   */
  async searchCachedCustomers(query: string): Promise<CustomerModel[]> {
    const text = query.trim();
    const db = await this.databaseService.database;
    const rows =
      text === ""
        ? await db.rawQuery("SELECT * FROM cached_customers ORDER BY current_balance DESC, updated_at DESC, name ASC LIMIT ?", [searchLimit])
        : await db.rawQuery(
            "SELECT * FROM cached_customers WHERE name LIKE ? ESCAPE '\\' OR phone LIKE ? ESCAPE '\\' ORDER BY name ASC LIMIT ?",
            [likePattern(text), likePattern(text), searchLimit],
          );
    return rows.map((row) => customerOfRow(row));
  }

  async getCustomerById(customerId: number): Promise<CustomerModel | null> {
    const db = await this.databaseService.database;
    const row = (await db.rawQuery("SELECT * FROM cached_customers WHERE id = ? LIMIT 1", [customerId]))[0];
    return row ? customerOfRow(row) : null;
  }

  /** After the server id is written back the customer carries that id. */
  async getCustomerByUuid(clientUuid: string): Promise<CustomerModel | null> {
    if (clientUuid === "") return null;
    const db = await this.databaseService.database;
    const row = (await db.rawQuery("SELECT * FROM cached_customers WHERE client_uuid = ? LIMIT 1", [clientUuid]))[0];
    return row ? customerOfRow(row) : null;
  }

  /** Writes the whole row, replacing one with the same id or client uuid. */
  /**
   * A provisional id for a customer made offline: the negative epoch milliseconds, or one below
   * the lowest id already held, so that two creations in the same millisecond never share a row.
   */
  async nextProvisionalId(epochMs: number): Promise<number> {
    const db = await this.databaseService.database;
    const row = (await db.rawQuery("SELECT MIN(id) AS lowest FROM cached_customers", []))[0];
    const lowest = typeof row?.["lowest"] === "number" ? row["lowest"] : 0;
    return Math.min(-epochMs, lowest - 1);
  }

  async saveLocalCustomer(customer: CustomerModel, synced: boolean, options: { clientUuid?: string | null } = {}): Promise<void> {
    const now = this.now();
    const db = await this.databaseService.database;
    await db.insert(
      "cached_customers",
      {
        id: customer.id,
        client_uuid: options.clientUuid ?? customer.clientUuid,
        name: customer.name,
        phone: customer.telephone,
        credit_limit: customer.creditLimit,
        current_balance: customer.currentTabBalance,
        tab_enabled: customer.tabEnabled ? 1 : 0,
        data_json: stringifyJson(customer.toJson()),
        is_synced: synced ? 1 : 0,
        updated_at: now,
      },
      "replace",
    );
  }

  /**
   * Takes a profile change into the cached copy; none when the customer is not cached. The row
   * is marked unsynced even after the back office took the change, until a list refreshes it.
   */
  async updateLocalCustomerProfile(customerId: number, changes: JsonObject): Promise<CustomerModel | null> {
    if (customerId === 0) return null;
    const now = this.now();
    const db = await this.databaseService.database;
    return db.transaction(async (txn) => {
      const row = (await txn.rawQuery("SELECT * FROM cached_customers WHERE id = ? LIMIT 1", [customerId]))[0];
      if (!row) return null;
      const data = decodeData(row);
      const balance = sqlNumber(row["current_balance"]) ?? 0;
      let limit = sqlNumber(row["credit_limit"]) ?? 0;
      for (const key of profileKeys) {
        if (!(key in changes) || changes[key] === undefined) continue;
        const value = changes[key] ?? null;
        if (key === "credit_limit") {
          limit = isJsonNumber(value) ? jsonNumberValue(value) : 0;
          data["credit_limit"] = limit;
          data["available_credit"] = limit - balance;
        } else {
          data[key] = value;
        }
      }
      // Read before writing: a change the record cannot hold fails here and changes nothing.
      const customer = customerOfRow(row, data);
      const name = changes["name"];
      const telephone = changes["telephone"];
      // A change without the switch leaves house credit as it was.
      const tabEnabled = "tab_enabled" in changes ? isTrueOrOne(changes["tab_enabled"]) : sqlNumber(row["tab_enabled"]) === 1;
      await txn.execute(
        "UPDATE cached_customers SET name = ?, phone = ?, credit_limit = ?, tab_enabled = ?, data_json = ?, updated_at = ?, is_synced = 0 WHERE id = ?",
        [
          typeof name === "string" ? name : (row["name"] ?? ""),
          typeof telephone === "string" ? telephone : (row["phone"] ?? ""),
          limit,
          tabEnabled ? 1 : 0,
          stringifyJson(data),
          now,
          customerId,
        ],
      );
      return customer;
    });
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

  /**
   * The back office accepted a customer made on the terminal: its row and its orders take the
   * server id. When a list already cached the server's copy under that id, the two rows become
   * one: the terminal's row (client uuid, profile, queued profile change) survives, and its
   * balance adds the server copy's balance to the moves made here, which the back office cannot
   * hold yet because the queue sends customers before their orders. With `within` it runs inside
   * that open transaction.
   */
  async reconcileServerCustomerId(clientUuid: string, serverId: number, within?: DatabaseExecutor): Promise<void> {
    if (clientUuid === "") return;
    const db = within ?? (await this.databaseService.database);
    await db.savepoint(async (txn) => {
      const row = (await txn.rawQuery("SELECT id, current_balance, data_json FROM cached_customers WHERE client_uuid = ? LIMIT 1", [clientUuid]))[0];
      if (!row) return;
      const data = decodeData(row);
      let balance = sqlNumber(row["current_balance"]) ?? 0;
      const copy = (
        await txn.rawQuery(
          "SELECT id, current_balance, data_json FROM cached_customers WHERE id = ? AND (client_uuid IS NULL OR client_uuid != ?) LIMIT 1",
          [serverId, clientUuid],
        )
      )[0];
      let merged = data;
      if (copy) {
        balance += sqlNumber(copy["current_balance"]) ?? 0;
        merged = { ...decodeData(copy), ...data };
        const limit = merged["credit_limit"];
        merged["current_tab_balance"] = balance;
        merged["available_credit"] = (isJsonNumber(limit) ? jsonNumberValue(limit) : 0) - balance;
        await txn.execute("DELETE FROM cached_customers WHERE id = ? AND (client_uuid IS NULL OR client_uuid != ?)", [serverId, clientUuid]);
      }
      merged["id"] = serverId;
      merged["customer_id"] = serverId;
      merged["client_uuid"] = clientUuid;
      merged["is_synced"] = true;
      await txn.execute("UPDATE cached_customers SET id = ?, current_balance = ?, data_json = ?, is_synced = 1 WHERE client_uuid = ?", [
        serverId,
        balance,
        stringifyJson(merged),
        clientUuid,
      ]);
      await txn.execute("UPDATE local_orders SET customer_id = ? WHERE customer_client_uuid = ?", [serverId, clientUuid]);
    });
  }

  /**
   * The passbook from what this terminal holds: the customer's house-credit orders (a refund
   * and a void each with their credit) and the settlements queued here, canceled ones left out.
   * Newest first.
   */
  async getLocalKhataLedgerEntries(customerId: number, clientUuid: string | null): Promise<CustomerKhataLedgerEntry[]> {
    const uuid = clientUuid ?? "";
    const db = await this.databaseService.database;
    const orders = await db.rawQuery(
      "SELECT client_uuid, server_order_id, display_order_id, subtotal, total_amount, tax_amount, payment_status, order_status, payment_method, " +
        "created_at, updated_at, items_json FROM local_orders WHERE payment_method = 'khata' " +
        "AND ((? != 0 AND customer_id = ?) OR (? != '' AND customer_client_uuid = ?)) ORDER BY created_at DESC",
      [customerId, customerId, uuid, uuid],
    );
    const settlements = await db.rawQuery(
      "SELECT id, client_uuid, payload_json, created_at FROM pos_outbox WHERE action_type = 'khata_settle' AND status != 'canceled' ORDER BY id DESC",
    );
    return offlinePassbook(orders, settlements, { customerId, clientUuid: uuid === "" ? null : uuid }, this.clock);
  }

  /** A kept row as the caller should see it; a damaged one leaves the back office's copy shown. */
  private keptCustomer(row: SqlRow, fromServer: CustomerModel): CustomerModel {
    try {
      return customerOfRow(row);
    } catch {
      return fromServer;
    }
  }

  /** Which customers have queued work whose local effects the back office does not hold yet. */
  private async waitingWork(txn: DatabaseExecutor): Promise<WaitingWork> {
    const ids = new Set<number>();
    const uuids = new Set<string>();
    const addCustomer = (id: number | null, uuid: string | null): void => {
      if (id !== null && id !== 0) ids.add(id);
      if (uuid !== null) uuids.add(uuid);
    };
    const orderKeys = new Set<string>();
    const serverOrderIds = new Set<number>();
    const actions = [...orderActions, ...customerActions];
    const rows = await txn.rawQuery(
      `SELECT action_type, client_uuid, payload_json FROM pos_outbox WHERE status IN (${sqlMarks(waitingStatuses)}) AND action_type IN (${sqlMarks(actions)})`,
      [...waitingStatuses, ...actions],
    );
    for (const row of rows) {
      const action = String(row["action_type"]);
      let payload: JsonValue;
      try {
        payload = parseJson(typeof row["payload_json"] === "string" ? row["payload_json"] : "");
      } catch {
        // Nothing can replay an unreadable row, so it holds no work back.
        continue;
      }
      if (!isJsonObject(payload)) continue;
      if (action === "customer_create") {
        const rowKey = row["client_uuid"];
        addCustomer(null, nonEmptyText(payload["client_uuid"]) ?? (typeof rowKey === "string" && rowKey !== "" ? rowKey : null));
      } else if (customerActions.has(action)) {
        addCustomer(jsonIntegerOrNull(payload["customer_id"]), nonEmptyText(payload["customer_client_uuid"]));
      } else {
        const key = nonEmptyText(payload["order_client_uuid"]) ?? nonEmptyText(payload["client_uuid"]);
        if (key !== null) orderKeys.add(key);
        const serverOrderId = jsonIntegerOrNull(payload["order_id"]);
        if (serverOrderId !== null && serverOrderId > 0) serverOrderIds.add(serverOrderId);
        const method = payload["payment_method"];
        const customer = payload["customer"];
        if (typeof method === "string" && method.trim().toLowerCase() === "khata") {
          addCustomer(jsonIntegerOrNull(payload["customer_id"]), null);
          if (isJsonObject(customer)) {
            addCustomer(jsonIntegerOrNull(customer["id"]) ?? jsonIntegerOrNull(customer["customer_id"]), nonEmptyText(customer["client_uuid"]));
          }
        }
      }
    }
    // A void or refund names only its order; the order row says whose house credit it moved.
    const keys = [...orderKeys];
    const serverIds = [...serverOrderIds];
    if (keys.length > 0 || serverIds.length > 0) {
      const orders = await txn.rawQuery(
        `SELECT customer_id, customer_client_uuid FROM local_orders WHERE payment_method = 'khata' AND (client_uuid IN (${sqlMarks(keys)}) OR server_order_id IN (${sqlMarks(serverIds)}))`,
        [...keys, ...serverIds],
      );
      for (const order of orders) {
        const uuid = order["customer_client_uuid"];
        const id = sqlNumber(order["customer_id"]);
        addCustomer(id === null ? null : Math.trunc(id), typeof uuid === "string" && uuid !== "" ? uuid : null);
      }
    }
    return { ids, uuids };
  }

  private async moveBalance(customerId: number | null, delta: number, customerClientUuid: string | null): Promise<void> {
    const db = await this.databaseService.database;
    await db.transaction((txn) => this.moveBalanceIn(txn, customerId, delta, customerClientUuid));
  }

  /**
   * Moves a balance by a signed amount (above 0 the customer owes more) inside a transaction the
   * caller holds, so the move commits with the sale or settlement it belongs to.
   */
  async moveBalanceIn(txn: DatabaseExecutor, customerId: number | null, delta: number, customerClientUuid: string | null): Promise<void> {
    if (!Number.isFinite(delta)) throw new RangeError("A balance move must be a finite amount.");
    const id = customerId ?? 0;
    const uuid = customerClientUuid ?? "";
    if (id === 0 && uuid === "") return;
    await this.moveRow(txn, id, uuid, delta, this.now());
  }

  private async moveRow(txn: DatabaseExecutor, id: number, uuid: string, delta: number, now: string): Promise<void> {
    const row = (
      await txn.rawQuery(
        "SELECT id, current_balance, data_json FROM cached_customers WHERE (? != 0 AND id = ?) OR (? != '' AND client_uuid = ?) LIMIT 1",
        [id, id, uuid, uuid],
      )
    )[0];
    if (!row) return;
    const balance = (sqlNumber(row["current_balance"]) ?? 0) + delta;
    const data = decodeData(row);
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

  private now(): string {
    return PosDateUtils.toLocalIso(this.clock());
  }
}

export const localCustomerRepositoryProvider = provider(
  "localCustomerRepositoryProvider",
  (ref) => new LocalCustomerRepository(ref.watch(localDatabaseServiceProvider)),
);
