import { runChromiumProbe } from "./chromium-probe-runner";

/**
 * The catalog figures in headless Chromium on the OPFS database (`npx tsx bench/catalog.chromium.ts`).
 * The worker's pool needs cross-origin isolation, hence the two headers.
 */
await runChromiumProbe("bench/catalog-chromium-probe.ts", {
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  server: { headers: { "Cross-Origin-Opener-Policy": "same-origin", "Cross-Origin-Embedder-Policy": "require-corp" } },
});
