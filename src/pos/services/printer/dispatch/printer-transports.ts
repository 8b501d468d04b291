import type { PrinterTransportAdapter } from "../drivers/printer-transport-adapter";

export type PrinterTransportKind = "network" | "usb";

/**
 * Makes a transport object for one job. Each job gets its own, so two jobs in flight at once
 * (a kitchen ticket beside a receipt) can never take each other's connection.
 */
export interface PrinterTransports {
  create(kind: PrinterTransportKind): PrinterTransportAdapter;
}
