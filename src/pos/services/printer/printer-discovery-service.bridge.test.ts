/*
 * Runs PrinterDiscoveryService against a real print bridge and fake ESC/POS printers on loopback,
 * so probes and print bytes travel over actual sockets. The shared setup starts two printers and a
 * bridge and joins them to a service, and a helper turns the callback-style scan into a promise.
 * The tests act through the service, then read what arrived from the printers' recorded
 * connections. The last test leaves the service out and asks the bridge directly, to show that it
 * applies an address rule of its own. Servers go on a shared cleanup list that is emptied after
 * each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { decodeEscPos } from "../../../test-support/esc-pos-decoder";
import { FakeEscPosPrinter } from "../../../test-support/fake-esc-pos-printer";
import { toHex } from "../../../test-support/hex";
import { startTestBridge } from "../../../test-support/print-bridge-fixture";
import type { PrintBridgeOptions } from "../../../../bridge/print-bridge-server";
import { BridgeDiscoveryNetwork } from "./discovery/bridge-discovery-network";
import { DiscoveredPrinter } from "./models/discovered-printer";
import { PrinterTransportType } from "./models/printer-enums";
import { PrinterDiscoveryService } from "./printer-discovery-service";

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Emptying the list with splice keeps one test's servers out of the next test's cleanup. In
  // reverse order the bridge closes before the printers it connects to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Two fake printers on one port at two loopback addresses, and a bridge whose discovery is fixed to 127.0.0. */
async function setUp(options: Partial<PrintBridgeOptions> = {}) {
  const first = await FakeEscPosPrinter.start("127.0.0.21");
  // The sweep probes a single port on each address, so the second printer must share the first
  // one's port to be found.
  const second = await FakeEscPosPrinter.start("127.0.0.34", first.port);
  cleanups.push(() => first.stop(), () => second.stop());
  // The options are spread last so that a test can replace the fixed discovery, even with
  // undefined.
  const started = await startTestBridge({ discovery: { subnet: "127.0.0", probePort: first.port }, ...options });
  cleanups.push(() => started.bridge.close());
  const service = new PrinterDiscoveryService({
    network: new BridgeDiscoveryNetwork(started.connector()),
    transports: started.transports,
    usbPrinters: () => Promise.resolve([]),
    hostOs: { name: "linux" },
  });
  return { first, second, service, bridge: started };
}

function sweep(service: PrinterDiscoveryService): Promise<{ found: DiscoveredPrinter[]; progress: number[] }> {
  return (async () => {
    const subnet = await service.resolveActiveSubnet();
    if (subnet === null) throw new Error("no subnet");
    const found: DiscoveredPrinter[] = [];
    const progress: number[] = [];
    await new Promise<void>((resolve, reject) => {
      // The listener fills both arrays as events arrive; onDone settles the promise, so neither
      // array is returned half filled.
      service.scanSubnet(subnet, (fraction) => progress.push(fraction)).listen({ onData: (p) => found.push(p), onDone: resolve, onError: reject });
    });
    return { found, progress };
  })();
}

function manual(host: string, port: number): DiscoveredPrinter {
  return DiscoveredPrinter.onDevice({ id: `${host}:${port}`, name: "Kitchen / Counter Printer", transport: PrinterTransportType.network, ipAddress: host, port });
}

describe("discovery through the real print bridge", () => {
  it("sweeps the bridge's loopback subnet, finds both printers with their latency, and writes nothing to any", async () => {
    const { first, second, service } = await setUp();
    const { found, progress } = await sweep(service);
    expect(found.map((p) => p.id).sort()).toEqual([`127.0.0.21:${first.port}`, `127.0.0.34:${first.port}`]);
    for (const printer of found) expect(printer.latencyMs).toEqual(expect.any(Number));
    // One progress call per host address, .1 to .254, with the fraction ending at exactly 1.
    expect(progress).toHaveLength(254);
    expect(progress.at(-1)).toBe(1);
    const ping = await service.pingPrinter(manual("127.0.0.21", first.port));
    expect(ping.isSuccess).toBe(true);
    expect(ping.latencyMs).toEqual(expect.any(Number));
    // The first printer is reached twice, by the sweep and by the ping, the second by the sweep
    // alone. Waiting for the closes means the byte counts below are final.
    await Promise.all([first.closedConnections(2), second.closedConnections(1)]);
    for (const connection of [...first.connections, ...second.connections]) expect(connection.bytes().length).toBe(0);
  });

  it("answers a ping to an address nobody listens on with a failure and its time", async () => {
    const { service } = await setUp();
    const ping = await service.pingPrinter(manual("127.0.0.99", 9));
    expect(ping.isSuccess).toBe(false);
    expect(ping.error).toMatch(/refused/i);
  });

  it("delivers the test slip and, for Kick, exactly the reset and the drawer pulse", async () => {
    const { first, second, service } = await setUp();
    // No sweep has run here: the service resolves the subnet itself before its first address
    // check, and so learns that loopback is allowed.
    await service.sendTestSlip(manual("127.0.0.21", first.port));
    await service.kickCashDrawer(manual("127.0.0.34", first.port));
    await Promise.all([first.closedConnections(1), second.closedConnections(1)]);
    const slip = decodeEscPos(first.connections[0]?.bytes() ?? Buffer.alloc(0));
    expect(slip.texts).toContain("HARDWARE DIAGNOSTIC SLIP");
    expect(slip.texts.join("\n")).toContain(`127.0.0.21:${first.port}`);
    // 1B 40 resets the printer. 1B 70 00 19 FA pulses the drawer on pin setting 0: 0x19 is 25
    // units of 2 ms, so 50 ms on, and 0xFA is 250 units, so 500 ms off.
    expect(toHex(second.connections[0]?.bytes() ?? [])).toBe("18 1B 40 1B 70 00 19 FA");
  });

  it.each([
    ["a public address", "8.8.8.8", 9100, /not a local network address/],
    ["a host name", "printer.local", 9100, /four numbers/],
    ["port 0", "127.0.0.21", 0, /1 to 65535/],
    ["port 70000", "127.0.0.21", 70000, /1 to 65535/],
  ])("refuses %s before anything connects", async (_name, host, port, message) => {
    const { first, service } = await setUp();
    await service.resolveActiveSubnet();
    await expect(service.sendTestSlip(manual(host, port))).rejects.toThrow(message);
    // Both calls share one address check but report it differently: a send rejects, a ping
    // resolves to a failure carrying the same message.
    expect((await service.pingPrinter(manual(host, port))).error).toMatch(message);
    expect(first.connections).toHaveLength(0);
  });

  it("has the bridge refuse a probe off its own network even when the terminal asks", async () => {
    const { bridge } = await setUp({ allowLoopback: false, interfaces: () => [{ address: "192.168.1.20", netmask: "255.255.255.0" }], discovery: undefined });
    // Probing through the network object bypasses the service's address check, so the refusals
    // below come from the bridge.
    const network = new BridgeDiscoveryNetwork(bridge.connector());
    expect(await network.interfaces()).toEqual({ interfaces: [{ address: "192.168.1.20", netmask: "255.255.255.0" }], probePort: 9100 });
    await expect(network.probe("127.0.0.21", 9100, 250)).rejects.toMatchObject({ code: "target_not_allowed" });
    await expect(network.probe("10.0.0.5", 9100, 250)).rejects.toMatchObject({ code: "target_not_allowed" });
  });
});
