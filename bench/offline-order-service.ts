/*
 * Builds an OrderRepository whose fetch rejects and whose `knownOffline` answers true, on top of
 * the caller's database and sealer. The order, shift, customer and settings repositories all share
 * that database, so what an order writes can be read back from it after the call. The terminal's
 * configuration lives in memory and is new on each call. Closing the database stays with the
 * caller.
 */
import { ApiClient } from "../src/core/api/api-client";
import { AppEnv } from "../src/core/config/app-env";
import { TerminalConfigService } from "../src/core/config/terminal-config-service";
import type { LocalDatabaseService } from "../src/core/storage/local-database-service";
import type { PayloadSealer } from "../src/platform/payload-sealer";
import { MemoryPreferenceStore } from "../src/platform/preference-store";
import { MemorySecureStore } from "../src/platform/secure-store";
import { LocalCustomerRepository } from "../src/pos/repositories/local-customer-repository";
import { LocalOrderRepository } from "../src/pos/repositories/local-order-repository";
import { LocalSettingsRepository } from "../src/pos/repositories/local-settings-repository";
import { LocalShiftRepository } from "../src/pos/repositories/local-shift-repository";
import { OrderRepository } from "../src/pos/repositories/order-repository";
import { OutboxRepository } from "../src/pos/repositories/outbox-repository";

/**
 * The order service over one database with no network at all, and the terminal knowing it:
 * nothing is tried, so a figure taken through it is the local work alone.
 */
export async function offlineOrderService(service: LocalDatabaseService, sealer: PayloadSealer): Promise<OrderRepository> {
  const config = await TerminalConfigService.open(
    new MemoryPreferenceStore(),
    new MemorySecureStore(),
    new AppEnv({ apiBaseUrl: "http://127.0.0.1:9/api/pos/v1", baseDomain: "kora.test" }),
  );
  // A TypeError is what fetch itself rejects with when a connection fails, so a request made in
  // spite of `knownOffline` ends as a network failure and not as an HTTP answer.
  const api = new ApiClient(config, { fetch: () => Promise.reject(new TypeError("fetch failed")) });
  // The shift repository and the order service get this same instance, so both queue through one
  // outbox.
  const outbox = new OutboxRepository(service, sealer);
  return new OrderRepository(
    api,
    config,
    new LocalOrderRepository(service, sealer, { log: () => undefined }),
    new LocalShiftRepository(service, outbox),
    new LocalCustomerRepository(service),
    new LocalSettingsRepository(service, sealer, "bench_"),
    outbox,
    { log: () => undefined, knownOffline: () => true },
  );
}
