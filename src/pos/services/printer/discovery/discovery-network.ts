import type { InterfaceAddress } from "../../../../core/utils/ipv4";

/** This machine's interfaces as discovery may use them, and the port printers are probed on. */
export interface DiscoveryInterfaces {
  readonly interfaces: readonly InterfaceAddress[];
  readonly probePort: number;
}

/**
 * What discovery needs of the host's network: its interfaces, and a connection attempt that opens
 * and closes at once, writing nothing. `probe` resolves with the latency in milliseconds and
 * rejects when nothing answers.
 */
export interface DiscoveryNetwork {
  interfaces(): Promise<DiscoveryInterfaces>;
  probe(host: string, port: number, timeoutMs: number): Promise<number>;
}
