import { isIP } from "node:net";
import net from "node:net";

/**
 * Loaded before every Node test file: a socket to anything but this machine's loopback fails at
 * once, before a packet leaves, so no test can reach a real printer or network by mistake.
 */
export function isLoopbackTarget(host: string | undefined): boolean {
  if (host === undefined || host === "" || host === "localhost" || host === "::1") return true;
  if (isIP(host) === 4) return host.startsWith("127.");
  if (host.startsWith("::ffff:")) return host.slice(7).startsWith("127.");
  return false;
}

function targetOf(args: unknown[]): { host: string | undefined; path: boolean } {
  const first = Array.isArray(args[0]) ? (args[0] as unknown[])[0] : args[0];
  if (typeof first === "object" && first !== null) {
    const options = first as { host?: string; path?: string };
    return { host: options.host, path: typeof options.path === "string" };
  }
  if (typeof first === "string" && !/^\d+$/.test(first)) return { host: undefined, path: true };
  return { host: typeof args[1] === "string" ? args[1] : undefined, path: false };
}

const original = net.Socket.prototype.connect;
net.Socket.prototype.connect = function guardedConnect(this: net.Socket, ...args: unknown[]) {
  const target = targetOf(args);
  if (!target.path && !isLoopbackTarget(target.host)) {
    throw new Error(`Tests may only open sockets to 127.0.0.0/8; refused ${String(target.host)}.`);
  }
  return (original as (...a: unknown[]) => net.Socket).apply(this, args);
} as typeof net.Socket.prototype.connect;
