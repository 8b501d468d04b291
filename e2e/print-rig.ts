import { expect } from "@playwright/test";
import type { APIRequestContext, Locator, Page } from "@playwright/test";
import { startPrintBridge } from "../bridge/print-bridge-server";
import type { PrintBridge } from "../bridge/print-bridge-server";
import { FakeEscPosPrinter } from "../src/test-support/fake-esc-pos-printer";
import { backOfficeUrl, printBridgePairingCode, printBridgePort } from "./stand-in";

/** The print bridge the app under test is built to reach, and the Gulberg branch's printers as fake printers on loopback. */
export interface PrintRig {
  readonly bridge: PrintBridge;
  readonly counter: FakeEscPosPrinter;
  /** The kitchen pass; the bar station prints here too. */
  readonly kitchen: FakeEscPosPrinter;
  readonly grill: FakeEscPosPrinter;
  stop(): Promise<void>;
}

/** On the printer sheet's scanner tab, through the connected bridge: sweeps the network and gives the list of what it found. */
export async function sweepForPrinters(page: Page, expected: number): Promise<Locator> {
  await page.getByRole("tab", { name: "HARDWARE SCANNER" }).click();
  await expect(page.getByTestId("print-bridge-status")).toContainText("Print bridge connected");
  await page.getByTestId("start-scan").click();
  await expect(page.getByTestId("printer-banner")).toHaveText(`Scan complete. Found ${expected} printer(s).`);
  const found = page.getByRole("region", { name: "Discovered printers" });
  await expect(found.getByTestId("printer-card")).toHaveCount(expected);
  return found;
}

function startBridge(appOrigin: string, probePort?: number): Promise<PrintBridge> {
  return startPrintBridge({
    port: printBridgePort,
    allowedOrigins: [appOrigin],
    pairingCode: printBridgePairingCode,
    allowLoopback: true,
    ...(probePort === undefined ? {} : { discovery: { subnet: "127.0.0", probePort } }),
  });
}

async function stopAll(bridge: PrintBridge, printers: readonly FakeEscPosPrinter[]): Promise<void> {
  await bridge.close();
  await Promise.all(printers.map((printer) => printer.stop()));
}

/** A branch with no printers yet, and three on the network for a sweep to find: one port, three loopback addresses. */
export interface SweepRig {
  readonly bridge: PrintBridge;
  readonly counter: FakeEscPosPrinter;
  /** The grill station's printer, which also takes the lines no station claims. */
  readonly grill: FakeEscPosPrinter;
  readonly bar: FakeEscPosPrinter;
  stop(): Promise<void>;
}

export async function startSweepRig(request: APIRequestContext, appOrigin: string): Promise<SweepRig> {
  const counter = await FakeEscPosPrinter.start("127.0.0.11");
  const grill = await FakeEscPosPrinter.start("127.0.0.13", counter.port);
  const bar = await FakeEscPosPrinter.start("127.0.0.14", counter.port);
  const bridge = await startBridge(appOrigin, counter.port);
  expect((await request.post(`${backOfficeUrl}/__control/printers`, { data: [] })).ok()).toBe(true);
  return { bridge, counter, grill, bar, stop: () => stopAll(bridge, [counter, grill, bar]) };
}

export async function startPrintRig(request: APIRequestContext, appOrigin: string): Promise<PrintRig> {
  const counter = await FakeEscPosPrinter.start("127.0.0.11");
  const kitchen = await FakeEscPosPrinter.start("127.0.0.12");
  const grill = await FakeEscPosPrinter.start("127.0.0.13");
  const bridge = await startBridge(appOrigin);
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
  return {
    bridge,
    counter,
    kitchen,
    grill,
    stop: () => stopAll(bridge, [counter, kitchen, grill]),
  };
}
