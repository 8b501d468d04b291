import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { nodeCatalogWrites } from "./catalog.bench";
import { runChromiumProbe } from "./chromium-probe-runner";

/**
 * The catalog figures in headless Chromium on the OPFS database (`npx tsx bench/catalog.chromium.ts`),
 * in a persistent profile as the app runs (a private context keeps OPFS far slower). The worker's
 * pool needs cross-origin isolation, hence the two headers. Run from `npm run bench`, the cache
 * write is set against better-sqlite3's timings taken earlier in the same run.
 */
const profile = await mkdtemp(join(tmpdir(), "kora-pos-bench-profile-"));
try {
  await runChromiumProbe(
    "bench/catalog-chromium-probe.ts",
    {
      optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
      server: { headers: { "Cross-Origin-Opener-Policy": "same-origin", "Cross-Origin-Embedder-Policy": "require-corp" } },
      define: { __NODE_CATALOG_WRITES__: JSON.stringify(nodeCatalogWrites) },
    },
    { persistentProfile: profile },
  );
} finally {
  await rm(profile, { recursive: true, force: true });
}
