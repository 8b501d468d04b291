import { expect } from "@playwright/test";
import type { APIRequestContext } from "@playwright/test";
import { startPrintBridge } from "../bridge/print-bridge-server";
import type { PrintBridge } from "../bridge/print-bridge-server";
import { FakeEscPosPrinter } from "../src/test-support/fake-esc-pos-printer";
import { backOfficeUrl, printBridgePairingCode, printBridgePort } from "./stand-in";

/** The print bridge the app under test is built to reach, and the Gulberg branch's printers as fake printers on loopback. */
export interface PrintRig {
  readonly bridge: PrintBridge;
  readonly counter: FakeEscPosPrinter;
  /** The kitchen pass; the bar station prints here too unless it has a printer of its own. */
  readonly kitchen: FakeEscPosPrinter;
  readonly grill: FakeEscPosPrinter;
  readonly bar: FakeEscPosPrinter;
  stop(): Promise<void>;
}

export async function startPrintRig(request: APIRequestContext, appOrigin: string, options: { ownBarPrinter?: boolean } = {}): Promise<PrintRig> {
  const counter = await FakeEscPosPrinter.start("127.0.0.11");
  const kitchen = await FakeEscPosPrinter.start("127.0.0.12");
  const grill = await FakeEscPosPrinter.start("127.0.0.13");
  const bar = options.ownBarPrinter ? await FakeEscPosPrinter.start("127.0.0.14") : kitchen;
  const bridge = await startPrintBridge({ port: printBridgePort, allowedOrigins: [appOrigin], pairingCode: printBridgePairingCode, allowLoopback: true });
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
      printer(605, "Bar Station", bar, {}),
    ],
  });
  expect(response.ok()).toBe(true);
  return {
    bridge,
    counter,
    kitchen,
    grill,
    bar,
    async stop() {
      await bridge.close();
      await Promise.all([...new Set([counter, kitchen, grill, bar])].map((printer) => printer.stop()));
    },
  };
}
