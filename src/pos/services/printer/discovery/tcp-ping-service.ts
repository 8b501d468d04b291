import { PingResult } from "../models/ping-result";
import type { DiscoveryNetwork } from "./discovery-network";

export const pingTimeoutMs = 1500;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Whether a network printer takes a connection within 1.5 s; nothing is written to it. */
export const TcpPingService = {
  async ping(network: DiscoveryNetwork, host: string, port: number, now: () => number = () => performance.now()): Promise<PingResult> {
    const started = now();
    try {
      return PingResult.success(await network.probe(host.trim(), port, pingTimeoutMs));
    } catch (error) {
      return PingResult.failure(errorText(error), Math.round(now() - started));
    }
  },
};
