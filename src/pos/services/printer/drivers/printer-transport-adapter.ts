import type { PrintBridgeErrorCode } from "../../../../platform/print-bridge-protocol";

/** How a transport failed (the bridge's codes, and a bridge that is not there). */
export type PrinterTransportErrorCode = Exclude<PrintBridgeErrorCode, "usb_not_permitted"> | "bridge_unavailable";

/** A socket-level failure of a transport (the bridge's, or a native one). */
export class PrinterTransportError extends Error {
  constructor(
    readonly code: PrinterTransportErrorCode,
    message: string,
  ) {
    super(message);
    this.name = "PrinterTransportError";
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * Carries a finished byte stream to one printer: open, write, close. It knows nothing of
 * documents. An Android shell can supply native implementations of the same interface.
 */
export interface PrinterTransportAdapter {
  connect(address: string, port: number, options?: { timeout?: number }): Promise<boolean>;
  sendBytes(bytes: readonly number[] | Uint8Array): Promise<void>;
  /** Never leaves the transport half open; never throws. */
  disconnect(): Promise<void>;
  isConnected(): Promise<boolean>;
  readonly transportName: string;
}

export const defaultConnectTimeoutMs = 3000;
