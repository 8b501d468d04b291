/*
 * Builds discovered printers for tests, one for the network and one for USB, both through the same
 * on-device constructor.
 */
import { DiscoveredPrinter } from "../pos/services/printer/models/discovered-printer";
import { PrinterPaperWidth, PrinterTransportType } from "../pos/services/printer/models/printer-enums";

/** A network printer as a scan would find it. */
export function networkPrinter(id: string, ipAddress: string, port = 9100, name = `Printer ${id}`, paperWidth = PrinterPaperWidth.mm80): DiscoveredPrinter {
  return DiscoveredPrinter.onDevice({ id, name, transport: PrinterTransportType.network, ipAddress, port, paperWidth });
}

export function usbPrinter(id: string, address: string, name = `USB ${id}`): DiscoveredPrinter {
  // A USB printer has no port, so 0 fills it, and its device address travels in `ipAddress`.
  return DiscoveredPrinter.onDevice({ id, name, transport: PrinterTransportType.usb, ipAddress: address, port: 0 });
}
