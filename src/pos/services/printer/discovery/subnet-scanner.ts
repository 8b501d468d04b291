import { cappedSubnetOf, formatIpv4, hostsOf, isLoopbackIpv4, isPrivateIpv4, parseIpv4 } from "../../../../core/utils/ipv4";
import { systemClock } from "../../../../core/utils/clock";
import type { Clock } from "../../../../core/utils/clock";
import { DiscoveredPrinter } from "../models/discovered-printer";
import { PrinterTransportType } from "../models/printer-enums";
import type { DiscoveryInterfaces, DiscoveryNetwork } from "./discovery-network";
import type { ScanListener, ScanStream, ScanSubscription } from "./scan-stream";

/** The subnet a sweep covers: its first three octets for display, its hosts and the probe port. */
export interface DiscoverySubnet {
  readonly subnet: string;
  readonly hosts: readonly string[];
  readonly probePort: number;
  /** The bridge runs for tests and lists only loopback. */
  readonly isLoopback: boolean;
}

export const sweepWindow = 25;
export const probeTimeoutMs = 250;

/**
 * The first interface on a private network (numerically 10/8, 172.16/12 or 192.168/16; loopback
 * only when the bridge lists it, which it does only for tests), at most a /24 around its own
 * address. None when the machine has no such address: then nothing is swept.
 */
export function subnetOf(network: DiscoveryInterfaces): DiscoverySubnet | null {
  for (const entry of network.interfaces) {
    const address = parseIpv4(entry.address);
    const range = cappedSubnetOf(entry);
    if (address === null || range === null) continue;
    const loopback = isLoopbackIpv4(address);
    if (!isPrivateIpv4(address) && !loopback) continue;
    const hosts = hostsOf(range);
    if (hosts.length === 0) continue;
    return { subnet: formatIpv4(range.base).split(".").slice(0, 3).join("."), hosts, probePort: network.probePort, isLoopback: loopback };
  }
  return null;
}

/** The sweep of one subnet for printers listening on the probe port, 25 probes at a time. */
export class SubnetScanner {
  private current: { cancelled: boolean } | null = null;

  constructor(
    private readonly network: DiscoveryNetwork,
    private readonly clock: Clock = systemClock,
  ) {}

  async resolveActiveSubnet(): Promise<DiscoverySubnet | null> {
    try {
      return subnetOf(await this.network.interfaces());
    } catch {
      return null;
    }
  }

  /** Stops the sweep in progress for good; a later sweep has its own state. */
  cancel(): void {
    if (this.current !== null) this.current.cancelled = true;
  }

  scanSubnet(subnet: DiscoverySubnet, onProgress: (fraction: number) => void): ScanStream<DiscoveredPrinter> {
    return { listen: (listener) => this.sweep(subnet, onProgress, listener) };
  }

  private sweep(subnet: DiscoverySubnet, onProgress: (fraction: number) => void, listener: ScanListener<DiscoveredPrinter>): ScanSubscription {
    const sweep = { cancelled: false };
    this.current = sweep;
    let detached = false;
    let completed = 0;
    let inFlight = 0;
    let next = 0;
    let finished = false;
    const total = subnet.hosts.length;

    const finish = () => {
      if (finished) return;
      finished = true;
      if (!detached) listener.onDone();
    };
    const pumpNext = () => {
      if (sweep.cancelled || next >= total) {
        if (inFlight === 0) finish();
        return;
      }
      while (inFlight < sweepWindow && next < total && !sweep.cancelled) {
        const host = subnet.hosts[next] ?? "";
        next += 1;
        inFlight += 1;
        void this.probeHost(host, subnet.probePort).then((found) => {
          if (found !== null && !sweep.cancelled && !detached) listener.onData(found);
          inFlight -= 1;
          completed += 1;
          if (!sweep.cancelled && !detached) onProgress(completed / total);
          pumpNext();
        });
      }
    };
    pumpNext();
    return {
      cancel: () => {
        detached = true;
        sweep.cancelled = true;
      },
    };
  }

  /** A printer when something listens there within 250 ms; nothing is written to it. */
  private async probeHost(host: string, port: number): Promise<DiscoveredPrinter | null> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const latencyMs = await Promise.race([
        this.network.probe(host, port, probeTimeoutMs),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error("timeout")), probeTimeoutMs);
        }),
      ]);
      return DiscoveredPrinter.onDevice({
        id: `${host}:${port}`,
        name: `Thermal Printer (${host})`,
        transport: PrinterTransportType.network,
        ipAddress: host,
        port,
        latencyMs,
        lastSeen: this.clock(),
      });
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
    }
  }
}
