import { randomBytes } from "node:crypto";
import type { Fault } from "../../backoffice/back-office-state";
import type { BackOffice } from "../../backoffice/server";
import { ApiClient } from "../core/api/api-client";
import { ConnectivityService } from "../core/services/connectivity-service";
import type { LocalDatabase } from "../core/storage/local-database";
import { LocalDatabaseService } from "../core/storage/local-database-service";
import type { SqliteDriverFactory } from "../core/storage/sqlite-driver";
import type { Clock } from "../core/utils/clock";
import { type JsonObject, isJsonObject, parseJson, stringifyJson } from "../core/utils/json";
import { PosDateUtils } from "../core/utils/pos-date-utils";
import { FakeConnectivityMonitor } from "../platform/connectivity";
import { NodePayloadSealer } from "../platform/node-payload-sealer";
import { LocalCustomerRepository } from "../pos/repositories/local-customer-repository";
import { LocalOrderRepository } from "../pos/repositories/local-order-repository";
import { LocalShiftRepository } from "../pos/repositories/local-shift-repository";
import { OutboxRepository } from "../pos/repositories/outbox-repository";
import { demoTenant, discountTiersOff, pairedTerminal } from "./stand-in-fixture";
import type { OrdersHubRefresher } from "../pos/providers/orders-hub-link";
import { OutboxSyncService, type Repeater } from "../pos/services/outbox-sync-service";

/** A heartbeat the test ticks by hand. */
export class HandRepeater {
  private ticks: (() => void)[] = [];
  readonly repeater: Repeater = (_ms, tick) => {
    this.ticks.push(tick);
    return () => {
      this.ticks = this.ticks.filter((t) => t !== tick);
    };
  };

  get running(): number {
    return this.ticks.length;
  }

  tick(): void {
    for (const tick of [...this.ticks]) tick();
  }
}

export interface QueuedRow {
  readonly action: string;
  readonly key: string;
  readonly payload?: JsonObject;
  readonly status?: string;
  readonly retryCount?: number;
  /** Refusals among the attempts; as many as `retryCount` when not given. */
  readonly refusalCount?: number;
  /** Local ISO text. */
  readonly lastAttemptAt?: string | null;
}

/** The orders hub as the engine sees it, counting its refreshes. */
export class CountingHub implements OrdersHubRefresher {
  readonly calls: { debounce: boolean }[] = [];
  refreshOrders(options: { debounce: boolean }): void {
    this.calls.push(options);
  }
}

/**
 * A paired terminal 11 at the Gulberg branch over a real database file and the stand-in back
 * office, with the sync engine's stores; the engine itself is built by `engine()`.
 */
export async function syncTerminal(backOffice: BackOffice, factory: SqliteDriverFactory, clock: Clock) {
  const config = await pairedTerminal(backOffice);
  const sealer = new NodePayloadSealer(randomBytes(32));
  const api = new ApiClient(config, { connectTimeoutMs: 500, receiveTimeoutMs: 1500 });
  const monitor = new FakeConnectivityMonitor(["wifi"]);
  const log: string[] = [];
  const hub = new CountingHub();
  const heartbeat = new HandRepeater();

  /** The stores over one opening of the file; a reopen gives fresh ones over the same file. */
  const open = async () => {
    const service = new LocalDatabaseService(factory, { clock, log: (line) => log.push(line) });
    const db: LocalDatabase = await service.database;
    const outbox = new OutboxRepository(service, sealer, clock);
    const localOrders = new LocalOrderRepository(service, sealer, { clock, log: (line) => log.push(line) });
    const localShifts = new LocalShiftRepository(service, outbox, clock);
    const localCustomers = new LocalCustomerRepository(service, clock);
    return { service, db, outbox, localOrders, localShifts, localCustomers };
  };
  let stores = await open();

  const connectivity = new ConnectivityService(monitor);
  connectivity.start();
  await monitor.checkConnectivity();
  await new Promise((resolve) => setTimeout(resolve, 0));

  const terminal = {
    config,
    api,
    monitor,
    connectivity,
    log,
    hub,
    heartbeat,
    sealer,
    get stores() {
      return stores;
    },
    get db() {
      return stores.db;
    },
    get outbox() {
      return stores.outbox;
    },
    /** A client of this terminal whose every call finds the back office down. */
    unreachableApi(): ApiClient {
      return new ApiClient(config, { fetch: () => Promise.reject(new TypeError("fetch failed", { cause: { code: "ECONNREFUSED" } })) });
    },
    /** The branch's tax as the bootstrap caches it: cash 16 %, card 5 %. */
    async cacheBranchTax(): Promise<void> {
      await stores.db.execute("INSERT INTO cached_settings (key, value_json, updated_at) VALUES ('tax', ?, 'x')", [
        '{"is_tax_enabled":true,"cash_tax_rate":16,"card_tax_rate":5}',
      ]);
    },
    /** Builds the engine, which starts at once; await `started` and `whenIdle()` to let its first drain end. */
    engine(engineApi: ApiClient = api): OutboxSyncService {
      return new OutboxSyncService(stores.outbox, engineApi, stores.localOrders, stores.localShifts, stores.localCustomers, {
        connectivity,
        stationHeaders: () => ({ "X-Location-Id": String(config.locationId), "X-Terminal-Id": config.terminalId }),
        ordersHub: () => hub,
        clock,
        repeater: heartbeat.repeater,
        log: (line) => log.push(line),
      });
    },
    /** Closes the file and opens it again, as a restart does. */
    async reopen(): Promise<void> {
      await stores.service.close();
      stores = await open();
    },
    /** Puts a row straight into the queue, with the status and attempts the test needs. */
    async queue(row: QueuedRow): Promise<void> {
      const sealed = await stores.outbox.sealSecrets(row.payload ?? {});
      await stores.db.execute(
        "INSERT INTO pos_outbox (client_uuid, action_type, payload_json, status, retry_count, refusal_count, created_at, last_attempt_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
        [
          row.key,
          row.action,
          stringifyJson(sealed),
          row.status ?? "pending",
          row.retryCount ?? 0,
          row.refusalCount ?? row.retryCount ?? 0,
          PosDateUtils.toLocalIso(clock()),
          row.lastAttemptAt ?? null,
        ],
      );
    },
    async row(key: string) {
      const found = (await stores.db.rawQuery("SELECT * FROM pos_outbox WHERE client_uuid = ?", [key]))[0];
      if (!found) throw new Error(`no outbox row ${key}`);
      const payload = parseJson(String(found["payload_json"]));
      return {
        status: String(found["status"]),
        retryCount: Number(found["retry_count"]),
        refusalCount: Number(found["refusal_count"]),
        errorMessage: found["error_message"] === null ? null : String(found["error_message"]),
        payload: isJsonObject(payload) ? payload : {},
      };
    },
    async statuses(): Promise<Record<string, string>> {
      const rows = await stores.db.rawQuery("SELECT client_uuid, status FROM pos_outbox ORDER BY id");
      return Object.fromEntries(rows.map((r) => [String(r["client_uuid"]), String(r["status"])]));
    },
    /** Runs one drain on a fresh engine and ends it. */
    async drainOnce(): Promise<OutboxSyncService> {
      const engine = terminal.engine();
      await engine.started;
      await engine.whenIdle();
      engine.dispose();
      return engine;
    },
    fault(fields: Partial<Fault> & { path: string }): void {
      backOffice.state.faults.push({ method: "POST", count: 1, ...fields });
    },
    /** The API requests that reached the stand-in, as "METHOD /path". */
    requests(): string[] {
      return backOffice.state.journal.map((entry) => `${entry.method} ${entry.path}`);
    },
  };
  return terminal;
}

export type SyncTerminal = Awaited<ReturnType<typeof syncTerminal>>;

/**
 * `syncTerminal` at a branch that taxes cash at 16 % and card at 5 % and lets any discount
 * through, for suites about money rather than the discount policy.
 */
export async function moneyTerminal(backOffice: BackOffice, factory: SqliteDriverFactory, clock: Clock): Promise<SyncTerminal> {
  Object.assign(demoTenant(backOffice).settings, discountTiersOff);
  const terminal = await syncTerminal(backOffice, factory, clock);
  await terminal.db.execute("INSERT INTO cached_settings (key, value_json, updated_at) VALUES ('tax', ?, 'x')", [
    '{"is_tax_enabled":true,"cash_tax_rate":16,"card_tax_rate":5}',
  ]);
  return terminal;
}
