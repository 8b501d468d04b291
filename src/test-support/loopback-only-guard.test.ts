/*
 * Checks which hosts count as loopback and that a real `Socket` is refused elsewhere; importing
 * the guard is what patches `connect`.
 */
import { Socket } from "node:net";
import { describe, expect, it } from "vitest";
import { isLoopbackTarget } from "./loopback-only-guard";

describe("loopback-only socket guard", () => {
  it.each([
    ["127.0.0.1", true],
    ["127.0.0.14", true],
    ["localhost", true],
    ["::1", true],
    ["10.0.0.5", false],
    ["172.16.4.1", false],
    ["192.168.1.50", false],
    ["8.8.8.8", false],
    ["printer.local", false],
  ])("%s is loopback: %s", (host, loopback) => {
    expect(isLoopbackTarget(host)).toBe(loopback);
  });

  // Covers two call shapes, an options object and port followed by host, because the guard finds
  // the host differently in each.
  it.each([[{ host: "192.168.1.50", port: 9100 }], [9100, "10.1.2.3"]] as const)("refuses a socket to a private address before connecting: %o", (...args) => {
    const socket = new Socket();
    expect(() => (socket.connect as (...a: unknown[]) => Socket)(...args)).toThrow(/only open sockets to 127\.0\.0\.0\/8/);
    socket.destroy();
  });
});
