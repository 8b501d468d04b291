/*
 * Builds complete terminals for tests of staff sign-in, all talking to one in-process back office.
 * Calling `staffAccessStandIn` registers the suite's hooks and returns functions that look the
 * server up when used, since it does not exist yet at that moment. `terminal` then assembles the
 * layers from the bottom up: environment, stores, configuration, client, database and settings,
 * with the auth repository on top.
 */
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, beforeEach } from "vitest";
import type { Fault } from "../../../backoffice/back-office-state";
import type { SeedTenant } from "../../../backoffice/seed";
import { type BackOffice, startBackOffice } from "../../../backoffice/server";
import { ApiClient } from "../../core/api/api-client";
import { AppEnv } from "../../core/config/app-env";
import { TerminalConfigService } from "../../core/config/terminal-config-service";
import { LocalDatabaseService } from "../../core/storage/local-database-service";
import { freshSqliteFactories } from "../../core/storage/sqlite-test-places";
import type { Clock } from "../../core/utils/clock";
import { NodePayloadSealer } from "../../platform/node-payload-sealer";
import { MemoryPreferenceStore } from "../../platform/preference-store";
import { MemorySecureStore } from "../../platform/secure-store";
import { nodeSqliteTestPlace } from "../../platform/sqlite/node-sqlite-test-places";
import { AuthRepository } from "./auth-repository";
import { LocalSettingsRepository } from "./local-settings-repository";

/**
 * Every part is the very instance `auth` was built on, directly or through another part, so a test
 * can prepare or inspect what lies beneath it.
 */
export interface StaffAccessTerminal {
  readonly env: AppEnv;
  readonly preferences: MemoryPreferenceStore;
  readonly secureStore: MemorySecureStore;
  readonly config: TerminalConfigService;
  readonly api: ApiClient;
  readonly database: LocalDatabaseService;
  readonly localSettings: LocalSettingsRepository;
  readonly auth: AuthRepository;
}

/**
 * A terminal wired to the stand-in back office on 127.0.0.1 and a real database file, for the
 * staff-access tests. The stand-in starts once per suite and is reset before each test.
 */
export function staffAccessStandIn(): {
  readonly backOffice: () => BackOffice;
  readonly demo: () => SeedTenant;
  fault(spec: Partial<Fault> & { path: string }): void;
  requests(method: string, path: string): BackOffice["state"]["journal"];
  terminal(options?: { paired?: boolean; clock?: Clock }): Promise<StaffAccessTerminal>;
} {
  // Null until `beforeAll` has run; the hooks and the functions below share this variable.
  let backOffice: BackOffice | null = null;
  const freshFactory = freshSqliteFactories(nodeSqliteTestPlace);

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the address is known only after the start and
    // must be read from `apiBaseUrl`.
    backOffice = await startBackOffice({ port: 0, host: "127.0.0.1" });
  });
  afterAll(async () => {
    // Still null if the start failed, in which case there is nothing to close.
    await backOffice?.close();
  });
  beforeEach(() => {
    backOffice?.state.reset();
  });

  const running = (): BackOffice => {
    if (!backOffice) throw new Error("the stand-in back office is not running");
    return backOffice;
  };
  // Looks the tenant up on each call instead of keeping it, because the state is reset between
  // tests.
  const demo = (): SeedTenant => {
    const tenant = running().state.data.tenants[0];
    if (!tenant) throw new Error("the seed has no tenant");
    return tenant;
  };

  return {
    backOffice: running,
    demo,
    fault(spec) {
      running().state.faults.push({ method: "*", count: 1, ...spec });
    },
    requests(method, path) {
      // The path must match exactly. The result is a snapshot, so ask again after further
      // requests.
      return running().state.journal.filter((entry) => entry.method === method && entry.path === path);
    },
    // Each call makes its own stores and configuration, so one test can run several terminals
    // against the same back office.
    async terminal(options = {}) {
      const env = new AppEnv({ apiBaseUrl: running().apiBaseUrl, baseDomain: "kora.test" });
      const preferences = new MemoryPreferenceStore();
      const secureStore = new MemorySecureStore();
      const config = await TerminalConfigService.open(preferences, secureStore, env);
      // Only an explicit `paired: false` leaves the terminal without a tenant session; omitting
      // the option pairs it.
      if (options.paired ?? true) {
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
      }
      const api = new ApiClient(config);
      // The empty `log` keeps database messages out of the test output.
      const database = new LocalDatabaseService(await freshFactory(), { log: () => {} });
      // The sealing key is random for each terminal and is not handed out, so a test cannot build
      // a second sealer with the same key. An omitted clock is passed on as undefined.
      const localSettings = new LocalSettingsRepository(database, new NodePayloadSealer(randomBytes(32)), env.pinSaltPrefix, options.clock);
      return { env, preferences, secureStore, config, api, database, localSettings, auth: new AuthRepository(api, config, localSettings) };
    },
  };
}
