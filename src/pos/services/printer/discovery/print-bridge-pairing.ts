import type { PrintBridgeConnector } from "../drivers/print-bridge-link";
import { PrinterTransportError } from "../drivers/printer-transport-adapter";

export type PrintBridgeStatus = "connected" | "not_running" | "not_paired";

/** Whether the local print bridge answers with the code this terminal holds. */
export async function printBridgeStatus(bridge: PrintBridgeConnector): Promise<PrintBridgeStatus> {
  try {
    const link = await bridge.open();
    link.close();
    return "connected";
  } catch (error) {
    if (error instanceof PrinterTransportError && error.code === "unauthorized") return "not_paired";
    return "not_running";
  }
}

/**
 * Pairs the terminal with the bridge: the code is tried first and kept (in the encrypted store)
 * only when the bridge accepts it, so a mistyped code never replaces a working one.
 */
export async function pairPrintBridge(candidate: PrintBridgeConnector, keep: () => Promise<void>): Promise<PrintBridgeStatus> {
  const status = await printBridgeStatus(candidate);
  if (status === "connected") await keep();
  return status;
}
