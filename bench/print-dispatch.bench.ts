/*
 * Times printing from the dispatcher through a WebSocket bridge to three fake ESC/POS printers on
 * loopback. Eight receipts are first printed one at a time and timed to the last chunk the printer
 * receives. One receipt's raw bytes are then queued again, ten times on one printer and ten times
 * on each of three, to show whether the printers hold each other up. The bridge and the fakes live
 * for the whole run and are stopped at the end, even after a failure.
 */
import { startPrintBridge } from "../bridge/print-bridge-server";
import { CheckoutResult } from "../src/core/models/checkout-result";
import { nodePrintBridgeSocket } from "../src/platform/node-print-bridge-socket";
import { NodeImageDecoder } from "../src/platform/node-image-decoder";
import { WebSocketPrintBridge } from "../src/platform/websocket-print-bridge";
import { escPosReportDocuments } from "../src/pos/services/printer/dispatch/report-documents";
import { bridgeTransports } from "../src/pos/services/printer/drivers/printer-transport-providers";
import { PrintDispatchResult } from "../src/pos/services/printer/models/print-dispatch-result";
import { CheckoutPrintJob, PrintOrderType } from "../src/pos/services/printer/models/print-job";
import { PrinterRoleSlot } from "../src/pos/services/printer/models/printer-enums";
import { ThermalLogoService } from "../src/pos/services/printer/services/thermal-logo-service";
import { dispatcherWith } from "../src/test-support/dispatcher-fixture";
import { FakeEscPosPrinter } from "../src/test-support/fake-esc-pos-printer";
import { blackOnWhite, pngOf } from "../src/test-support/image-fixture";
import { networkPrinter } from "../src/test-support/print-target-fixture";
import { settingsWith } from "../src/test-support/printing-fixture";
import type { Figure } from "./harness";

/**
 * The bridge allows this origin alone and the socket is created with it, so both have to use the
 * same string.
 */
const origin = "http://127.0.0.1:4999";

/**
 * Sorts a copy and leaves the caller's array alone. With an even count it takes the upper middle
 * value, so 8 runs give the fifth smallest; an empty list gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * Gives each receipt its own order id and invoice number, so no two jobs describe the same sale.
 */
let sale = 0;
function receipt(): CheckoutPrintJob {
  sale += 1;
  const items = Array.from({ length: 8 }, (_, i) => ({ name: `Dish ${i + 1}`, quantity: 1 + (i % 3), price: 450, subtotal: 450 * (1 + (i % 3)) }));
  return new CheckoutPrintJob(
    new CheckoutResult({ orderId: sale, invoiceNo: `INV-${sale}`, subtotal: 5400, discountAmount: 0, taxAmount: 0, posFee: 0, total: 5400, paymentMethod: "card", amountTendered: 5400, changeDue: 0, isOffline: false, receiptData: { items } }),
    PrintOrderType.receipt,
  );
}

/** Printing through the real bridge to fake printers on loopback, with the real pauses. */
export async function printDispatchFigures(): Promise<Figure[]> {
  // The fakes listen on loopback hosts, hence `allowLoopback`.
  const bridge = await startPrintBridge({ port: 0, allowedOrigins: [origin], allowLoopback: true });
  const fakes = await Promise.all(["127.0.0.61", "127.0.0.62", "127.0.0.63"].map((host) => FakeEscPosPrinter.start(host)));
  // Ids are 700, 701 and 702. The `cashierPrinterId` of 700 below therefore sends receipts to the
  // first fake, the one the timing loop watches.
  const records = fakes.map((fake, i) => networkPrinter(String(700 + i), fake.host, fake.port).copyWith({ serverId: 700 + i }));
  const transports = bridgeTransports(new WebSocketPrintBridge({ url: bridge.url, pairingCode: () => bridge.pairingCode, createSocket: nodePrintBridgeSocket(origin) }));
  const logo = `data:image/png;base64,${Buffer.from(pngOf(600, 240, (x, y) => blackOnWhite(x % 40, y % 40))).toString("base64")}`;
  const { dispatcher } = dispatcherWith({
    realTime: true,
    transports,
    printers: records,
    roles: { cashierPrinterId: 700 },
    settings: settingsWith({ logo }),
    reports: escPosReportDocuments(new ThermalLogoService({ decoder: new NodeImageDecoder() })),
  });
  try {
    const counter = fakes[0] as FakeEscPosPrinter;
    const toLastByte: number[] = [];
    for (let run = 0; run < 8; run++) {
      // The number of connections so far is also the index of the one this print will open.
      const before = counter.connections.length;
      const start = performance.now();
      const result = await dispatcher.print(receipt());
      if (!result.success) throw new Error(result.message ?? "print failed");
      // Waits until the printer's side has closed, so the last chunk has been recorded and the
      // next run does not overlap this one.
      await counter.closedConnections(before + 1);
      // Taken from the arrival time of the last chunk, not from when `print()` returns. If no
      // chunk was recorded, the run counts as 0 ms.
      toLastByte.push((counter.connections[before]?.chunks.at(-1)?.at ?? start) - start);
    }
    const bytes = counter.connections.at(-1)?.bytes().length ?? 0;

    // The same receipt's bytes resent, as a retry does, ten times per printer.
    const sample = (await dispatcher.print(receipt())).rawBytes ?? new Uint8Array();
    // Starts all jobs at once and returns the wall time until the last is done: 10 jobs for one
    // printer, 30 for three.
    const tenOn = async (printers: typeof records) => {
      const start = performance.now();
      // `retryJob` takes a failed result, so each job is made up as one that carries its printer
      // and the bytes to send.
      const jobs = printers.flatMap((printer) => Array.from({ length: 10 }, () => PrintDispatchResult.failure("resend", PrinterRoleSlot.cashier, { printer, rawBytes: sample, jobTitle: "bench" })));
      const results = await Promise.all(jobs.map((job) => dispatcher.retryJob(job)));
      // A job that fails early would shorten the time, so a single failure discards the
      // measurement.
      if (results.some((r) => !r.success)) throw new Error("a queued job failed");
      return performance.now() - start;
    };
    // Finished before the three-printer round starts, since both use the first printer. If 10 jobs
    // take 4,000 ms and 30 take 4,200 ms, the ratio is 1.05; queues that waited for each other
    // would bring it near 3.
    const one = await tenOn(records.slice(0, 1));
    const three = await tenOn(records);
    return [
      { name: "printing, bridge: print() to last byte, receipt with logo", medianMs: median(toLastByte), runs: toLastByte.length, note: `${bytes} bytes on the wire; includes the 250 ms queue pause and the 50 + 100 ms wire pauses` },
      { name: "printing, bridge: 10 queued jobs on one printer", medianMs: one, runs: 1 },
      { name: "printing, bridge: 10 jobs each on 3 printers at once", medianMs: three, runs: 1, note: `ratio ${(three / one).toFixed(2)} (near 1: the printers' queues do not wait for each other)` },
    ];
  } finally {
    await bridge.close();
    await Promise.all(fakes.map((fake) => fake.stop()));
  }
}
