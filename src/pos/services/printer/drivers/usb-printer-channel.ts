/*
 * Translates the USB method names into print bridge operations and sends them over one link. The
 * link is opened by the first call, shared by later ones and dropped by `close`, after which
 * another call would open a new one.
 */
import { bytesToBase64 } from "../../../../platform/print-bridge-protocol";
import type { PrintBridgeConnector, PrintBridgeLink } from "./print-bridge-link";

export type UsbPrinterMethod = "getUsbPrinters" | "hasPermission" | "requestPermission" | "printBytes";

/** The host's USB printer bridge, reached by method name ("com.kora.pos/usb_printer"). */
export interface UsbPrinterChannel {
  invokeMethod(method: UsbPrinterMethod, args?: { vendorId: number; productId: number; bytes?: Uint8Array }): Promise<unknown>;
  close(): void;
}

/** The USB methods through the local print bridge; one socket for the life of this channel. */
export class BridgeUsbPrinterChannel implements UsbPrinterChannel {
  /**
   * Holds the promise rather than the opened link, so calls made while it is still opening wait
   * for the same socket.
   */
  private link: Promise<PrintBridgeLink> | null = null;

  constructor(private readonly bridge: PrintBridgeConnector) {}

  async invokeMethod(method: UsbPrinterMethod, args?: { vendorId: number; productId: number; bytes?: Uint8Array }): Promise<unknown> {
    this.link ??= this.bridge.open();
    let link: PrintBridgeLink;
    try {
      link = await this.link;
    } catch (error) {
      // Forgets the failed open, or later calls would keep getting the same rejection.
      this.link = null;
      throw error;
    }
    // An id that was not given is sent as -1.
    const ids = { vendorId: args?.vendorId ?? -1, productId: args?.productId ?? -1 };
    switch (method) {
      case "getUsbPrinters":
        return link.call({ op: "usb.getUsbPrinters" });
      case "hasPermission":
        return link.call({ op: "usb.hasPermission", ...ids });
      case "requestPermission":
        return link.call({ op: "usb.requestPermission", ...ids });
      case "printBytes":
        return link.call({ op: "usb.printBytes", ...ids, data: bytesToBase64(args?.bytes ?? new Uint8Array()) });
    }
  }

  close(): void {
    const pending = this.link;
    this.link = null;
    // A link still being opened is closed once it arrives; a failed open is ignored here.
    void pending?.then((link) => link.close()).catch(() => {});
  }
}
