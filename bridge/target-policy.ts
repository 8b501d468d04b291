import { isIPv4 } from "node:net";

/** One IPv4 address of this machine with its netmask, as the OS lists it. */
export interface InterfaceAddress {
  readonly address: string;
  readonly netmask: string;
}

export interface TargetPolicyOptions {
  /** Loopback printers (the fake printers of `npm start` and the tests); never on a real till. */
  readonly allowLoopback: boolean;
  readonly interfaces: () => readonly InterfaceAddress[];
}

const privateRanges: readonly (readonly [number, number])[] = [
  [ipv4ToInt("10.0.0.0"), 8],
  [ipv4ToInt("172.16.0.0"), 12],
  [ipv4ToInt("192.168.0.0"), 16],
];
const loopback = [ipv4ToInt("127.0.0.0"), 8] as const;

function ipv4ToInt(text: string): number {
  const parts = text.split(".").map((part) => Number(part));
  return (((parts[0] ?? 0) << 24) | ((parts[1] ?? 0) << 16) | ((parts[2] ?? 0) << 8) | (parts[3] ?? 0)) >>> 0;
}

function maskOf(prefix: number): number {
  return prefix === 0 ? 0 : (0xffffffff << (32 - prefix)) >>> 0;
}

function inRange(address: number, [base, prefix]: readonly [number, number]): boolean {
  const mask = maskOf(prefix);
  return (address & mask) >>> 0 === (base & mask) >>> 0;
}

function prefixOfNetmask(netmask: string): number {
  let bits = ipv4ToInt(netmask);
  let prefix = 0;
  while (bits & 0x80000000) {
    prefix += 1;
    bits = (bits << 1) >>> 0;
  }
  return prefix;
}

/** A dotted IPv4 literal in plain decimal (no leading zeros, no host names). */
function isPlainIpv4(text: string): boolean {
  return isIPv4(text) && text.split(".").every((part) => part === String(Number(part)));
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
    if (typeof host !== "string" || !isPlainIpv4(host)) return "The printer address must be an IPv4 address such as 192.168.1.50.";
    const address = ipv4ToInt(host);
    if (inRange(address, loopback)) return this.options.allowLoopback ? null : `${host} is a loopback address; printing there is only for tests.`;
    if (!privateRanges.some((range) => inRange(address, range))) return `${host} is not a private network address.`;
    for (const own of this.ownPrivateSubnets()) if (inRange(address, own)) return null;
    return `${host} is not on this terminal's own network.`;
  }

  private ownPrivateSubnets(): (readonly [number, number])[] {
    const subnets: (readonly [number, number])[] = [];
    for (const entry of this.options.interfaces()) {
      if (!isIPv4(entry.address) || !isIPv4(entry.netmask)) continue;
      const address = ipv4ToInt(entry.address);
      if (!privateRanges.some((range) => inRange(address, range))) continue;
      subnets.push([address, Math.max(24, prefixOfNetmask(entry.netmask))]);
    }
    return subnets;
  }
}
