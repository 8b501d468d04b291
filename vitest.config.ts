import { defineConfig } from "vitest/config";
import { playwright } from "@vitest/browser-playwright";
import react from "@vitejs/plugin-react";
import { chromiumLaunchOptions } from "./scripts/chromium.ts";

// A zone away from UTC, so that a stamp read in the wrong zone shows up as a failing test.
process.env.TZ ??= "Asia/Karachi";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "node",
          environment: "node",
          include: ["src/**/*.test.{ts,tsx}", "backoffice/**/*.test.ts", "bridge/**/*.test.ts", "scripts/**/*.test.ts"],
          exclude: ["src/**/*.browser.test.{ts,tsx}"],
          setupFiles: ["src/test-support/loopback-only-guard.ts"],
        },
      },
      {
        plugins: [react()],
        // Pre-bundled up front: found late on a cold cache, they would load a second copy of React.
        optimizeDeps: {
          exclude: ["@sqlite.org/sqlite-wasm"],
          include: ["react", "react-dom", "react-dom/client", "react/jsx-dev-runtime", "lucide-react"],
        },
        server: {
          headers: {
            "Cross-Origin-Opener-Policy": "same-origin",
            "Cross-Origin-Embedder-Policy": "require-corp",
          },
        },
        test: {
          name: "browser",
          include: ["src/**/*.browser.test.{ts,tsx}"],
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({ launchOptions: chromiumLaunchOptions() }),
            instances: [{ browser: "chromium" }],
          },
        },
      },
    ],
  },
});
