import type { SeedTenant } from "../../backoffice/seed";
import { ApiClient } from "../core/api/api-client";
import { LocalDatabaseService } from "../core/storage/local-database-service";
import { freshSqliteFactories } from "../core/storage/sqlite-test-places";
import { nodeSqliteTestPlace } from "../platform/sqlite/node-sqlite-test-places";
import { CatalogRepository } from "../pos/repositories/catalog-repository";
import { LocalCatalogRepository } from "../pos/repositories/local-catalog-repository";
import { type StandIn, pairedTerminal, standIn } from "./stand-in-fixture";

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
  fault: StandIn["fault"];
  requests: StandIn["requests"];
  terminal(): Promise<CatalogTerminal>;
} {
  const backOffice = standIn();
  const freshFactory = freshSqliteFactories(nodeSqliteTestPlace);

  return {
    demo: backOffice.demo,
    fault: backOffice.fault,
    requests: backOffice.requests,
    async terminal() {
      const config = await pairedTerminal(backOffice.running());
      // Short time-outs: a dropped answer should fail the test run quickly, not after 10 s.
      const api = new ApiClient(config, { connectTimeoutMs: 1_000, receiveTimeoutMs: 2_000 });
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
