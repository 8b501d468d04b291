/*
 * Exercises the choice of a subnet from a list of interfaces and then the sweep over its hosts,
 * without touching a real network. The sweep tests hand the scanner a network whose probes stay
 * pending until the test settles them, so the test decides when a slot frees up. Settling one
 * probe lets the scanner start the next, which lands in the same pending list, and draining that
 * list drives a sweep to its end. The last test leaves its probes unanswered and moves fake time
 * instead.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DiscoveredPrinter } from "../models/discovered-printer";
import type { DiscoveryNetwork } from "./discovery-network";
import { SubnetScanner, subnetOf } from "./subnet-scanner";
import type { DiscoverySubnet } from "./subnet-scanner";

// The never-answering test installs fake timers. Left in place they would hang a later test,
// because flush waits on a real setTimeout.
afterEach(() => {
  vi.useRealTimers();
});

describe("subnetOf", () => {
  it.each([
    ["a /24 office network", [{ address: "10.0.5.23", netmask: "255.255.255.0" }], "10.0.5", 254, "10.0.5.1", "10.0.5.254"],
    ["a /16 capped at the /24 around the own address", [{ address: "192.168.7.9", netmask: "255.255.0.0" }], "192.168.7", 254, "192.168.7.1", "192.168.7.254"],
    ["a /26 kept to its own 62 hosts", [{ address: "172.20.5.70", netmask: "255.255.255.192" }], "172.20.5", 62, "172.20.5.65", "172.20.5.126"],
    ["the first private interface after a public one", [{ address: "100.64.1.2", netmask: "255.255.255.0" }, { address: "172.31.0.4", netmask: "255.255.255.0" }], "172.31.0", 254, "172.31.0.1", "172.31.0.254"],
    ["loopback, which only the bridge's test mode lists", [{ address: "127.0.0.1", netmask: "255.255.255.0" }], "127.0.0", 254, "127.0.0.1", "127.0.0.254"],
  ])("%s", (_name, interfaces, subnet, count, first, last) => {
    const found = subnetOf({ interfaces, probePort: 9100 });
    expect(found?.subnet).toBe(subnet);
    expect(found?.hosts).toHaveLength(count);
    expect([found?.hosts[0], found?.hosts.at(-1)]).toEqual([first, last]);
  });

  it.each([
    ["172.217.3.4, outside 172.16.0.0/12", [{ address: "172.217.3.4", netmask: "255.255.255.0" }]],
    ["172.15.0.1, just below it", [{ address: "172.15.0.1", netmask: "255.255.255.0" }]],
    ["a public address only", [{ address: "81.2.69.160", netmask: "255.255.255.0" }]],
    ["no interfaces", []],
    ["a /32 with no neighbours", [{ address: "10.1.1.1", netmask: "255.255.255.255" }]],
    ["an unreadable netmask", [{ address: "10.1.1.1", netmask: "255.0.255.0" }]],
  ])("gives no subnet, so nothing is swept, for %s", (_name, interfaces) => {
    expect(subnetOf({ interfaces, probePort: 9100 })).toBeNull();
  });

  it("gives no subnet when the interfaces cannot be read", async () => {
    const scanner = new SubnetScanner({ interfaces: () => Promise.reject(new Error("bridge down")), probe: () => Promise.reject(new Error("no")) });
    expect(await scanner.resolveActiveSubnet()).toBeNull();
  });
});

const subnet: DiscoverySubnet = subnetOf({ interfaces: [{ address: "192.168.1.5", netmask: "255.255.255.0" }], probePort: 9100 }) as DiscoverySubnet;

/** A connector whose probes the test ends by hand, recording how many were in flight at once. */
function heldNetwork(answers: Record<string, number> = {}) {
  const pending: { host: string; settle: () => void }[] = [];
  let inFlight = 0;
  let peak = 0;
  const probed: string[] = [];
  const network: DiscoveryNetwork = {
    interfaces: () => Promise.resolve({ interfaces: [], probePort: 9100 }),
    probe: (host) =>
      new Promise<number>((resolve, reject) => {
        // A promise executor runs synchronously, so the first window of hosts is already recorded
        // when listen returns.
        probed.push(host);
        inFlight += 1;
        peak = Math.max(peak, inFlight);
        pending.push({
          host,
          settle: () => {
            // The count drops before the scanner's continuation can start a replacement probe;
            // otherwise the peak would read 26 for a correct window of 25.
            inFlight -= 1;
            const latency = answers[host];
            // A host without a listed latency refuses. The scanner turns that into no find, yet
            // still counts it towards progress.
            if (latency === undefined) reject(new Error("refused"));
            else resolve(latency);
          },
        });
      }),
  };
  return { network, pending, probed, peak: () => peak };
}

/**
 * A timer callback runs after the queued promise callbacks, so by then the scanner has handled the
 * settled probe and started its successor.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function settleAll(pending: { settle: () => void }[]): Promise<void> {
  // The list grows while it is drained, so the loop ends once the scanner adds nothing more.
  // Probes must be settled quickly, since the scanner's own 250 ms limit runs in real time here.
  while (pending.length > 0) {
    pending.shift()?.settle();
    await flush();
  }
}

function listen(scanner: SubnetScanner) {
  const found: DiscoveredPrinter[] = [];
  const progress: number[] = [];
  let done = false;
  const subscription = scanner.scanSubnet(subnet, (f) => progress.push(f)).listen({ onData: (p) => found.push(p), onDone: () => (done = true), onError: () => {} });
  return { found, progress, subscription, isDone: () => done };
}

describe("SubnetScanner.scanSubnet", () => {
  it("probes the 254 hosts once each, at most 25 at a time, and ends with progress exactly 1.0", async () => {
    const held = heldNetwork({ "192.168.1.20": 8, "192.168.1.31": 12 });
    const sweep = listen(new SubnetScanner(held.network));
    // Checked before any await: listening alone fills the window.
    expect(held.probed).toHaveLength(25);
    await settleAll(held.pending);
    expect(sweep.isDone()).toBe(true);
    expect(new Set(held.probed).size).toBe(254);
    expect(held.probed).toHaveLength(254);
    expect(held.peak()).toBe(25);
    expect(sweep.progress).toHaveLength(254);
    // The first host refuses, so progress moves on failures too, from 1/254 up to 254/254.
    expect(sweep.progress[0]).toBe(1 / 254);
    expect(sweep.progress.at(-1)).toBe(1);
    expect(sweep.found.map((p) => [p.id, p.name, p.latencyMs])).toEqual([
      ["192.168.1.20:9100", "Thermal Printer (192.168.1.20)", 8],
      ["192.168.1.31:9100", "Thermal Printer (192.168.1.31)", 12],
    ]);
  });

  it("delivers nothing more after cancel, not even from probes already in flight, and starts no new probe", async () => {
    const held = heldNetwork({ "192.168.1.3": 5 });
    const scanner = new SubnetScanner(held.network);
    const sweep = listen(scanner);
    held.pending.shift()?.settle();
    await flush();
    const progressBefore = sweep.progress.length;
    scanner.cancel();
    await settleAll(held.pending);
    expect(sweep.found).toHaveLength(0);
    expect(sweep.progress).toHaveLength(progressBefore);
    expect(held.probed).toHaveLength(26);
    // Cancelling through the scanner still reports the end once the probes in flight have drained;
    // cancelling the subscription would silence that as well.
    expect(sweep.isDone()).toBe(true);
  });

  it("keeps an old sweep cancelled when a new one starts", async () => {
    const held = heldNetwork({ "192.168.1.1": 3 });
    const scanner = new SubnetScanner(held.network);
    const old = listen(scanner);
    scanner.cancel();
    const fresh = listen(scanner);
    // Both sweeps share this list and both probe 192.168.1.1. A single cancelled flag, reset by
    // the new sweep, would let the old one report its find again.
    await settleAll(held.pending);
    expect(old.found).toHaveLength(0);
    expect(fresh.found.map((p) => p.ipAddress)).toEqual(["192.168.1.1"]);
  });

  it("ends by itself in under 3 s when no probe ever answers", async () => {
    vi.useFakeTimers();
    const network: DiscoveryNetwork = { interfaces: () => Promise.resolve({ interfaces: [], probePort: 9100 }), probe: () => new Promise<number>(() => {}) };
    const sweep = listen(new SubnetScanner(network));
    // Windows of 25 over 254 hosts make 11 rounds, the last with 4 hosts, and 11 times 250 ms is
    // 2750 ms.
    await vi.advanceTimersByTimeAsync(2999);
    expect(sweep.isDone()).toBe(true);
    expect(sweep.found).toHaveLength(0);
    expect(sweep.progress.at(-1)).toBe(1);
  });
});
