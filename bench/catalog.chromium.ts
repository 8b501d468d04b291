import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LocalDatabaseService } from "../src/core/storage/local-database-service";
import { NodeSqliteDriver } from "../src/platform/sqlite/node-sqlite-driver";
import { catalogWriter } from "./catalog-figures";
import { runChromiumProbe } from "./chromium-probe-runner";

/**
 * The catalog figures in headless Chromium on the OPFS database (`npx tsx bench/catalog.chromium.ts`),
 * in a persistent profile as the app runs (a private context keeps OPFS far slower). The worker's
 * pool needs cross-origin isolation, hence the two headers. The page asks this process for each
 * cache write on better-sqlite3 in turn with its own, so both sides share the machine's moment.
 */
const profile = await mkdtemp(join(tmpdir(), "kora-pos-bench-profile-"));
const directory = await mkdtemp(join(tmpdir(), "kora-pos-bench-node-"));
const service = new LocalDatabaseService(NodeSqliteDriver.factory(directory), { log: () => {} });
const nodeWrite = catalogWriter(service);
try {
  await runChromiumProbe(
    "bench/catalog-chromium-probe.ts",
    {
      optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
      server: { headers: { "Cross-Origin-Opener-Policy": "same-origin", "Cross-Origin-Embedder-Policy": "require-corp" } },
    },
    { persistentProfile: profile, commands: { nodeCatalogWrite: (_context, count: number) => nodeWrite(count) } },
  );
} finally {
  await service.close();
  await rm(directory, { recursive: true, force: true });
  await rm(profile, { recursive: true, force: true });
}
