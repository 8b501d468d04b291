/*
 * Runs the print harness page in a browser against a running print bridge and fake ESC/POS
 * printers on loopback addresses. Before each test two printers and then the bridge are started;
 * openHarness hands their addresses and the pairing code to the page through its query string.
 * Results are checked at both ends: the text or dialog the page shows, and the bytes the printer
 * received. Each test gets new printers, so its first connection is at index 0.
 */
import { expect, test } from "@playwright/test";
import type { Page } from "@playwright/test";
import { startPrintBridge } from "../bridge/print-bridge-server";
import type { PrintBridge } from "../bridge/print-bridge-server";
import { FakeEscPosPrinter } from "../src/test-support/fake-esc-pos-printer";

// Kept as artefacts under test-results (ignored by git) and looked at by a person.
const shotsDir = "test-results/screenshots";

let bridge: PrintBridge;
let counter: FakeEscPosPrinter;
let kitchen: FakeEscPosPrinter;

test.beforeEach(async ({ baseURL }) => {
  counter = await FakeEscPosPrinter.start("127.0.0.41");
  kitchen = await FakeEscPosPrinter.start("127.0.0.42");
  // Port 0 lets the system pick a free port, which is why the address is later taken from
  // bridge.url.
  bridge = await startPrintBridge({ port: 0, allowedOrigins: [new URL(baseURL ?? "").origin], allowLoopback: true });
});

test.afterEach(async () => {
  await bridge.close();
  await counter.stop();
  await kitchen.stop();
});

/**
 * The default is evaluated at each call, so it follows whichever bridge the current test has
 * started.
 */
async function openHarness(page: Page, bridgeUrl = bridge.url): Promise<void> {
  const printers = [
    { id: 601, name: "Counter Receipt", host: counter.host, port: counter.port },
    { id: 602, name: "Kitchen Pass", host: kitchen.host, port: kitchen.port },
  ];
  const query = new URLSearchParams({ bridge: bridgeUrl, code: bridge.pairingCode, printers: JSON.stringify(printers) });
  await page.goto(`/e2e/print-harness/index.html?${query.toString()}`);
  await expect(page.getByTestId("print-receipt")).toBeVisible();
}

test("a receipt goes through the bridge to the printer", async ({ page }) => {
  await openHarness(page);
  await page.getByTestId("print-receipt").click();
  await expect(page.getByTestId("print-outcome")).toHaveText("Printed Customer Receipt (INV-1001)");
  // Waits for the connection to end, so that the bytes read next are the whole job.
  await counter.closedConnections(1);
  const bytes = counter.connections[0]?.bytes() ?? Buffer.alloc(0);
  // 0x1b 0x40 is the ESC/POS initialise command; it is expected twice, after a single 0x18.
  expect([...bytes.subarray(0, 5)]).toEqual([0x18, 0x1b, 0x40, 0x1b, 0x40]);
  expect(bytes.toString("latin1")).toContain("INV-1001");
});

test("a refusing printer opens Printing Failed, and Retry Print succeeds once it is back", async ({ page }) => {
  await openHarness(page);
  await counter.refuse();
  await page.getByTestId("print-receipt").click();
  const dialog = page.getByTestId("printer-failure-dialog");
  await expect(dialog.getByText("Printing Failed")).toBeVisible();
  await expect(dialog.getByTestId("printer-failure-message")).toContainText("refused the connection");
  await expect(dialog.getByText("Reroute to Backup Printer:")).toBeVisible();
  for (const size of [
    { width: 1280, height: 800 },
    { width: 600, height: 960 },
  ]) {
    await page.setViewportSize(size);
    await page.screenshot({ path: `${shotsDir}/printing-failed-${size.width}x${size.height}.png` });
    for (const label of ["Dismiss", "Send to Backup", "Retry Print"]) {
      const box = await dialog.getByRole("button", { name: label }).boundingBox();
      // The shorter side decides: a 120 by 44 button gives 44 and fails. A button with no box
      // counts as 0 and fails too.
      expect(Math.min(box?.width ?? 0, box?.height ?? 0), label).toBeGreaterThanOrEqual(48);
    }
  }
  // The page read the printer's address once, at load, so the retry can succeed only if the
  // printer listens at that same address again.
  await counter.listen();
  await dialog.getByRole("button", { name: "Retry Print" }).click();
  await expect(dialog).toBeHidden();
  await counter.closedConnections(1);
  // The number is still INV-1001 because the retry sends the same job and does not make a new
  // sale.
  expect(counter.connections[0]?.bytes().toString("latin1")).toContain("INV-1001");
});

test("with the bridge stopped, the print fails at once with its own message", async ({ page }) => {
  await openHarness(page);
  await bridge.close();
  await page.getByTestId("print-receipt").click();
  // The 1000 ms limit is the check for "at once": a message that came only after a long connection
  // timeout would fail.
  await expect(page.getByTestId("print-outcome")).toHaveText("Print bridge is not running on this terminal.", { timeout: 1000 });
  await expect(page.getByTestId("printer-failure-dialog")).toBeVisible();
  // afterEach closes whatever bridge holds, so a running one takes the place of the one closed
  // above. No page connects to it, hence the empty origin list.
  bridge = await startPrintBridge({ port: 0, allowedOrigins: [], allowLoopback: true });
});

test("the X report's slip preview renders", async ({ page }) => {
  await openHarness(page);
  await page.getByTestId("show-preview").click();
  const slip = page.getByTestId("thermal-slip-preview");
  // The page passes "Demo Bistro" and "X Report". This match is case-sensitive and reads the DOM
  // text, so the capitals must be in the text itself and not come from styling.
  await expect(slip).toContainText("DEMO BISTRO");
  await expect(slip).toContainText("X REPORT");
  await expect(slip).toContainText("#42");
  await expect(slip).toContainText("*** OFFICIAL AUDIT COPY ***");
  for (const size of [
    { width: 1280, height: 800 },
    { width: 600, height: 960 },
  ]) {
    await page.setViewportSize(size);
    await slip.screenshot({ path: `${shotsDir}/x-report-preview-${size.width}x${size.height}.png` });
  }
});
