import { readFileSync } from "node:fs";
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

const { version } = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as { version: string };

export default defineConfig({
  plugins: [react()],
  // The installed version and build number shown on the pairing screen and the PIN pad.
  define: {
    __KORA_APP_VERSION__: JSON.stringify(version),
    __KORA_BUILD_NUMBER__: JSON.stringify(process.env.KORA_BUILD_NUMBER ?? "1"),
  },
  // The SQLite wasm build loads its own worker and wasm file; pre-bundling would break their paths.
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  worker: { format: "es" },
  // The Playwright flows' test-only page is built only when asked; a production build never has it.
  // The terminal loads its bundle once, from a server on the restaurant's network, and then runs
  // all day. The main chunk holds the first road (about 960 kB); screens opened later come in
  // their own chunks (src/pos/presentation/lazy-screens.ts). The warning starts above 1 MB.
  build: {
    chunkSizeWarningLimit: 1024,
    ...(process.env.KORA_E2E_HARNESS === "1" ? { rollupOptions: { input: { main: "index.html", printHarness: "e2e/print-harness/index.html" } } } : {}),
  },
  server: { host: "127.0.0.1" },
  preview: { host: "127.0.0.1" },
});
