/** IPv4 arithmetic on plain numbers: the ranges printers may live in, and subnets of this machine. */

export interface Ipv4Range {
  /** The network address as an unsigned 32-bit number. */
  readonly base: number;
  readonly prefix: number;
}

/** A dotted IPv4 literal in plain decimal (four parts 0-255, no leading zeros, no host names), or null. */
export function parseIpv4(text: string): number | null {
  const parts = text.split(".");
  if (parts.length !== 4) return null;
  let value = 0;
  for (const part of parts) {
    if (!/^(0|[1-9]\d{0,2})$/.test(part)) return null;
    const octet = Number(part);
    if (octet > 255) return null;
    value = value * 256 + octet;
  }
  return value;
}

export function formatIpv4(value: number): string {
  return [24, 16, 8, 0].map((shift) => (value >>> shift) & 0xff).join(".");
}

export function maskOf(prefix: number): number {
  return prefix <= 0 ? 0 : (0xffffffff << (32 - Math.min(prefix, 32))) >>> 0;
}

export function inRange(address: number, range: Ipv4Range): boolean {
  const mask = maskOf(range.prefix);
  return (address & mask) >>> 0 === (range.base & mask) >>> 0;
}

/** The prefix length of a netmask such as 255.255.255.0; null for one that is not a contiguous mask. */
export function prefixOfNetmask(netmask: string): number | null {
  const bits = parseIpv4(netmask);
  if (bits === null) return null;
  let prefix = 0;
  while (prefix < 32 && ((bits >>> (31 - prefix)) & 1) === 1) prefix += 1;
  return maskOf(prefix) === bits ? prefix : null;
}

const privateRanges: readonly Ipv4Range[] = [
  { base: 0x0a000000, prefix: 8 },
  { base: 0xac100000, prefix: 12 },
  { base: 0xc0a80000, prefix: 16 },
];
const loopbackRange: Ipv4Range = { base: 0x7f000000, prefix: 8 };

/** 10/8, 172.16/12 or 192.168/16 (RFC 1918), checked on the number, not on the text. */
export function isPrivateIpv4(address: number): boolean {
  return privateRanges.some((range) => inRange(address, range));
}

export function isLoopbackIpv4(address: number): boolean {
  return inRange(address, loopbackRange);
}

/** One IPv4 address of a machine with its netmask, as the OS lists it. */
export interface InterfaceAddress {
  readonly address: string;
  readonly netmask: string;
}

/**
 * The network of one interface, never wider than a /24 around the interface's own address: a /16
 * office network still gives 254 neighbours to look at, a /26 only its own 62. Null for an
 * address or netmask that cannot be read.
 */
export function cappedSubnetOf(entry: InterfaceAddress): Ipv4Range | null {
  const address = parseIpv4(entry.address);
  const prefix = prefixOfNetmask(entry.netmask);
  if (address === null || prefix === null) return null;
  const capped = Math.max(24, prefix);
  return { base: (address & maskOf(capped)) >>> 0, prefix: capped };
}

/** The host addresses of a range: all but its network and broadcast addresses. */
export function hostsOf(range: Ipv4Range): string[] {
  const size = 2 ** (32 - range.prefix);
  const hosts: string[] = [];
  for (let offset = 1; offset < size - 1; offset += 1) hosts.push(formatIpv4(range.base + offset));
  return hosts;
}
