import { randomBytes } from "node:crypto";
import type { SeedTenant } from "../../backoffice/seed";
import type { BackOffice } from "../../backoffice/server";
import { ApiClient } from "../core/api/api-client";
import { AppEnv } from "../core/config/app-env";
import { TerminalConfigService } from "../core/config/terminal-config-service";
import { LocalDatabaseService } from "../core/storage/local-database-service";
import { freshSqliteFactories } from "../core/storage/sqlite-test-places";
import type { Clock } from "../core/utils/clock";
import { NodePayloadSealer } from "../platform/node-payload-sealer";
import { MemoryPreferenceStore } from "../platform/preference-store";
import { MemorySecureStore } from "../platform/secure-store";
import { nodeSqliteTestPlace } from "../platform/sqlite/node-sqlite-test-places";
import { AuthRepository } from "../pos/repositories/auth-repository";
import { LocalSettingsRepository } from "../pos/repositories/local-settings-repository";
import { type StandIn, frontCounterSession, standIn } from "./stand-in-fixture";

/**
 * The parts are exposed one by one so that a test can look at the stores beneath the repositories.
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
  fault: StandIn["fault"];
  requests: StandIn["requests"];
  terminal(options?: { paired?: boolean; clock?: Clock }): Promise<StaffAccessTerminal>;
} {
  const backOffice = standIn();
  const freshFactory = freshSqliteFactories(nodeSqliteTestPlace);

  return {
    backOffice: backOffice.running,
    demo: backOffice.demo,
    fault: backOffice.fault,
    requests: backOffice.requests,
    async terminal(options = {}) {
      const env = new AppEnv({ apiBaseUrl: backOffice.running().apiBaseUrl, baseDomain: "kora.test" });
      const preferences = new MemoryPreferenceStore();
      const secureStore = new MemorySecureStore();
      const config = await TerminalConfigService.open(preferences, secureStore, env);
      // Pairing is the default; `paired: false` leaves the configuration without a tenant session.
      if (options.paired ?? true) await config.saveTenantSession(frontCounterSession(backOffice.demo()));
      const api = new ApiClient(config);
      const database = new LocalDatabaseService(await freshFactory(), { log: () => {} });
      // The sealing key is random for each terminal, and the clock given in the options goes only
      // to this repository, not to the database.
      const localSettings = new LocalSettingsRepository(database, new NodePayloadSealer(randomBytes(32)), env.pinSaltPrefix, options.clock);
      return { env, preferences, secureStore, config, api, database, localSettings, auth: new AuthRepository(api, config, localSettings) };
    },
  };
}
