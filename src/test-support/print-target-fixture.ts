import type { PrintTargetPrinter } from "../pos/services/printer/models/print-dispatch-result";

/** A network printer record with just what the dispatcher reads. */
export function networkPrinter(id: string, ipAddress: string, port = 9100, name = `Printer ${id}`): PrintTargetPrinter {
  return {
    id,
    name,
    transport: { value: "network", label: "Wi-Fi / Ethernet" },
    ipAddress,
    port,
    paperWidth: { columns: 64, label: "80mm (64 Columns)" },
  };
}

export function usbPrinter(id: string, address: string, name = `USB ${id}`): PrintTargetPrinter {
  return { id, name, transport: { value: "usb", label: "USB" }, ipAddress: address, port: 0, paperWidth: { columns: 64, label: "80mm (64 Columns)" } };
}
