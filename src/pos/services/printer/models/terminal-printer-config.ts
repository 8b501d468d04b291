import { JsonReader, isJsonInteger, type JsonObject } from "../../../../core/utils/json";
import { KitchenRoutingMode } from "./printer-enums";
import { integerFromText } from "./printer-routing-id";

export interface TerminalPrinterConfigFields {
  /** Routing id of the printer for receipts, guest checks, reports, vouchers and house-credit slips. */
  readonly cashierPrinterId: number | null;
  readonly openCashDrawerOnCash: boolean;
  readonly kitchenRoutingMode: KitchenRoutingMode;
  /** The kitchen printer in single mode; the printer of unrouted items in multi mode. */
  readonly baseKitchenPrinterId: number | null;
  /** "station_<id>" to the routing id of this terminal's printer for that station. */
  readonly stationPrinters: Readonly<Record<string, number>>;
}

function readStationPrinters(value: unknown): Record<string, number> {
  const map: Record<string, number> = {};
  if (typeof value !== "object" || value === null || Array.isArray(value)) return map;
  for (const [key, entry] of Object.entries(value as JsonObject)) {
    const id = isJsonInteger(entry) ? entry : typeof entry === "string" ? integerFromText(entry) : null;
    if (id !== null) map[key] = id;
  }
  return map;
}

/** This terminal's printer roles. */
export class TerminalPrinterConfig implements TerminalPrinterConfigFields {
  readonly cashierPrinterId!: number | null;
  readonly openCashDrawerOnCash!: boolean;
  readonly kitchenRoutingMode!: KitchenRoutingMode;
  readonly baseKitchenPrinterId!: number | null;
  readonly stationPrinters!: Readonly<Record<string, number>>;

  constructor(fields: TerminalPrinterConfigFields) {
    Object.assign(this, fields, { stationPrinters: Object.freeze({ ...fields.stationPrinters }) });
    Object.freeze(this);
  }

  /** Used wherever no configuration is known. */
  static readonly defaults = new TerminalPrinterConfig({
    cashierPrinterId: null,
    openCashDrawerOnCash: true,
    kitchenRoutingMode: KitchenRoutingMode.single,
    baseKitchenPrinterId: null,
    stationPrinters: {},
  });

  static fromJson(json: JsonObject): TerminalPrinterConfig {
    const r = JsonReader.of(json, "TerminalPrinterConfig");
    return new TerminalPrinterConfig({
      cashierPrinterId: r.intOrNull(["cashier_printer_id", "receipt_printer_id"]),
      openCashDrawerOnCash: r.bool("open_cash_drawer_on_cash", true),
      kitchenRoutingMode: KitchenRoutingMode.fromString(r.textOrNull("kitchen_routing_mode")),
      baseKitchenPrinterId: r.intOrNull("base_kitchen_printer_id"),
      stationPrinters: readStationPrinters(json["station_printers"]),
    });
  }

  toJson(): JsonObject {
    return {
      cashier_printer_id: this.cashierPrinterId,
      open_cash_drawer_on_cash: this.openCashDrawerOnCash,
      kitchen_routing_mode: this.kitchenRoutingMode.value,
      base_kitchen_printer_id: this.baseKitchenPrinterId,
      station_printers: { ...this.stationPrinters },
    };
  }

  /** A copy; null keeps the old value (clearing a printer goes through the topology state). */
  copyWith(changes: Partial<TerminalPrinterConfigFields>): TerminalPrinterConfig {
    const kept: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(changes)) if (value !== null && value !== undefined) kept[key] = value;
    return new TerminalPrinterConfig({ ...this, ...(kept as Partial<TerminalPrinterConfigFields>) });
  }

  /** Station entries are not compared. */
  equals(other: TerminalPrinterConfig | null | undefined): boolean {
    return (
      other !== null &&
      other !== undefined &&
      other.cashierPrinterId === this.cashierPrinterId &&
      other.openCashDrawerOnCash === this.openCashDrawerOnCash &&
      other.kitchenRoutingMode === this.kitchenRoutingMode &&
      other.baseKitchenPrinterId === this.baseKitchenPrinterId
    );
  }
}
