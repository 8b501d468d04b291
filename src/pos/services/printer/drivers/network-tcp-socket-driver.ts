import { bytesToBase64 } from "../../../../platform/print-bridge-protocol";
import type { PrintBridgeConnector, PrintBridgeLink } from "./print-bridge-link";
import { PrinterTransportError, defaultConnectTimeoutMs } from "./printer-transport-adapter";
import type { PrinterTransportAdapter } from "./printer-transport-adapter";

/**
 * Raw TCP to a network printer, through the local print bridge (a page cannot open sockets). The
 * bridge keeps the wire timing: the reset bytes and 50 ms on connect; a job's head alone, 100 ms,
 * then the rest.
 */
export class NetworkTcpSocketDriver implements PrinterTransportAdapter {
  readonly transportName = "network";
  private socket: PrintBridgeLink | null = null;

  constructor(private readonly bridge: PrintBridgeConnector) {}

  async connect(address: string, port: number, options: { timeout?: number } = {}): Promise<boolean> {
    await this.disconnect();
    const link = await this.bridge.open();
    try {
      await link.call({ op: "tcp.connect", host: address, port, timeoutMs: options.timeout ?? defaultConnectTimeoutMs });
    } catch (error) {
      link.close();
      throw error;
    }
    this.socket = link;
    return true;
  }

  async sendBytes(bytes: readonly number[] | Uint8Array): Promise<void> {
    if (this.socket === null) throw new PrinterTransportError("not_connected", "Printer socket is not connected.");
    await this.socket.call({ op: "tcp.send", data: bytesToBase64(Uint8Array.from(bytes)) });
  }

  async disconnect(): Promise<void> {
    const link = this.socket;
    this.socket = null;
    if (link === null) return;
    try {
      await link.call({ op: "tcp.disconnect" });
    } catch {
      // The socket goes away with the link in any case.
    } finally {
      link.close();
    }
  }

  isConnected(): Promise<boolean> {
    return Promise.resolve(this.socket !== null);
  }
}
