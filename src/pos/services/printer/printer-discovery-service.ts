import type { HostOs } from "../../../platform/host-os";
import { systemClock } from "../../../core/utils/clock";
import type { Clock } from "../../../core/utils/clock";
import type { PrinterTransports } from "./dispatch/printer-transports";
import type { DiscoveryNetwork } from "./discovery/discovery-network";
import { printerAddressProblem } from "./discovery/printer-address";
import type { ScanStream } from "./discovery/scan-stream";
import { SubnetScanner } from "./discovery/subnet-scanner";
import type { DiscoverySubnet } from "./discovery/subnet-scanner";
import { TcpPingService } from "./discovery/tcp-ping-service";
import { EscPosTestEncoder } from "./encoders/esc-pos-test-encoder";
import { DiscoveredPrinter } from "./models/discovered-printer";
import { PingResult } from "./models/ping-result";
import { PrinterTransportType } from "./models/printer-enums";

export interface PrinterDiscoveryServiceDeps {
  readonly network: DiscoveryNetwork;
  readonly transports: PrinterTransports;
  /** The host USB bridge's "getUsbPrinters" list; an empty list when it cannot be asked. */
  readonly usbPrinters: () => Promise<Record<string, unknown>[]>;
  readonly hostOs: HostOs;
  readonly clock?: Clock;
}

function textOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return String(value);
}

/** One USB bridge entry as a printer; throws on an entry that cannot be read. */
function usbPrinterOf(entry: Record<string, unknown>): DiscoveredPrinter {
  const rawName = entry["name"];
  if (rawName !== undefined && rawName !== null && typeof rawName !== "string") throw new Error("USB entry name is not text");
  const name = typeof rawName === "string" ? rawName : "USB Printer";
  const vendorId = textOf(entry["vendorId"]);
  const productId = textOf(entry["productId"]);
  const queueName = typeof entry["queueName"] === "string" ? entry["queueName"] : null;
  const address = vendorId !== null && productId !== null && vendorId !== "0" ? `${vendorId}:${productId}` : (queueName ?? name);
  return DiscoveredPrinter.onDevice({
    id: `usb_${vendorId ?? "0"}_${productId ?? "0"}_${name.replace(/ /g, "_")}`,
    name,
    transport: PrinterTransportType.usb,
    ipAddress: address,
    port: 0,
    vendorId,
    productId,
  });
}

/**
 * Finds printers (a sweep of this terminal's own subnet through the print bridge, the USB list),
 * pings them, and sends a test slip or a drawer pulse. Every send takes a transport object of its
 * own, so it never takes over the connection of a print job running at the same time.
 */
export class PrinterDiscoveryService {
  private readonly scanner: SubnetScanner;
  /** The bridge lists loopback only when it runs for tests; then loopback printers may be typed in. */
  private loopbackAllowed = false;
  private resolved = false;

  constructor(private readonly deps: PrinterDiscoveryServiceDeps) {
    this.scanner = new SubnetScanner(deps.network, deps.clock ?? systemClock);
  }

  async resolveActiveSubnet(): Promise<DiscoverySubnet | null> {
    const subnet = await this.scanner.resolveActiveSubnet();
    this.loopbackAllowed = subnet?.isLoopback ?? false;
    this.resolved = true;
    return subnet;
  }

  scanSubnet(subnet: DiscoverySubnet, onProgress: (fraction: number) => void): ScanStream<DiscoveredPrinter> {
    return this.scanner.scanSubnet(subnet, onProgress);
  }

  cancelScan(): void {
    this.scanner.cancel();
  }

  scanHardwarePrinters(transport: PrinterTransportType): ScanStream<DiscoveredPrinter> {
    return {
      listen: (listener) => {
        let detached = false;
        void (async () => {
          if (transport === PrinterTransportType.usb) {
            const entries = await this.deps.usbPrinters().catch(() => []);
            for (const entry of entries) {
              if (detached) return;
              let printer: DiscoveredPrinter;
              try {
                printer = usbPrinterOf(entry);
              } catch {
                break;
              }
              listener.onData(printer);
            }
          }
          if (!detached) listener.onDone();
        })();
        return { cancel: () => (detached = true) };
      },
    };
  }

  /** Why this printer's address may not be connected to, or null. */
  addressProblem(printer: DiscoveredPrinter): string | null {
    if (printer.transport === PrinterTransportType.usb) return null;
    return printerAddressProblem(printer.ipAddress, printer.port, { allowLoopback: this.loopbackAllowed });
  }

  /** Before the first sweep the bridge has not yet said whether it runs for tests. */
  private async checkedAddress(printer: DiscoveredPrinter): Promise<string | null> {
    if (!this.resolved && printer.transport !== PrinterTransportType.usb) await this.resolveActiveSubnet();
    return this.addressProblem(printer);
  }

  async pingPrinter(printer: DiscoveredPrinter): Promise<PingResult> {
    const problem = await this.checkedAddress(printer);
    if (problem !== null) return PingResult.failure(problem);
    if (printer.transport !== PrinterTransportType.usb) return TcpPingService.ping(this.deps.network, printer.ipAddress, printer.port);
    const transport = this.deps.transports.create("usb");
    const started = performance.now();
    try {
      const connected = await transport.connect(printer.ipAddress, printer.port);
      const elapsed = Math.round(performance.now() - started);
      if (!connected) return PingResult.failure(`Device unreachable via ${transport.transportName}`, elapsed);
      return PingResult.success(elapsed);
    } catch (error) {
      return PingResult.failure(String(error));
    } finally {
      await transport.disconnect();
    }
  }

  sendTestSlip(printer: DiscoveredPrinter): Promise<void> {
    return this.send(printer, () => EscPosTestEncoder.generateTestSlip(printer, { osName: this.deps.hostOs.name, clock: this.deps.clock }));
  }

  kickCashDrawer(printer: DiscoveredPrinter): Promise<void> {
    return this.send(printer, () => EscPosTestEncoder.generateCashDrawerKick());
  }

  private async send(printer: DiscoveredPrinter, build: () => Uint8Array): Promise<void> {
    const problem = await this.checkedAddress(printer);
    if (problem !== null) throw new Error(problem);
    const bytes = build();
    const transport = this.deps.transports.create(printer.transport === PrinterTransportType.usb ? "usb" : "network");
    try {
      const connected = await transport.connect(printer.ipAddress, printer.port);
      if (!connected) throw new Error(`Could not connect to ${printer.name} via ${transport.transportName}`);
      await transport.sendBytes(bytes);
    } finally {
      await transport.disconnect();
    }
  }
}
