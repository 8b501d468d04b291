/*
 * Answers USB host calls from a given printer list and gathers the written bytes in memory, keyed
 * by vendor and product id.
 */
import type { UsbHost } from "../../bridge/usb-host";
import type { PrintBridgeUsbPrinter } from "../platform/print-bridge-protocol";

/** A USB bus for tests: listed printers, which of them may be opened, and what each received. */
export class FakeUsbHost implements UsbHost {
  readonly written = new Map<string, number[]>();

  constructor(
    readonly printers: PrintBridgeUsbPrinter[],
    private readonly openable: (vendorId: number, productId: number) => boolean = () => true,
    private readonly failWrite: string | null = null,
  ) {}

  listPrinters(): Promise<PrintBridgeUsbPrinter[]> {
    return Promise.resolve([...this.printers]);
  }

  canOpen(vendorId: number, productId: number): Promise<boolean> {
    // `openable` is asked only about a listed pair; an unlisted one is false whatever it would
    // say.
    return Promise.resolve(this.printers.some((p) => p.vendorId === vendorId && p.productId === productId) && this.openable(vendorId, productId));
  }

  write(vendorId: number, productId: number, bytes: Uint8Array): Promise<void> {
    // Rejects before storing, so a failed write leaves `written` unchanged.
    if (this.failWrite !== null) return Promise.reject(new Error(this.failWrite));
    const key = `${vendorId}:${productId}`;
    // Appends: writing [1, 2] and then [3] leaves [1, 2, 3].
    this.written.set(key, [...(this.written.get(key) ?? []), ...bytes]);
    return Promise.resolve();
  }
}
