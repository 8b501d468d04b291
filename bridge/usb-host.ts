/*
 * Finds attached USB printers and sends bytes to them through the WebUSB interface of the `usb`
 * package. Calls name a device by vendor and product id, and it is looked up afresh each time,
 * then opened, claimed, released and closed around a single action. The only state kept between
 * calls is the promise of the loaded library. Trouble in finding devices shows as an empty list,
 * while a failed write throws.
 */
import type { PrintBridgeUsbPrinter } from "../src/platform/print-bridge-protocol";

/** The machine's USB printers; the tests swap in a fake host. */
export interface UsbHost {
  listPrinters(): Promise<PrintBridgeUsbPrinter[]>;
  /** True when the device is attached and the bridge can open and claim it. */
  canOpen(vendorId: number, productId: number): Promise<boolean>;
  /** Writes the bytes to the device's bulk OUT endpoint; throws when that fails. */
  write(vendorId: number, productId: number, bytes: Uint8Array): Promise<void>;
}

const printerClass = 7;

/**
 * These interfaces describe just the part of WebUSB used here. The library object is cast to them,
 * so the compiler does not check them against the package.
 */
interface WebUsbEndpoint {
  readonly endpointNumber: number;
  readonly direction: "in" | "out";
  readonly type: string;
}
interface WebUsbAlternate {
  readonly interfaceClass: number;
  readonly endpoints: readonly WebUsbEndpoint[];
}
interface WebUsbInterface {
  readonly interfaceNumber: number;
  readonly alternate: WebUsbAlternate;
}
interface WebUsbDevice {
  readonly vendorId: number;
  readonly productId: number;
  readonly productName?: string;
  readonly manufacturerName?: string;
  readonly serialNumber?: string;
  readonly configuration: { readonly interfaces: readonly WebUsbInterface[] } | null;
  readonly opened: boolean;
  open(): Promise<void>;
  close(): Promise<void>;
  selectConfiguration(value: number): Promise<void>;
  claimInterface(number: number): Promise<void>;
  releaseInterface(number: number): Promise<void>;
  transferOut(endpoint: number, data: Uint8Array): Promise<{ status: string }>;
}
interface WebUsbLike {
  getDevices(): Promise<WebUsbDevice[]>;
}

/**
 * Takes the first printer-class interface that has a bulk OUT endpoint, passing over one without
 * it. A device with no configuration selected gives null, as its interfaces are not known yet.
 */
function printerInterface(device: WebUsbDevice): { iface: WebUsbInterface; endpoint: WebUsbEndpoint } | null {
  for (const iface of device.configuration?.interfaces ?? []) {
    if (iface.alternate.interfaceClass !== printerClass) continue;
    const endpoint = iface.alternate.endpoints.find((e) => e.direction === "out" && e.type === "bulk");
    if (endpoint) return { iface, endpoint };
  }
  return null;
}

/**
 * USB printers through libusb (the `usb` package): printer-class interfaces with a bulk OUT
 * endpoint. Where the package or a USB bus is missing, the host lists nothing.
 */
export class LibUsbHost implements UsbHost {
  private webusb: Promise<WebUsbLike | null> | null = null;

  async listPrinters(): Promise<PrintBridgeUsbPrinter[]> {
    const printers: PrintBridgeUsbPrinter[] = [];
    for (const device of await this.devices()) {
      if (printerInterface(device) === null) continue;
      // Missing or blank parts drop out: with no manufacturer and the product "TP80" the name is
      // "TP80", and with neither it is "USB Printer".
      const name = [device.manufacturerName, device.productName].filter((part) => part && part.trim() !== "").join(" ") || "USB Printer";
      printers.push({ vendorId: device.vendorId, productId: device.productId, name, queueName: device.serialNumber ?? name });
    }
    return printers;
  }

  async canOpen(vendorId: number, productId: number): Promise<boolean> {
    const device = await this.find(vendorId, productId);
    if (device === null) return false;
    try {
      // The empty action sends nothing; opening and claiming without an error is the whole test.
      await this.withClaimed(device, async () => {});
      return true;
    } catch {
      return false;
    }
  }

  async write(vendorId: number, productId: number, bytes: Uint8Array): Promise<void> {
    const device = await this.find(vendorId, productId);
    if (device === null) throw new Error(`USB printer ${vendorId}:${productId} is not attached.`);
    await this.withClaimed(device, async (endpoint) => {
      const result = await device.transferOut(endpoint, bytes);
      // A transfer can resolve with a status such as "stall" instead of rejecting, so the status
      // must be checked too.
      if (result.status !== "ok") throw new Error(`USB transfer ended with status ${result.status}.`);
    });
  }

  /**
   * Runs the action while the printer interface is claimed, and undoes each step in reverse order
   * even when the action throws.
   */
  private async withClaimed(device: WebUsbDevice, action: (endpoint: number) => Promise<void>): Promise<void> {
    if (!device.opened) await device.open();
    try {
      // This has to come before the interface search, which reads the selected configuration.
      if (device.configuration === null) await device.selectConfiguration(1);
      const found = printerInterface(device);
      if (found === null) throw new Error("The device has no printer interface.");
      await device.claimInterface(found.iface.interfaceNumber);
      try {
        await action(found.endpoint.endpointNumber);
      } finally {
        // An error here is swallowed so that it cannot replace the one the action threw or turn a
        // finished write into a failure.
        await device.releaseInterface(found.iface.interfaceNumber).catch(() => {});
      }
    } finally {
      await device.close().catch(() => {});
    }
  }

  private async find(vendorId: number, productId: number): Promise<WebUsbDevice | null> {
    return (await this.devices()).find((d) => d.vendorId === vendorId && d.productId === productId) ?? null;
  }

  private async devices(): Promise<WebUsbDevice[]> {
    // The promise is stored, not its result, so overlapping calls share one load. A failed load is
    // stored as null and not tried again by this instance.
    this.webusb ??= import("usb")
      .then((module) => new module.WebUSB({ allowAllDevices: true }) as unknown as WebUsbLike)
      .catch(() => null);
    const webusb = await this.webusb;
    if (webusb === null) return [];
    try {
      // Devices are asked for on each call, so one plugged in later can be found. A failure here
      // counts as no devices for this call only.
      return await webusb.getDevices();
    } catch {
      return [];
    }
  }
}
