/*
 * Prints to a USB device by calling named methods on a host channel. connect takes the vendor and
 * product ids from the address and asks for permission; isConnected and sendBytes then use those
 * ids until disconnect clears them.
 */
import type { UsbPrinterChannel } from "./usb-printer-channel";
import { defaultConnectTimeoutMs } from "./printer-transport-adapter";

/** The terminal's side of the host's USB printer bridge: one device's ids at a time. */
export class AndroidUsbPrinterAdapter {
  vendorId: number | null = null;
  productId: number | null = null;

  constructor(private readonly channel: UsbPrinterChannel) {}

  async getUsbPrinters(): Promise<Record<string, unknown>[]> {
    try {
      const answer = await this.channel.invokeMethod("getUsbPrinters");
      if (!Array.isArray(answer)) return [];
      // Drops entries that are not objects and copies the rest, so callers do not hold the
      // bridge's own objects.
      return answer.filter((entry): entry is object => typeof entry === "object" && entry !== null).map((entry) => ({ ...entry }));
    } catch {
      return [];
    }
  }

  /** False, without calling the bridge, for an address that is not two decimal ids joined by ":". */
  async connect(address: string, _port: number, options: { timeout?: number } = {}): Promise<boolean> {
    const parts = address.split(":");
    if (parts.length !== 2 || !parts.every((part) => /^\d+$/.test(part.trim()))) return false;
    // "10:20" gives vendor 10 and product 20. Spaces around an id pass the check above, and Number
    // ignores them.
    this.vendorId = Number(parts[0]);
    this.productId = Number(parts[1]);
    const ids = { vendorId: this.vendorId, productId: this.productId };
    const timeout = options.timeout ?? defaultConnectTimeoutMs;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      // Whichever settles first decides. The timeout only ends the wait; the permission request
      // itself is not cancelled.
      const answer = await Promise.race([
        this.channel.invokeMethod("requestPermission", ids),
        new Promise<false>((resolve) => {
          timer = setTimeout(() => resolve(false), timeout);
        }),
      ]);
      return answer === true;
    } catch {
      return false;
    } finally {
      // Stops the timer when the bridge answers first, so it does not linger.
      clearTimeout(timer);
    }
  }

  async isConnected(): Promise<boolean> {
    if (this.vendorId === null || this.productId === null) return false;
    try {
      // Asks the bridge each time, so a permission withdrawn after connect is noticed.
      return (await this.channel.invokeMethod("hasPermission", { vendorId: this.vendorId, productId: this.productId })) === true;
    } catch {
      return false;
    }
  }

  async sendBytes(bytes: readonly number[] | Uint8Array): Promise<void> {
    if (this.vendorId === null || this.productId === null) throw new Error("Bad state: Cannot send bytes: No Android USB printer connected.");
    try {
      // Copies the input into bytes; numbers above 255 wrap, so 256 becomes 0.
      await this.channel.invokeMethod("printBytes", { vendorId: this.vendorId, productId: this.productId, bytes: Uint8Array.from(bytes) });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      throw new Error(`Exception: Android USB print failed: ${message}`, { cause: error });
    }
  }

  disconnect(): void {
    this.vendorId = null;
    this.productId = null;
  }

  close(): void {
    this.disconnect();
    this.channel.close();
  }
}
