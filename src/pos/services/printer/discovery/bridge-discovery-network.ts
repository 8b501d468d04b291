import type { PrintBridgeNetwork, PrintBridgeProbe } from "../../../../platform/print-bridge-protocol";
import type { PrintBridgeConnector, PrintBridgeLink } from "../drivers/print-bridge-link";
import type { DiscoveryInterfaces, DiscoveryNetwork } from "./discovery-network";

/**
 * Discovery through the local print bridge, which owns the sockets and refuses any target off
 * this machine's own private subnet. One paired socket carries a whole sweep; a broken one is
 * opened again on the next call.
 */
export class BridgeDiscoveryNetwork implements DiscoveryNetwork {
  private link: Promise<PrintBridgeLink> | null = null;

  constructor(private readonly bridge: PrintBridgeConnector) {}

  async interfaces(): Promise<DiscoveryInterfaces> {
    const answer = (await this.call((link) => link.call({ op: "net.interfaces" }))) as PrintBridgeNetwork;
    return { interfaces: Array.isArray(answer.interfaces) ? answer.interfaces : [], probePort: answer.probePort };
  }

  async probe(host: string, port: number, timeoutMs: number): Promise<number> {
    const answer = (await this.call((link) => link.call({ op: "net.probe", host, port, timeoutMs }))) as PrintBridgeProbe;
    return answer.latencyMs;
  }

  private async call(run: (link: PrintBridgeLink) => Promise<unknown>): Promise<unknown> {
    const opening = (this.link ??= this.bridge.open());
    let link: PrintBridgeLink;
    try {
      link = await opening;
    } catch (error) {
      if (this.link === opening) this.link = null;
      throw error;
    }
    try {
      return await run(link);
    } catch (error) {
      // A closed socket fails every later call: drop it so the next one opens afresh.
      if (error instanceof Error && /closed|connection failed/i.test(error.message) && this.link === opening) {
        this.link = null;
        link.close();
      }
      throw error;
    }
  }
}
