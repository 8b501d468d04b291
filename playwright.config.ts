import { defineConfig, devices } from "@playwright/test";
import { chromiumLaunchOptions } from "./scripts/chromium.ts";

// Fixed test ports, away from `npm start`'s 8787 and 5173, so both can run side by side.
const backOfficePort = Number(process.env.E2E_BACKOFFICE_PORT ?? 8797);
const appPort = Number(process.env.E2E_APP_PORT ?? 4183);
const apiBaseUrl = `http://127.0.0.1:${backOfficePort}/api/pos/v1`;
// The print bridge a test starts for the app it prints from (e2e/stand-in.ts names the same address and code).
const printBridgePort = Number(process.env.E2E_BRIDGE_PORT ?? appPort + 1700);
// Where the e2e build sends its error reports (e2e/report-sink.ts).
const reportSinkPort = Number(process.env.E2E_REPORTS_PORT ?? appPort + 1800);

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.test.ts",
  outputDir: "test-results/e2e",
  // One stand-in back office serves every test, and each test resets it.
  workers: 1,
  fullyParallel: false,
  forbidOnly: !!process.env.CI,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [["list"]],
  use: {
    ...devices["Desktop Chrome"],
    baseURL: `http://127.0.0.1:${appPort}`,
    viewport: { width: 1280, height: 800 },
    launchOptions: chromiumLaunchOptions(),
    screenshot: "only-on-failure",
    trace: "off",
  },
  webServer: [
    {
      command: "npx tsx backoffice/main.ts",
      env: { BACKOFFICE_PORT: String(backOfficePort) },
      url: `http://127.0.0.1:${backOfficePort}/__control/journal`,
      reuseExistingServer: false,
      timeout: 60_000,
    },
    {
      command: "npx tsx e2e/report-sink.ts",
      env: { REPORT_SINK_PORT: String(reportSinkPort) },
      url: `http://127.0.0.1:${reportSinkPort}/__reports`,
      reuseExistingServer: false,
      timeout: 60_000,
    },
    {
      // A production build served as-is: no dependency optimisation reloading the page mid-test.
      command: `npx vite build --outDir dist/e2e --emptyOutDir && npx vite preview --outDir dist/e2e --port ${appPort} --strictPort`,
      // KORA_E2E_HARNESS adds the print flows' test-only page to this build, and to no other.
      env: { VITE_API_BASE_URL: apiBaseUrl, KORA_E2E_HARNESS: "1", VITE_PRINT_BRIDGE_URL: `ws://127.0.0.1:${printBridgePort}`, VITE_PRINT_BRIDGE_PAIRING_CODE: "e2e-bridge-pairing", VITE_ERROR_REPORTING_DSN: `http://e2e@127.0.0.1:${reportSinkPort}/1` },
      url: `http://127.0.0.1:${appPort}`,
      reuseExistingServer: false,
      timeout: 120_000,
    },
  ],
});
