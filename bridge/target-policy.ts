import { cappedSubnetOf, isLoopbackIpv4, isPrivateIpv4, inRange, parseIpv4 } from "../src/core/utils/ipv4";
import type { InterfaceAddress, Ipv4Range } from "../src/core/utils/ipv4";

export type { InterfaceAddress };

export interface TargetPolicyOptions {
  /** Loopback printers (the fake printers of `npm start` and the tests); never on a real till. */
  readonly allowLoopback: boolean;
  readonly interfaces: () => readonly InterfaceAddress[];
}

/**
 * Which printers the bridge may open a TCP connection to: a private (RFC 1918) address inside the
 * subnet of one of this machine's own private interfaces, never wider than that interface's /24.
 * A page that gets hold of the bridge can thus reach nothing but the till's own printer network.
 */
export class TargetPolicy {
  constructor(private readonly options: TargetPolicyOptions) {}

  /** None when the target is allowed, else why not. */
  refusal(host: unknown, port: unknown): string | null {
    if (typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65535) return "The port must be a whole number from 1 to 65535.";
    const address = typeof host === "string" ? parseIpv4(host) : null;
    if (address === null) return "The printer address must be an IPv4 address such as 192.168.1.50.";
    if (isLoopbackIpv4(address)) return this.options.allowLoopback ? null : `${String(host)} is a loopback address; printing there is only for tests.`;
    if (!isPrivateIpv4(address)) return `${String(host)} is not a private network address.`;
    for (const own of this.ownPrivateSubnets()) if (inRange(address, own)) return null;
    return `${String(host)} is not on this terminal's own network.`;
  }

  private ownPrivateSubnets(): Ipv4Range[] {
    return this.options.interfaces().flatMap((entry) => {
      const address = parseIpv4(entry.address);
      const subnet = cappedSubnetOf(entry);
      return address !== null && isPrivateIpv4(address) && subnet !== null ? [subnet] : [];
    });
  }
}
