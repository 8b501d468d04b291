import { expect, test } from "@playwright/test";
import type { APIRequestContext, Page } from "@playwright/test";
import { startPrintBridge } from "../bridge/print-bridge-server";
import type { PrintBridge } from "../bridge/print-bridge-server";
import { decodeEscPos } from "../src/test-support/esc-pos-decoder";
import { FakeEscPosPrinter } from "../src/test-support/fake-escpos-printer";
import { openRegister, topRoute } from "./app";
import { backOfficeUrl, printBridgePairingCode, printBridgePort, resetStandIn } from "./stand-in";

let bridge: PrintBridge;
let counter: FakeEscPosPrinter;
let kitchen: FakeEscPosPrinter;
let grill: FakeEscPosPrinter;

test.beforeEach(async ({ request, baseURL }) => {
  await resetStandIn(request);
  counter = await FakeEscPosPrinter.start("127.0.0.11");
  kitchen = await FakeEscPosPrinter.start("127.0.0.12");
  grill = await FakeEscPosPrinter.start("127.0.0.13");
  bridge = await startPrintBridge({ port: printBridgePort, allowedOrigins: [new URL(baseURL ?? "").origin], pairingCode: printBridgePairingCode, allowLoopback: true });
  await usePrinters(request);
});

test.afterEach(async () => {
  await bridge.close();
  await Promise.all([counter.stop(), kitchen.stop(), grill.stop()]);
});

/** The Gulberg branch's printers, each one a fake printer on loopback. */
async function usePrinters(request: APIRequestContext): Promise<void> {
  const printer = (id: number, name: string, fake: FakeEscPosPrinter, extra: Record<string, unknown>) => ({
    id,
    name,
    transport: "network",
    ip_address: fake.host,
    port: fake.port,
    paper_width_cols: 48,
    is_shared: true,
    host_terminal_id: null,
    is_default_receipt: false,
    is_default_kitchen: false,
    location_id: 3,
    ...extra,
  });
  const response = await request.post(`${backOfficeUrl}/__control/printers`, {
    data: [
      printer(601, "Counter Receipt", counter, { is_default_receipt: true }),
      printer(602, "Kitchen Pass", kitchen, { is_default_kitchen: true }),
      printer(604, "Grill Station", grill, {}),
      printer(605, "Bar Station", kitchen, {}),
    ],
  });
  expect(response.ok()).toBe(true);
}

async function settleKarahi(page: Page, tender: "cash" | "card"): Promise<void> {
  await openRegister(page);
  await topRoute(page).getByRole("button", { name: "Chicken Karahi", exact: true }).click();
  await page.getByTestId("cart-panel").getByTestId("settle-button").click();
  const drawer = page.getByTestId("checkout-drawer");
  if (tender === "card") {
    await drawer.getByTestId("tender-card").click();
    await drawer.getByTestId("card-terminal-1").click();
  } else {
    await drawer.getByTestId("quick-tender-2500").click();
  }
  await drawer.getByTestId("checkout-settle").click();
  await expect(page.getByTestId("checkout-success")).toBeVisible();
}

function kinds(bytes: Buffer): string[] {
  return decodeEscPos(bytes).events.map((event) => event.kind);
}

test("cash sale: the receipt reaches the counter printer with the drawer pulse right after the first ESC @, then the docket", async ({ page }) => {
  await settleKarahi(page, "cash");
  await counter.closedConnections(1);
  const receipt = counter.connections[0]?.bytes() ?? Buffer.alloc(0);
  const events = kinds(receipt);
  // The link resets the printer (CAN, ESC @); the receipt then opens with its own ESC @ and the pulse.
  const pulseAt = events.indexOf("pulse");
  expect(events.slice(0, pulseAt)).toEqual(["cancelPageMode", "init", "init"]);
  expect(decodeEscPos(receipt).texts.join("\n")).toContain("Chicken Karahi");
  // Then the docket: Karahi is a main, so it goes to the grill station.
  await grill.closedConnections(1);
  const docket = grill.connections[0]?.bytes() ?? Buffer.alloc(0);
  expect(decodeEscPos(docket).texts).toEqual(expect.arrayContaining(["STATION: GRILL", "[ 1x ]  CHICKEN KARAHI"]));
  expect(kinds(docket)).not.toContain("pulse");
});

test("card sale with a terminal machine: the receipt opens no drawer", async ({ page }) => {
  await settleKarahi(page, "card");
  await counter.closedConnections(1);
  expect(kinds(counter.connections[0]?.bytes() ?? Buffer.alloc(0))).not.toContain("pulse");
});
