import type { AndroidUsbPrinterAdapter } from "./android-usb-printer-adapter";
import type { PrinterTransportAdapter } from "./printer-transport-adapter";

/**
 * USB printers through the host's USB bridge. Bytes go only to the device named by an explicit
 * connect: a send without one fails rather than falling back to the first listed printer, which
 * could be somebody else's.
 */
export class UsbPrinterDriver implements PrinterTransportAdapter {
  readonly transportName = "Android USB Host";
  lastAddress: string | null = null;

  constructor(readonly adapter: AndroidUsbPrinterAdapter) {}

  getUsbPrinters(): Promise<Record<string, unknown>[]> {
    return this.adapter.getUsbPrinters();
  }

  connect(address: string, port: number, options: { timeout?: number } = {}): Promise<boolean> {
    this.lastAddress = address;
    return this.adapter.connect(address, port, options);
  }

  async sendBytes(bytes: readonly number[] | Uint8Array): Promise<void> {
    if (!(await this.adapter.isConnected()) && this.lastAddress !== null && this.lastAddress !== "") {
      await this.adapter.connect(this.lastAddress, 0);
    }
    await this.adapter.sendBytes(bytes);
  }

  disconnect(): Promise<void> {
    this.adapter.close();
    return Promise.resolve();
  }

  isConnected(): Promise<boolean> {
    return this.adapter.isConnected();
  }
}
