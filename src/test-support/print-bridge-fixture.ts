/*
 * Starts a real print bridge for a test and builds socket clients that reach it as a page would,
 * handing back the bridge, a maker of such clients and transports over a default one.
 */
import { startPrintBridge } from "../../bridge/print-bridge-server";
import type { PrintBridge, PrintBridgeOptions } from "../../bridge/print-bridge-server";
import { bridgeTransports } from "../pos/services/printer/drivers/printer-transport-providers";
import { nodePrintBridgeSocket } from "../platform/node-print-bridge-socket";
import { WebSocketPrintBridge } from "../platform/websocket-print-bridge";

export const testPageOrigin = "http://127.0.0.1:4999";

/** A real print bridge on an ephemeral port that may print to loopback, and a terminal side for it. */
export async function startTestBridge(options: Partial<PrintBridgeOptions> = {}) {
  // The options come last, so a caller can replace the port, origins or code set here.
  const bridge: PrintBridge = await startPrintBridge({ port: 0, allowedOrigins: [testPageOrigin], allowLoopback: true, pairingCode: "TEST-CODE-0001", ...options });
  const connector = (settings: { origin?: string; pairingCode?: string | null; url?: string } = {}) =>
    new WebSocketPrintBridge({
      url: settings.url ?? bridge.url,
      // An undefined code means the bridge's own, while an explicit null goes through as null,
      // which `??` would lose.
      pairingCode: () => (settings.pairingCode === undefined ? bridge.pairingCode : settings.pairingCode),
      createSocket: nodePrintBridgeSocket(settings.origin ?? testPageOrigin),
    });
  return { bridge, connector, transports: bridgeTransports(connector()) };
}
