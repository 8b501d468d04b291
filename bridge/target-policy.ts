import { cappedSubnetOf, isLoopbackIpv4, isPrivateIpv4, inRange, maskOf, parseIpv4 } from "../src/core/utils/ipv4";
import type { InterfaceAddress, Ipv4Range } from "../src/core/utils/ipv4";

export type { InterfaceAddress };

/** The raw-printing ports printers listen on; others only by the bridge's setting. */
export const defaultPrinterPorts: readonly number[] = Array.from({ length: 10 }, (_, i) => 9100 + i);

export interface TargetPolicyOptions {
  /** Loopback printers on any port (the fake printers of `npm start` and the tests); never on a real till. */
  readonly allowLoopback: boolean;
  readonly interfaces: () => readonly InterfaceAddress[];
  /** Ports a network printer may listen on; 9100-9109 when not given. */
  readonly printerPorts?: readonly number[];
}

/**
 * Which printers the bridge may open a TCP connection to: a printer port of a private (RFC 1918)
 * address inside the subnet of one of this machine's own private interfaces, never wider than
 * that interface's /24, and neither the machine itself nor the subnet's network or broadcast
 * address. A page that gets hold of the bridge can thus reach nothing but the till's printers.
 */
export class TargetPolicy {
  private readonly printerPorts: ReadonlySet<number>;

  constructor(private readonly options: TargetPolicyOptions) {
    this.printerPorts = new Set(options.printerPorts ?? defaultPrinterPorts);
  }

  /** None when the target is allowed, else why not. */
  refusal(host: unknown, port: unknown): string | null {
    if (typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65535) return "The port must be a whole number from 1 to 65535.";
    const address = typeof host === "string" ? parseIpv4(host) : null;
    if (address === null) return "The printer address must be an IPv4 address such as 192.168.1.50.";
    if (isLoopbackIpv4(address)) return this.options.allowLoopback ? null : `${String(host)} is a loopback address; printing there is only for tests.`;
    if (!isPrivateIpv4(address)) return `${String(host)} is not a private network address.`;
    if (this.options.interfaces().some((entry) => parseIpv4(entry.address) === address)) return `${String(host)} is this terminal's own address, not a printer.`;
    const subnet = this.ownPrivateSubnets().find((own) => inRange(address, own));
    if (subnet === undefined) return `${String(host)} is not on this terminal's own network.`;
    const hostBits = ~maskOf(subnet.prefix) >>> 0;
    const offset = (address & hostBits) >>> 0;
    if (offset === 0 || offset === hostBits) return `${String(host)} is the network's own or broadcast address, not a printer.`;
    if (!this.printerPorts.has(port)) return `Port ${port} is not a printer port (${this.portsText()}); a printer on another port needs the bridge's printer-port setting.`;
    return null;
  }

  private portsText(): string {
    const ports = [...this.printerPorts].sort((a, b) => a - b);
    const isRun = ports.every((port, i) => i === 0 || port === (ports[i - 1] ?? port) + 1);
    return isRun && ports.length > 2 ? `${ports[0] ?? ""}-${ports.at(-1) ?? ""}` : ports.join(", ");
  }

  private ownPrivateSubnets(): Ipv4Range[] {
    return this.options.interfaces().flatMap((entry) => {
      const address = parseIpv4(entry.address);
      const subnet = cappedSubnetOf(entry);
      return address !== null && isPrivateIpv4(address) && subnet !== null ? [subnet] : [];
    });
  }
}
