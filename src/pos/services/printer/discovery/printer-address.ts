import { isLoopbackIpv4, isPrivateIpv4, parseIpv4 } from "../../../../core/utils/ipv4";

/**
 * Why a typed printer address cannot be used, or null when it can: an IPv4 literal in a private
 * range (loopback only where the bridge runs for tests) and a port from 1 to 65535. Checked
 * before anything connects.
 */
export function printerAddressProblem(host: string, port: number, options: { allowLoopback: boolean }): string | null {
  if (!Number.isInteger(port) || port < 1 || port > 65535) return "The port must be a whole number from 1 to 65535.";
  const address = parseIpv4(host.trim());
  if (address === null) return "Enter the printer's IP address as four numbers, such as 192.168.1.50.";
  if (isLoopbackIpv4(address)) return options.allowLoopback ? null : "That address is this terminal itself, not a printer.";
  if (!isPrivateIpv4(address)) return "That is not a local network address. Printers use addresses such as 192.168.x.x or 10.x.x.x.";
  return null;
}
