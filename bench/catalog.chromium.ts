import { playwright } from "@vitest/browser-playwright";
import { startVitest } from "vitest/node";
import { chromiumLaunchOptions } from "../scripts/chromium.ts";

/**
 * The catalog figures in headless Chromium on the OPFS database (`npx tsx bench/catalog.chromium.ts`).
 * The worker's pool needs cross-origin isolation, hence the two headers.
 */
const vitest = await startVitest(
  "test",
  [],
  { config: false, watch: false },
  {
    optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
    server: { headers: { "Cross-Origin-Opener-Policy": "same-origin", "Cross-Origin-Embedder-Policy": "require-corp" } },
    test: {
      include: ["bench/catalog-chromium-probe.ts"],
      browser: {
        enabled: true,
        headless: true,
        provider: playwright({ launchOptions: chromiumLaunchOptions() }),
        instances: [{ browser: "chromium" }],
      },
    },
  },
);
await vitest.close();
