import { randomBytes } from "node:crypto";
import type { BackOffice } from "../../backoffice/server";
import { ApiClient, type ApiClientOptions } from "../core/api/api-client";
import { LocalDatabase } from "../core/storage/local-database";
import { LocalDatabaseSchema } from "../core/storage/local-database-schema";
import { LocalDatabaseService } from "../core/storage/local-database-service";
import type { SqliteDriver } from "../core/storage/sqlite-driver";
import { freshSqliteFactories } from "../core/storage/sqlite-test-places";
import type { Clock } from "../core/utils/clock";
import { NodePayloadSealer } from "../platform/node-payload-sealer";
import { nodeSqliteTestPlace } from "../platform/sqlite/node-sqlite-test-places";
import { LocalCustomerRepository } from "../pos/repositories/local-customer-repository";
import { LocalOrderList } from "../pos/repositories/local-order-list";
import { LocalOrderRepository } from "../pos/repositories/local-order-repository";
import { LocalSettingsRepository } from "../pos/repositories/local-settings-repository";
import { LocalShiftRepository } from "../pos/repositories/local-shift-repository";
import { LocalUnpaidOrders } from "../pos/repositories/local-unpaid-orders";
import { OrderRepository } from "../pos/repositories/order-repository";
import { OutboxRepository } from "../pos/repositories/outbox-repository";
import { OutboxSyncService } from "../pos/services/outbox-sync-service";
import { demoTenant, discountTiersOff, pairedTerminal } from "./stand-in-fixture";

/**
 * A paired terminal 11 at the Gulberg branch (cash 16 %, card 5 %) against the stand-in, an open
 * till (server shift 88) with 5,000 in the drawer, and customer 9 owing 300 on house credit
 * (cached here and known to the stand-in).
 * Call at suite level; each call of the result is a fresh database file.
 */
export function orderServiceTerminals(backOffice: () => BackOffice, clock: Clock) {
  const freshFactory = freshSqliteFactories(nodeSqliteTestPlace);
  return async (options: ApiClientOptions = {}, knownOffline?: () => boolean, wrap: (driver: SqliteDriver) => SqliteDriver = (driver) => driver) => {
    // The order service's arithmetic is tested here, not the discount policy.
    const tenant = demoTenant(backOffice());
    Object.assign(tenant.settings, discountTiersOff);
    // The back office knows the house-credit customer too: it refuses a charge to one it does not.
    tenant.customers.push({ id: 9, name: "Ayesha", telephone: "0300", tab_enabled: true, credit_limit: 5000, current_tab_balance: 300 });
    const config = await pairedTerminal(backOffice());
    const factory = await freshFactory();
    const service = new LocalDatabaseService(async (name) => wrap(await factory(name)), { clock, log: () => undefined });
    const db = await service.database;
    await db.execute("INSERT INTO cached_settings (key, value_json, updated_at) VALUES ('tax', ?, 'x')", [
      '{"is_tax_enabled":true,"cash_tax_rate":16,"card_tax_rate":5}',
    ]);
    await db.execute(
      "INSERT INTO local_shifts (shift_uuid, server_shift_id, user_id, user_name, opening_float, current_cash, opened_at, status) VALUES ('shift_uuid_1', 88, 4, 'Bilal', 5000, 5000, '2025-03-14T08:00:00.000', 'open')",
    );
    await db.execute(
      "INSERT INTO cached_customers (id, client_uuid, name, phone, credit_limit, current_balance, data_json, updated_at) VALUES (9, NULL, 'Ayesha', '0300', 5000, 300, '{\"id\":9,\"credit_limit\":5000}', 'x')",
    );
    const sealer = new NodePayloadSealer(randomBytes(32));
    const outbox = new OutboxRepository(service, sealer, clock);
    const log: string[] = [];
    const localOrders = new LocalOrderRepository(service, sealer, { clock, log: (line) => log.push(line) });
    const api = new ApiClient(config, { connectTimeoutMs: 300, receiveTimeoutMs: 300, ...options });
    const localShifts = new LocalShiftRepository(service, outbox, clock);
    const localCustomers = new LocalCustomerRepository(service, clock);
    const settings = new LocalSettingsRepository(service, sealer, "test_salt_", clock);
    const unpaidOrders = new LocalUnpaidOrders(service, (line) => log.push(line));
    const orders = new OrderRepository(api, config, localOrders, localShifts, localCustomers, settings, outbox, {
      clock,
      log: (line) => log.push(line),
      unpaidOrders,
      orderList: new LocalOrderList(service),
      ...(knownOffline ? { knownOffline } : {}),
    });
    // The same lists read row by row every time, to hold the marked reads against.
    const everyRow = new OrderRepository(api, config, localOrders, localShifts, localCustomers, settings, outbox, { clock, log: () => undefined, unpaidOrders });
    /** A second connection to the same file. */
    const openFile = async () => new LocalDatabase(await factory(LocalDatabaseSchema.fileName));
    const drawer = async () => (await db.rawQuery("SELECT current_cash FROM local_shifts"))[0]?.["current_cash"];
    const balance = async () => (await db.rawQuery("SELECT current_balance FROM cached_customers WHERE id = 9"))[0]?.["current_balance"];
    const queue = async () => db.rawQuery("SELECT client_uuid, action_type, status, payload_json FROM pos_outbox ORDER BY id");
    /** One drain of the queue on an engine that is online, then ended. */
    const drainOnce = async () => {
      const engine = new OutboxSyncService(outbox, api, localOrders, localShifts, localCustomers, {
        connectivity: { state: { kind: "data", isOnline: true }, subscribe: () => () => undefined },
        clock,
        repeater: () => () => undefined,
        log: () => undefined,
      });
      // Online with a row waiting, it drains as it starts.
      await engine.started;
      await engine.whenIdle();
      engine.dispose();
    };
    return { api, config, service, db, orders, everyRow, openFile, drainOnce, localOrders, localShifts, localCustomers, outbox, drawer, balance, queue, log };
  };
}
