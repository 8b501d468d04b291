/*
 * Runs the printer scanner's state holder against a scripted network, a scripted USB listing and
 * recording transports, with saved printers kept in memory. The tests cover complete sweeps and
 * USB listings, the saved list, the single-printer operations, and scans that are interrupted by a
 * stop or by another scan. A scan goes on after startScan resolves, so tests that need its end
 * poll the state. Interruption tests hold probes or lookups open by hand to fix the order in which
 * they finish.
 */
import { describe, expect, it } from "vitest";
import { MemoryPreferenceStore } from "../../platform/preference-store";
import { RecordingTransports } from "../../test-support/fake-printer-transports";
import { networkPrinter, usbPrinter } from "../../test-support/print-target-fixture";
import type { DiscoveryInterfaces, DiscoveryNetwork } from "../services/printer/discovery/discovery-network";
import { PrinterPaperWidth, PrinterTransportType } from "../services/printer/models/printer-enums";
import { PrinterDiscoveryService } from "../services/printer/printer-discovery-service";
import { PrinterLocalStorage } from "../services/printer/storage/printer-local-storage";
import { PrinterDiscoveryNotifier, noPrivateNetworkMessage } from "./printer-discovery-provider";

/**
 * With this mask the sweep covers the 192.168.1 subnet, which is the activeSubnet the tests
 * expect.
 */
const office: DiscoveryInterfaces = { interfaces: [{ address: "192.168.1.5", netmask: "255.255.255.0" }], probePort: 9100 };

/** A network where the given hosts answer with their latency; the rest refuse at once. */
function networkWith(answering: Record<string, number>, interfaces: DiscoveryInterfaces = office): DiscoveryNetwork {
  // A rejected probe plays a host with nothing listening; a resolved one carries the latency that
  // ends up on the found printer.
  return {
    interfaces: () => Promise.resolve(interfaces),
    probe: (host) => (host in answering ? Promise.resolve(answering[host] ?? 0) : Promise.reject(new Error(`Connection refused by ${host}:9100.`))),
  };
}

/**
 * Gives each test its own storage and service. Init is awaited, so the subnet and the saved
 * printers are in the state before the test's first step.
 */
async function holder(options: { network?: DiscoveryNetwork; usb?: Record<string, unknown>[]; transports?: RecordingTransports } = {}) {
  const storage = new PrinterLocalStorage(new MemoryPreferenceStore());
  const transports = options.transports ?? new RecordingTransports();
  const service = new PrinterDiscoveryService({
    network: options.network ?? networkWith({ "192.168.1.20": 8, "192.168.1.31": 12 }),
    transports,
    usbPrinters: () => Promise.resolve(options.usb ?? []),
    hostOs: { name: "linux" },
  });
  const notifier = new PrinterDiscoveryNotifier(service, storage);
  await notifier.init();
  return { notifier, storage, transports };
}

/**
 * A real pause of 20 ms, which gives pending promises time to run.
 */
const settled = () => new Promise<void>((resolve) => setTimeout(resolve, 20));

async function scanned(notifier: PrinterDiscoveryNotifier): Promise<void> {
  await notifier.startScan();
  // startScan resolves once the sweep is under way, not when it is over. The wait is bounded at
  // 100 rounds of 20 ms, about two seconds; after that the test's own expectations fail.
  for (let i = 0; i < 100 && notifier.state.isScanning; i += 1) await settled();
}

describe("PrinterDiscoveryNotifier", () => {
  it("sweeps only when asked, and ends with both finds, progress 1.0 and the count", async () => {
    const { notifier } = await holder();
    // Init looks up the subnet but starts no scan.
    expect([notifier.state.activeSubnet, notifier.state.isScanning, notifier.state.discoveredPrinters]).toEqual(["192.168.1", false, []]);
    await scanned(notifier);
    const { discoveredPrinters, scanProgress, statusMessage } = notifier.state;
    // Probes may finish in any order, so the pairs are sorted before they are compared.
    expect(discoveredPrinters.map((p) => [p.ipAddress, p.latencyMs]).sort()).toEqual([["192.168.1.20", 8], ["192.168.1.31", 12]]);
    expect([scanProgress, statusMessage]).toEqual([1, "Scan complete. Found 2 printer(s)."]);
  });

  it.each([
    ["a public address only", { interfaces: [{ address: "81.2.69.160", netmask: "255.255.255.0" }], probePort: 9100 }],
    ["172.217.3.4, outside 172.16/12", { interfaces: [{ address: "172.217.3.4", netmask: "255.255.255.0" }], probePort: 9100 }],
  ])("sweeps nothing on %s and points to the manual entry", async (_name, interfaces) => {
    let probes = 0;
    // The comma expression counts the probe before rejecting it, so a final count of 0 proves that
    // no host was contacted.
    const network: DiscoveryNetwork = { interfaces: () => Promise.resolve(interfaces), probe: () => ((probes += 1), Promise.reject(new Error("no"))) };
    const { notifier } = await holder({ network });
    expect(notifier.state.activeSubnet).toBeNull();
    await notifier.startScan();
    expect([notifier.state.isScanning, notifier.state.errorMessage, probes]).toEqual([false, noPrivateNetworkMessage, 0]);
  });

  it("ends the USB scan when the listing ends, with a completion text", async () => {
    // One device has both USB numbers and the other only a queue name. The first becomes
    // "1208:514" with the space in its name turned into an underscore in the id; the second gets 0
    // for its absent product and uses "q1" as its address.
    const { notifier } = await holder({ usb: [{ vendorId: 1208, productId: 514, name: "TM T20" }, { vendorId: 0, name: "Queue", queueName: "q1" }] });
    notifier.setSelectedTransport(PrinterTransportType.usb);
    await scanned(notifier);
    expect(notifier.state.discoveredPrinters.map((p) => [p.id, p.ipAddress])).toEqual([
      ["usb_1208_514_TM_T20", "1208:514"],
      ["usb_0_0_Queue", "q1"],
    ]);
    expect([notifier.state.isScanning, notifier.state.statusMessage]).toEqual([false, "USB scan complete. Found 2 USB device(s)."]);
  });

  it("gives later finds the chosen paper width and marks those already saved", async () => {
    const { notifier } = await holder();
    await notifier.savePrinter(networkPrinter("192.168.1.20:9100", "192.168.1.20"));
    // Also set before the scan, because the width is stamped on a printer when it is found.
    notifier.setPaperWidth(PrinterPaperWidth.mm58);
    await scanned(notifier);
    const byHost = Object.fromEntries(notifier.state.discoveredPrinters.map((p) => [p.ipAddress, [p.paperWidth, p.isSaved]]));
    expect(byHost).toEqual({ "192.168.1.20": [PrinterPaperWidth.mm58, true], "192.168.1.31": [PrinterPaperWidth.mm58, false] });
  });

  it("saves and removes a found printer in both lists", async () => {
    const { notifier } = await holder();
    await scanned(notifier);
    const found = notifier.state.discoveredPrinters[0];
    // Narrows the type for the calls below and stops early if the scan found nothing.
    if (found === undefined) throw new Error("nothing found");
    await notifier.savePrinter(found);
    expect([notifier.state.savedPrinters.map((p) => p.id), notifier.state.discoveredPrinters[0]?.isSaved, notifier.state.statusMessage]).toEqual([[found.id], true, "Printer saved to local favorites."]);
    await notifier.removeSavedPrinter(found.id);
    expect([notifier.state.savedPrinters, notifier.state.discoveredPrinters[0]?.isSaved, notifier.state.statusMessage]).toEqual([[], false, "Printer removed from local favorites."]);
  });

  it("reports a failed drawer kick without a status, and a later ping clears the error when it starts", async () => {
    // The transport fails with this error, and its text must reach the user behind the operation's
    // own prefix.
    const transports = new RecordingTransports(() => new Error("Connection refused by 192.168.1.90:9100."));
    const { notifier } = await holder({ transports });
    const printer = networkPrinter("192.168.1.90:9100", "192.168.1.90");
    expect(await notifier.kickDrawer(printer)).toBe(false);
    // The "Opening cash drawer" text must be gone after the failure, and the endpoint must no
    // longer count as busy.
    expect([notifier.state.statusMessage, notifier.state.errorMessage, notifier.state.activeOperationEndpoint]).toEqual([null, "Drawer kick failed: Connection refused by 192.168.1.90:9100.", null]);
    // Not awaited, so the next line sees what ping publishes before its first wait.
    const ping = notifier.ping(printer);
    expect(notifier.state.errorMessage).toBeNull();
    expect((await ping).isSuccess).toBe(false);
  });

  it("refuses a typed public address without connecting", async () => {
    const transports = new RecordingTransports();
    const { notifier } = await holder({ transports });
    expect(await notifier.sendTestPrint(networkPrinter("8.8.8.8:9100", "8.8.8.8"))).toBe(false);
    expect(notifier.state.errorMessage).toMatch(/^Print failed: That is not a local network address/);
    // No recorded event means that the address was refused before a transport was used.
    expect(transports.events).toEqual([]);
  });

  it("marks a USB printer without permission offline after a ping", async () => {
    // A transport that answers false, rather than throwing, plays the missing USB permission.
    const transports = new RecordingTransports(() => false);
    const { notifier } = await holder({ transports, usb: [{ vendorId: 1208, productId: 514, name: "TM T20" }] });
    notifier.setSelectedTransport(PrinterTransportType.usb);
    await scanned(notifier);
    // The fallback only satisfies the type. Its id matches nothing in the list, so the last
    // expectation would fail if the scan had found no printer.
    const printer = notifier.state.discoveredPrinters[0] ?? usbPrinter("x", "1:2");
    await notifier.ping(printer);
    expect(notifier.state.statusMessage).toBe("Failed to connect: Device unreachable via Android USB Host");
    expect(notifier.state.discoveredPrinters[0]?.isOnline).toBe(false);
  });

  it("switching to USB during a sweep stops it, empties the found list and clears both texts", async () => {
    const pending: (() => void)[] = [];
    // Each probe hangs until the test calls its stored function, which keeps the sweep running for
    // as long as needed.
    const network: DiscoveryNetwork = { interfaces: () => Promise.resolve(office), probe: () => new Promise<number>((resolve) => pending.push(() => resolve(3))) };
    const { notifier } = await holder({ network });
    await notifier.startScan();
    expect(notifier.state.isScanning).toBe(true);
    notifier.setSelectedTransport(PrinterTransportType.usb);
    // Answers the probes after the switch. These late latencies must add no printer to the emptied
    // list and must not bring back a status text.
    for (const answer of pending.splice(0)) answer();
    await settled();
    expect([notifier.state.isScanning, notifier.state.discoveredPrinters, notifier.state.statusMessage, notifier.state.errorMessage]).toEqual([false, [], null, null]);
  });

  it("starting a scan while one runs shows the new scan's status at once, and the old scan never comes back", async () => {
    const gates: (() => void)[] = [];
    const answers = [office, { interfaces: [{ address: "10.0.0.5", netmask: "255.255.255.0" }], probePort: 9100 }, office];
    let calls = 0;
    const network: DiscoveryNetwork = {
      interfaces: async () => {
        const answer = answers[calls] ?? office;
        calls += 1;
        // Init's lookup passes straight through; the two scans' lookups wait for their gates.
        if (calls > 1) await new Promise<void>((resolve) => gates.push(resolve));
        return answer;
      },
      probe: (host) => (host === "192.168.1.20" ? Promise.resolve(4) : Promise.reject(new Error("refused"))),
    };
    const { notifier } = await holder({ network });
    const first = notifier.startScan();
    // Neither call is awaited. Each runs up to its lookup at once, so the state already belongs to
    // the second scan here.
    const second = notifier.startScan();
    expect([notifier.state.isScanning, notifier.state.statusMessage]).toEqual([true, "Looking up this terminal's network..."]);
    // The old scan's lookup ends first, while the new one still waits for its own.
    gates.shift()?.();
    // The old scan now learns of 10.0.0, sees that it has been replaced and must end without
    // publishing anything.
    await first;
    gates.shift()?.();
    await second;
    for (let i = 0; i < 100 && notifier.state.isScanning; i += 1) await settled();
    // Had the old scan gone on, 10.0.0 could have shown up here.
    expect(notifier.state.activeSubnet).toBe("192.168.1");
    expect(notifier.state.discoveredPrinters.map((p) => p.ipAddress)).toEqual(["192.168.1.20"]);
    expect(notifier.state.statusMessage).toBe("Scan complete. Found 1 printer(s).");
  });

  it("reports a test slip to a USB printer it cannot reach by name and transport", async () => {
    const { notifier } = await holder({ transports: new RecordingTransports(() => false) });
    expect(await notifier.sendTestPrint(usbPrinter("usb_1_2_TM", "1:2", "TM T20"))).toBe(false);
    // USB failures name the printer, since an address such as "1:2" would tell the user little.
    expect(notifier.state.errorMessage).toBe("Print failed: Could not connect to TM T20 via Android USB Host");
  });
});
