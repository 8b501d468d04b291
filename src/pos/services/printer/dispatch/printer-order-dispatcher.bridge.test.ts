/*
 * Drives the dispatcher through a real bridge to fake printers that listen on loopback sockets,
 * and compares what arrives with what the dispatcher reports. Each test starts a bridge, then its
 * printers, and builds a dispatcher over both; the started servers go onto a shared cleanup list
 * that is emptied after the test. Since a print can resolve before the printer has seen its
 * connection end, the tests wait for closedConnections before they read received bytes.
 */
import { Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { connectTcp } from "../../../../../bridge/tcp-printer-link";
import { CartItem } from "../../../../core/models/cart-item";
import { CheckoutResult } from "../../../../core/models/checkout-result";
import { FireBatchResult } from "../../../../core/models/fire-batch-result";
import { dispatcherWith, menuItem, station } from "../../../../test-support/dispatcher-fixture";
import { decodeEscPos } from "../../../../test-support/esc-pos-decoder";
import { FakeEscPosPrinter } from "../../../../test-support/fake-esc-pos-printer";
import { startTestBridge } from "../../../../test-support/print-bridge-fixture";
import { networkPrinter } from "../../../../test-support/print-target-fixture";
import type { DiscoveredPrinter } from "../models/discovered-printer";
import { CheckoutPrintJob, KitchenFirePrintJob, PrintOrderType } from "../models/print-job";
import { PrintDispatchResult } from "../models/print-dispatch-result";
import { KitchenRoutingMode, PrinterRoleSlot } from "../models/printer-enums";
import { bridgeTransports } from "../drivers/printer-transport-providers";

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so no later test stops the same
  // server again. Reversing it stops the printers before the bridge, because each test calls
  // bridge() before printersAt().
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Starts one fake printer per host, with a matching record for the dispatcher. Server ids count up
 * from 600 in argument order, so the second host becomes 601; the roles and stations in the tests
 * refer to printers by these numbers. The port comes from the fake, not from a default.
 */
async function printersAt(...hosts: string[]): Promise<{ fakes: FakeEscPosPrinter[]; records: DiscoveredPrinter[] }> {
  const fakes = await Promise.all(hosts.map((host) => FakeEscPosPrinter.start(host)));
  for (const fake of fakes) cleanups.push(() => fake.stop());
  const records = fakes.map((fake, i) => networkPrinter(String(600 + i), fake.host, fake.port, `Printer ${fake.host}`).copyWith({ serverId: 600 + i }));
  return { fakes, records };
}

async function bridge(options: Parameters<typeof startTestBridge>[0] = {}) {
  const started = await startTestBridge(options);
  cleanups.push(() => started.bridge.close());
  return started;
}

/**
 * A paid sale with no change due, where the invoice number is what tells two sales apart. Payment
 * is by card unless stated, so the drawer rule for cash plays no part in the bytes.
 */
function sale(invoiceNo: string, paymentMethod = "card"): CheckoutResult {
  return new CheckoutResult({
    orderId: 7,
    invoiceNo,
    subtotal: 650,
    discountAmount: 0,
    taxAmount: 0,
    posFee: 0,
    total: 650,
    paymentMethod,
    amountTendered: 650,
    changeDue: 0,
    isOffline: false,
    receiptData: { items: [{ name: "Zinger Burger", quantity: 1, price: 650, subtotal: 650 }] },
  });
}

const receipt = (invoiceNo: string) => new CheckoutPrintJob(sale(invoiceNo), PrintOrderType.receipt);
/**
 * These three bytes travel ahead of each job's own bytes but are not part of rawBytes. Comparisons
 * therefore put them in front, and the routing test cuts them off before decoding.
 */
const reset = [0x18, 0x1b, 0x40];

describe("printing through the bridge to fake printers", () => {
  it("opens a connection per job carrying the reset, then exactly the encoder's bytes, the head alone before a pause", async () => {
    const { transports } = await bridge();
    const { fakes, records } = await printersAt("127.0.0.21");
    // Real time is needed here because the test measures the pauses from the printer's own
    // timestamps.
    const { dispatcher } = dispatcherWith({ realTime: true, transports, printers: records, roles: { cashierPrinterId: 600 } });
    // Both jobs are started together, so the order and the gap between their connections come from
    // the dispatcher and not from the test.
    const [first, second] = await Promise.all([dispatcher.print(receipt("INV-1")), dispatcher.print(receipt("INV-2"))]);
    expect([first.success, second.success]).toEqual([true, true]);
    const fake = fakes[0] as FakeEscPosPrinter;
    await fake.closedConnections(2);
    const [one, two] = fake.connections;
    expect([...(one?.bytes() ?? [])]).toEqual([...reset, ...(first.rawBytes ?? [])]);
    expect([...(two?.bytes() ?? [])]).toEqual([...reset, ...(second.rawBytes ?? [])]);
    // Each job is its own connection, the second starting 250 ms after the first is done.
    expect((two?.openedAt ?? 0) - (one?.openedAt ?? 0)).toBeGreaterThanOrEqual(250);
    const chunks = one?.chunks ?? [];
    const bodyAt = chunks.at(-1)?.at ?? 0;
    // The head is taken to be the first chunk that holds 0x1c or is at most 7 bytes long; the
    // 3-byte reset arriving alone already qualifies. The body is the last chunk, so a head seen at
    // 10 ms needs the body at 105 ms or later. If nothing arrived, both times fall back to 0 and
    // the check fails.
    const headAt = chunks.find((c) => c.bytes.includes(0x1c) || c.bytes.length <= 7)?.at ?? 0;
    expect(bodyAt - headAt).toBeGreaterThanOrEqual(95);
  });

  it("overlaps jobs for two printers without mixing their bytes, and a dead printer holds up no other", async () => {
    // A Socket that is never told to connect emits neither a connect nor an error event, so an
    // attempt on the dead host can end only by time-out. Other hosts get the real connector.
    const neverConnects = (host: string, port: number) => (host === "127.0.0.29" ? new Socket() : connectTcp(host, port));
    const { transports } = await bridge({ tcpConnector: neverConnects });
    const { fakes, records } = await printersAt("127.0.0.22", "127.0.0.23");
    const dead = networkPrinter("dead", "127.0.0.29", 9100, "Dead Printer").copyWith({ serverId: 699 });
    const { dispatcher } = dispatcherWith({ realTime: true, transports, printers: [...records, dead] });
    const finished: string[] = [];
    // Retrying a hand-made failure sends exactly the given bytes, with no document rendering or
    // role lookup in between. The shared list records the order in which the jobs finish.
    const send = (printer: DiscoveredPrinter, bytes: number[]) =>
      dispatcher.retryJob(PrintDispatchResult.failure("first try", PrinterRoleSlot.cashier, { printer, rawBytes: Uint8Array.from(bytes), jobTitle: printer.name })).then((r) => {
        finished.push(printer.name);
        return r;
      });
    const [a, b, d] = await Promise.all([send(records[0] as DiscoveredPrinter, [27, 64, 1, 1, 1]), send(records[1] as DiscoveredPrinter, [27, 64, 2, 2, 2]), send(dead, [27, 64, 9])]);
    expect([a.success, b.success, d.success]).toEqual([true, true, false]);
    expect(d.message).toBe("Connection timed out after 2.5s. Ensure printer is powered on and connected to 127.0.0.29.");
    // Finishing last shows that the two working printers completed while the dead one was still
    // waiting for its time-out.
    expect(finished.at(-1)).toBe("Dead Printer");
    await Promise.all(fakes.map((f) => f.closedConnections(1)));
    const [ca, cb] = fakes.map((f) => f.connections[0]);
    expect([...(ca?.bytes() ?? [])]).toEqual([...reset, 27, 64, 1, 1, 1]);
    expect([...(cb?.bytes() ?? [])]).toEqual([...reset, 27, 64, 2, 2, 2]);
    // Two connections overlap when each opens before the other closes. With one open from 0 to 300
    // and the other from 5 to 310, both 0 < 310 and 5 < 300 hold; run one after the other, one of
    // the comparisons would be false.
    expect((ca?.openedAt ?? 0) < (cb?.closedAt ?? 0) && (cb?.openedAt ?? 0) < (ca?.closedAt ?? 0)).toBe(true);
  });

  it("keeps the bytes of a refused job; a retry delivers them unchanged, and so does a send to the backup", async () => {
    const { transports } = await bridge();
    const { fakes, records } = await printersAt("127.0.0.24", "127.0.0.25");
    const [main, backup] = fakes as [FakeEscPosPrinter, FakeEscPosPrinter];
    const { dispatcher } = dispatcherWith({ realTime: true, transports, printers: records, roles: { cashierPrinterId: 600 } });
    // The refusal comes before the print, so the job fails at connecting and its bytes exist only
    // in the returned result.
    await main.refuse();
    const failed = await dispatcher.print(receipt("INV-9"));
    expect(failed).toMatchObject({ success: false, isConfigError: false, jobTitle: "Customer Receipt (INV-9)" });
    expect(failed.message).toBe(`Printer at 127.0.0.24:${main.port} refused the connection. Check that it is switched on and that ${main.port} is its printing port.`);
    // Decoding the kept bytes shows that they are the complete receipt with its invoice number,
    // not an empty placeholder.
    expect(decodeEscPos(failed.rawBytes ?? []).texts.join("|")).toMatch(/INV-9/);

    // The printer has to come back on the port it had before, since its record was made with that
    // port and the retry uses the same record.
    await main.listen();
    expect((await dispatcher.retryJob(failed)).success).toBe(true);
    expect((await dispatcher.sendToBackup(records[1] as DiscoveredPrinter, failed)).jobTitle).toBe("Customer Receipt (INV-9) (Backup -> Printer 127.0.0.25)");
    await Promise.all([main.closedConnections(1), backup.closedConnections(1)]);
    // The refused attempt left no connection on the fake, so index 0 is the retry. The backup's
    // bytes must match the same failed result, which shows that rerouting does not render the
    // receipt again.
    expect([...(main.connections[0]?.bytes() ?? [])]).toEqual([...reset, ...(failed.rawBytes ?? [])]);
    expect([...(backup.connections[0]?.bytes() ?? [])]).toEqual([...reset, ...(failed.rawBytes ?? [])]);
  });

  it("routes a round to the grill, bar and base printers, each getting only its own ticket", async () => {
    const { transports } = await bridge();
    const { fakes, records } = await printersAt("127.0.0.26", "127.0.0.27", "127.0.0.28");
    const [grill, bar, base] = fakes as [FakeEscPosPrinter, FakeEscPosPrinter, FakeEscPosPrinter];
    // Category ids link menu to station: Zinger Burger is in category 2, which Grill serves on
    // printer 600, and Mint Margarita is in category 3, which Bar serves on 601. Custom Plate is
    // in no menu, so it falls to the base kitchen printer 602.
    const { dispatcher } = dispatcherWith({
      transports,
      printers: records,
      roles: { kitchenRoutingMode: KitchenRoutingMode.multi, baseKitchenPrinterId: 602 },
      stations: [station(1, "Grill", [2], 600), station(2, "Bar", [3], 601)],
      menus: [menuItem(202, "Zinger Burger", [2]), menuItem(204, "Mint Margarita", [3])],
    });
    // With menuItemId 0 matching neither menu entry, the name is the only link from a line to its
    // categories.
    const line = (name: string) => new CartItem({ lineId: name, menuItemId: 0, name, price: 1, quantity: 1, orderBatchId: 1 });
    const result = await dispatcher.print(new KitchenFirePrintJob(new FireBatchResult({ batchId: 1, orderId: 5, items: [line("Zinger Burger"), line("Mint Margarita"), line("Custom Plate")] }), "T2"));
    expect(result.success).toBe(true);
    await Promise.all(fakes.map((f) => f.closedConnections(1)));
    // Drops the 3 reset bytes and joins the texts into one upper-case string, so a single pattern
    // can require the station heading to come before the item.
    const ticket = (fake: FakeEscPosPrinter) => decodeEscPos([...(fake.connections[0]?.bytes() ?? [])].slice(3)).texts.join("|").toUpperCase();
    expect(ticket(grill)).toMatch(/STATION: GRILL.*ZINGER BURGER/);
    expect(ticket(grill)).not.toMatch(/MARGARITA|CUSTOM/);
    expect(ticket(bar)).toMatch(/STATION: BAR.*MINT MARGARITA/);
    expect(ticket(bar)).not.toMatch(/ZINGER|CUSTOM/);
    expect(ticket(base)).toMatch(/STATION: BASE KITCHEN.*CUSTOM PLATE/);
    expect(fakes.map((f) => f.connections.length)).toEqual([1, 1, 1]);
  });

  it("fails every print with its own message when the bridge is not running", async () => {
    const { bridge: running, connector } = await bridge();
    const { records } = await printersAt("127.0.0.21");
    // The URL is taken while the bridge still runs, then the bridge is closed, while the printer
    // itself keeps listening. A failure can therefore only come from the bridge. The cleanup
    // closes the bridge a second time, so close() has to accept that.
    const url = running.url;
    await running.close();
    const { dispatcher } = dispatcherWith({ transports: bridgeTransports(connector({ url })), printers: records, roles: { cashierPrinterId: 600 } });
    expect(await dispatcher.print(receipt("INV-3"))).toMatchObject({ success: false, message: "Print bridge is not running on this terminal." });
  });
});
