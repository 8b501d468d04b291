import type { PrintBridgeRequest } from "../../../../platform/print-bridge-protocol";

/**
 * One paired socket to the local print bridge, carrying one job's calls. `call` rejects with a
 * `PrinterTransportError`; `close` ends the socket and never throws.
 */
export interface PrintBridgeLink {
  call(request: PrintBridgeRequest): Promise<unknown>;
  close(): void;
}

/** Opens a new paired socket per job, so two jobs never share one connection. */
export interface PrintBridgeConnector {
  open(): Promise<PrintBridgeLink>;
}
