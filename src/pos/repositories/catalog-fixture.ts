/*
 * Gives catalog tests a terminal that makes real HTTP requests to an in-process back office and
 * keeps its own local storage. Calling catalogStandIn registers the suite hooks, so it belongs at
 * file or describe level, and its methods work only once the server has started. Terminals share
 * that server's state, where faults are queued and requests journaled, but each gets new stores
 * and a new log.
 */
import { afterAll, beforeAll, beforeEach } from "vitest";
import type { Fault, JournalEntry } from "../../../backoffice/back-office-state";
import type { SeedTenant } from "../../../backoffice/seed";
import { type BackOffice, startBackOffice } from "../../../backoffice/server";
import { ApiClient } from "../../core/api/api-client";
import { AppEnv } from "../../core/config/app-env";
import { TerminalConfigService } from "../../core/config/terminal-config-service";
import { LocalDatabaseService } from "../../core/storage/local-database-service";
import { freshSqliteFactories } from "../../core/storage/sqlite-test-places";
import { MemoryPreferenceStore } from "../../platform/preference-store";
import { MemorySecureStore } from "../../platform/secure-store";
import { nodeSqliteTestPlace } from "../../platform/sqlite/node-sqlite-test-places";
import { CatalogRepository } from "./catalog-repository";
import { LocalCatalogRepository } from "./local-catalog-repository";

/**
 * The parts belong together: catalog sends through this api and localCatalog works on this
 * database, so a test can prepare or inspect the layer beneath either one.
 */
export interface CatalogTerminal {
  readonly api: ApiClient;
  readonly database: LocalDatabaseService;
  readonly catalog: CatalogRepository;
  readonly localCatalog: LocalCatalogRepository;
  /** Debug lines of the local catalog store. */
  readonly log: string[];
}

/**
 * A paired terminal wired to the stand-in back office on 127.0.0.1 and a real database file,
 * for the catalog tests. The stand-in starts once per suite and is reset before each test.
 */
export function catalogStandIn(): {
  readonly demo: () => SeedTenant;
  fault(spec: Partial<Fault> & { path: string }): void;
  requests(method: string, path: string): JournalEntry[];
  terminal(): Promise<CatalogTerminal>;
} {
  let backOffice: BackOffice | null = null;
  const freshFactory = freshSqliteFactories(nodeSqliteTestPlace);

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so suites can run side by side; the address is
    // therefore known only after the start.
    backOffice = await startBackOffice({ port: 0, host: "127.0.0.1" });
  });
  afterAll(async () => {
    await backOffice?.close();
  });
  beforeEach(() => {
    backOffice?.state.reset();
  });

  // Fails with a clear message when a method is used before the start, for example while tests are
  // still being collected.
  const running = (): BackOffice => {
    if (!backOffice) throw new Error("the stand-in back office is not running");
    return backOffice;
  };
  const demo = (): SeedTenant => {
    const tenant = running().state.data.tenants[0];
    if (!tenant) throw new Error("the seed has no tenant");
    return tenant;
  };

  return {
    demo,
    fault(spec) {
      // The spec is spread last, so it overrides the defaults: a path alone affects any method,
      // once.
      running().state.faults.push({ method: "*", count: 1, ...spec });
    },
    requests(method, path) {
      return running().state.journal.filter((entry) => entry.method === method && entry.path === path);
    },
    async terminal() {
      const env = new AppEnv({ apiBaseUrl: running().apiBaseUrl, baseDomain: "kora.test" });
      const config = await TerminalConfigService.open(new MemoryPreferenceStore(), new MemorySecureStore(), env);
      // Writes the pairing directly, without a sign-in request, so the journal holds only what the
      // test itself causes.
      await config.saveTenantSession({
        deviceToken: demo().deviceToken,
        tenantId: demo().id,
        subdomain: demo().subdomain,
        tenantName: demo().name,
        locationId: 3,
        locationName: "Gulberg",
        terminalId: "11",
        terminalName: "Front Counter",
      });
      // Short time-outs: a dropped answer should fail the test run quickly, not after 10 s.
      const api = new ApiClient(config, { connectTimeoutMs: 1_000, receiveTimeoutMs: 2_000 });
      // Database messages are discarded; only lines from the local catalog reach the log that
      // tests read.
      const database = new LocalDatabaseService(await freshFactory(), { log: () => {} });
      const log: string[] = [];
      return {
        api,
        database,
        catalog: new CatalogRepository(api),
        localCatalog: new LocalCatalogRepository(database, { log: (line) => log.push(line) }),
        log,
      };
    },
  };
}
