import { parseISO } from "date-fns";
import { JsonReader, isJsonInteger, type JsonObject } from "../../../../core/utils/json";
import { PosDateUtils } from "../../../../core/utils/pos-date-utils";
import { PrinterPaperWidth, PrinterTransportType } from "./printer-enums";
import { printerRoutingId } from "./printer-routing-id";

export interface DiscoveredPrinterFields {
  /** The back office's id as text, or a key made on the device. */
  readonly id: string;
  readonly serverId: number | null;
  readonly name: string;
  readonly transport: PrinterTransportType;
  /** Network address; for a USB printer the address its scan gives it (vendor:product). */
  readonly ipAddress: string;
  /** TCP port, 0 for USB printers. */
  readonly port: number;
  readonly paperWidth: PrinterPaperWidth;
  readonly isOnline: boolean;
  readonly latencyMs: number | null;
  readonly isSaved: boolean;
  readonly isShared: boolean;
  readonly hostTerminalId: number | null;
  readonly isDefaultReceipt: boolean;
  readonly isDefaultKitchen: boolean;
  readonly lastSeen: Date | null;
  readonly vendorId: string | null;
  readonly productId: string | null;
}

export type DiscoveredPrinterChanges = Partial<
  Pick<DiscoveredPrinterFields, "hostTerminalId" | "isOnline" | "isSaved" | "isShared" | "lastSeen" | "latencyMs" | "name" | "paperWidth" | "serverId">
>;

function readLastSeen(r: JsonReader): Date | null {
  const text = r.textOrNull("last_seen");
  if (text === null) return null;
  const time = parseISO(text.trim());
  return Number.isNaN(time.getTime()) ? null : time;
}

/** One printer as the terminal knows it: found by a scan, typed in, saved, or published by the back office. */
export class DiscoveredPrinter implements DiscoveredPrinterFields {
  readonly id!: string;
  readonly serverId!: number | null;
  readonly name!: string;
  readonly transport!: PrinterTransportType;
  readonly ipAddress!: string;
  readonly port!: number;
  readonly paperWidth!: PrinterPaperWidth;
  readonly isOnline!: boolean;
  readonly latencyMs!: number | null;
  readonly isSaved!: boolean;
  readonly isShared!: boolean;
  readonly hostTerminalId!: number | null;
  readonly isDefaultReceipt!: boolean;
  readonly isDefaultKitchen!: boolean;
  readonly lastSeen!: Date | null;
  readonly vendorId!: string | null;
  readonly productId!: string | null;

  constructor(fields: DiscoveredPrinterFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** A record made on the device (scan result or manual entry): online, not saved, shared or default. */
  static onDevice(
    fields: Pick<DiscoveredPrinterFields, "id" | "name" | "transport" | "ipAddress" | "port"> &
      Partial<Pick<DiscoveredPrinterFields, "paperWidth" | "latencyMs" | "vendorId" | "productId" | "lastSeen">>,
  ): DiscoveredPrinter {
    return new DiscoveredPrinter({
      serverId: null,
      paperWidth: PrinterPaperWidth.mm80,
      latencyMs: null,
      lastSeen: null,
      vendorId: null,
      productId: null,
      ...fields,
      isOnline: true,
      isSaved: false,
      isShared: false,
      hostTerminalId: null,
      isDefaultReceipt: false,
      isDefaultKitchen: false,
    });
  }

  static fromJson(json: JsonObject): DiscoveredPrinter {
    const r = JsonReader.of(json, "DiscoveredPrinter");
    const transport = PrinterTransportType.fromString(r.textOrNull("transport"));
    const ipAddress = r.text(["ip_address", "ipAddress"], "127.0.0.1");
    const port = r.int("port", 9100);
    const rawId = r.any("id");
    const serverId = isJsonInteger(json["server_id"]) ? json["server_id"] : isJsonInteger(rawId) ? rawId : null;
    const fallbackName = transport === PrinterTransportType.usb ? "USB Printer" : `Network Printer (${ipAddress})`;
    return new DiscoveredPrinter({
      id: r.anyText("id") ?? `${ipAddress}:${port}`,
      serverId,
      name: r.text(["name", "deviceName"], fallbackName),
      transport,
      ipAddress,
      port,
      paperWidth: PrinterPaperWidth.fromColumns(r.wholeOrNull("paper_width_cols")),
      isOnline: true,
      latencyMs: null,
      isSaved: r.bool("is_saved", serverId !== null),
      isShared: r.bool("is_shared", false),
      hostTerminalId: r.intOrNull("host_terminal_id"),
      isDefaultReceipt: r.bool("is_default_receipt", false),
      isDefaultKitchen: r.bool("is_default_kitchen", false),
      lastSeen: readLastSeen(r),
      vendorId: r.anyText("vendor_id"),
      productId: r.anyText("product_id"),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      server_id: this.serverId,
      name: this.name,
      transport: this.transport.value,
      ip_address: this.ipAddress,
      port: this.port,
      paper_width_cols: this.paperWidth.columns,
      is_saved: this.isSaved,
      is_shared: this.isShared,
      host_terminal_id: this.hostTerminalId,
      is_default_receipt: this.isDefaultReceipt,
      is_default_kitchen: this.isDefaultKitchen,
      last_seen: this.lastSeen === null ? null : PosDateUtils.toLocalIso(this.lastSeen),
      vendor_id: this.vendorId,
      product_id: this.productId,
    };
  }

  /** A copy; a field left out or given as null keeps its value, so none can be cleared here. */
  copyWith(changes: DiscoveredPrinterChanges): DiscoveredPrinter {
    const kept: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(changes)) if (value !== null && value !== undefined) kept[key] = value;
    return new DiscoveredPrinter({ ...this, ...(kept as DiscoveredPrinterChanges) });
  }

  /** What the dispatcher, the scanner cards and the role drop-downs show. */
  get endpointAddress(): string {
    if (this.transport === PrinterTransportType.usb) return `USB (${this.name})${this.isShared ? " (Shared)" : ""}`;
    return `${this.ipAddress}:${this.port}`;
  }

  get routingId(): number {
    return printerRoutingId(this);
  }

  /** Two records are the same printer when their ids are equal; nothing else is compared. */
  equals(other: DiscoveredPrinter | null | undefined): boolean {
    return other !== null && other !== undefined && other.id === this.id;
  }
}
