/*
 * Reads the printers, prep stations and terminal settings that the back office sends into frozen
 * records. PrinterTopologyResponse.fromJson is the entry point: it drops list elements that are
 * not objects and hands the others to the reader of their own type. Missing lists become empty and
 * missing settings become the shared defaults, but an error thrown by a nested reader passes
 * through and fails the whole read.
 */
import { JsonReader, isJsonInteger, isJsonObject, jsonAnyText, type JsonObject, type JsonValue } from "../../../../core/utils/json";
import { DiscoveredPrinter } from "./discovered-printer";
import { integerFromText } from "./printer-routing-id";
import { TerminalPrinterConfig } from "./terminal-printer-config";

export interface PrepStationModelFields {
  readonly id: number;
  readonly name: string;
  /** Routing id of the printer the back office assigned to the station. */
  readonly printerId: number | null;
  readonly isDefault: boolean;
  readonly sortOrder: number;
  /** Menu categories whose items print at this station. */
  readonly categoryIds: readonly number[];
  readonly categoryNames: readonly string[];
  readonly printerConfig: DiscoveredPrinter | null;
}

/**
 * An absent, null or otherwise wrongly typed list counts as empty, so callers can filter and map
 * without checking.
 */
function listOf(value: JsonValue | undefined): JsonValue[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Accepts 4 and "5" alike. A fraction such as 6.5 is turned into text, fails the integer pattern
 * and gives null, which the caller filters out.
 */
function categoryId(value: JsonValue): number | null {
  if (isJsonInteger(value)) return value;
  const text = jsonAnyText(value);
  return text === null ? null : integerFromText(text);
}

/** One prep station of the branch, as the back office publishes it. */
export class PrepStationModel implements PrepStationModelFields {
  readonly id!: number;
  readonly name!: string;
  readonly printerId!: number | null;
  readonly isDefault!: boolean;
  readonly sortOrder!: number;
  readonly categoryIds!: readonly number[];
  readonly categoryNames!: readonly string[];
  readonly printerConfig!: DiscoveredPrinter | null;

  /**
   * The lists are copied before they are frozen, so the caller's own arrays stay changeable and
   * later changes to them do not reach the station.
   */
  constructor(fields: PrepStationModelFields) {
    Object.assign(this, fields, { categoryIds: Object.freeze([...fields.categoryIds]), categoryNames: Object.freeze([...fields.categoryNames]) });
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): PrepStationModel {
    const r = JsonReader.of(json, "PrepStationModel");
    // Read as raw JSON because an object without an id must give null. DiscoveredPrinter would
    // otherwise fill in a default id and the station would appear to have a printer.
    const printer = json["printer_config"];
    return new PrepStationModel({
      id: r.int("id", 0),
      name: r.text("name", "Prep Station"),
      printerId: r.intOrNull("printer_id"),
      isDefault: r.bool("is_default", false),
      sortOrder: r.int("sort_order", 0),
      categoryIds: listOf(json["category_ids"])
        .map(categoryId)
        .filter((id): id is number => id !== null),
      categoryNames: listOf(json["category_names"])
        .map(jsonAnyText)
        .filter((name): name is string => name !== null),
      printerConfig: isJsonObject(printer) && printer["id"] !== null && printer["id"] !== undefined ? DiscoveredPrinter.fromJson(printer) : null,
    });
  }

  /**
   * The frozen lists are spread into new arrays, so whoever receives the JSON can change it
   * without touching the record.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      printer_id: this.printerId,
      is_default: this.isDefault,
      sort_order: this.sortOrder,
      category_ids: [...this.categoryIds],
      category_names: [...this.categoryNames],
      printer_config: this.printerConfig?.toJson() ?? null,
    };
  }
}

/** The back office's printer topology for this terminal; cached as received, so it has no writer. */
export class PrinterTopologyResponse {
  constructor(
    readonly availablePrinters: readonly DiscoveredPrinter[],
    readonly prepStations: readonly PrepStationModel[],
    readonly terminalConfig: TerminalPrinterConfig,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): PrinterTopologyResponse {
    JsonReader.of(json, "PrinterTopologyResponse");
    const config = json["terminal_config"];
    return new PrinterTopologyResponse(
      listOf(json["available_printers"]).filter(isJsonObject).map((item) => DiscoveredPrinter.fromJson(item)),
      listOf(json["prep_stations"]).filter(isJsonObject).map((item) => PrepStationModel.fromJson(item)),
      isJsonObject(config) ? TerminalPrinterConfig.fromJson(config) : TerminalPrinterConfig.defaults,
    );
  }
}
