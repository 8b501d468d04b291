/*
 * Pins down how printer records, terminal settings and the topology read JSON, fill in defaults,
 * compare and write themselves back. Inputs go through parseJson as text, so the real JSON reader
 * takes part in each of those cases. Two kinds of bad input are kept apart: a scalar field of the
 * wrong type throws JsonReadError, while an unusable list element or station entry is dropped and
 * the rest survives. Enum members are compared with toBe, which works because each member is a
 * single shared instance. The cases share no changing state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { JsonReadError, parseJson, type JsonObject } from "../../../../core/utils/json";
import { DiscoveredPrinter } from "./discovered-printer";
import { KitchenRoutingMode, PrinterPaperWidth, PrinterRoleSlot, PrinterTransportType } from "./printer-enums";
import { oneAtATimeHash, printerRoutingId } from "./printer-routing-id";
import { PrinterTopologyResponse } from "./printer-topology-response";
import { TerminalPrinterConfig } from "./terminal-printer-config";

/**
 * The cast is not checked at run time, so a text passed here must hold a JSON object at its top
 * level.
 */
const obj = (text: string) => parseJson(text) as JsonObject;
const printer = (text: string) => DiscoveredPrinter.fromJson(obj(text));

describe("printer enums", () => {
  // The text is trimmed and lower-cased before the comparison, so " USB " matches. An unknown
  // transport such as "bluetooth" falls back to the network instead of failing.
  it.each([
    [" USB ", PrinterTransportType.usb],
    ["usb", PrinterTransportType.usb],
    ["bluetooth", PrinterTransportType.network],
    ["network", PrinterTransportType.network],
    [null, PrinterTransportType.network],
  ])("transport %j reads as %s", (text, member) => {
    expect(PrinterTransportType.fromString(text)).toBe(member);
  });

  it.each([
    ["MULTIPLE", KitchenRoutingMode.multi],
    [" multi ", KitchenRoutingMode.multi],
    ["stations", KitchenRoutingMode.single],
    [undefined, KitchenRoutingMode.single],
  ])("routing mode %j reads as %s", (text, member) => {
    expect(KitchenRoutingMode.fromString(text)).toBe(member);
  });

  // The boundary lies between 32 and 33. A width of 0 is a given number, not an absent one, so it
  // fails the test for above 32 and gives 58 mm, while null gives 80 mm.
  it.each([
    [32, PrinterPaperWidth.mm58],
    [0, PrinterPaperWidth.mm58],
    [33, PrinterPaperWidth.mm80],
    [48, PrinterPaperWidth.mm80],
    [64, PrinterPaperWidth.mm80],
    [null, PrinterPaperWidth.mm80],
  ])("paper_width_cols %j is %s", (cols, member) => {
    expect(PrinterPaperWidth.fromColumns(cols)).toBe(member);
  });

  // Columns and dots are stored separately and neither is computed from the other, so both are
  // checked for each width: 48 × 12 = 576 and 32 × 12 = 384.
  it("80 mm paper holds 48 font-A characters on its 576 dots, 58 mm 32 on 384", () => {
    expect([PrinterPaperWidth.mm80.columns, PrinterPaperWidth.mm80.label, PrinterPaperWidth.mm80.dots]).toEqual([48, "80mm (48 Columns)", 576]);
    expect([PrinterPaperWidth.mm58.columns, PrinterPaperWidth.mm58.label, PrinterPaperWidth.mm58.dots]).toEqual([32, "58mm (32 Columns)", 384]);
  });

  // The array comparison also fixes the order of the members, so reordering a values list fails
  // here.
  it("members carry their wire texts, labels and text forms", () => {
    expect(PrinterTransportType.values.map((m) => [m.value, m.label])).toEqual([
      ["network", "Wi-Fi / Ethernet"],
      ["usb", "USB"],
    ]);
    expect(PrinterRoleSlot.values.map((m) => [m.value, m.label])).toEqual([
      ["cashier", "Cashier Receipt Printer"],
      ["kitchen", "Kitchen Ticket Printer"],
      ["station", "Prep Station Printer"],
    ]);
    expect(KitchenRoutingMode.values.map((m) => m.label)).toEqual(["Single Kitchen Printer", "Multiple Station Printers (By Category)"]);
    expect(String(PrinterTransportType.usb)).toBe("PrinterTransportType.usb");
  });
});

describe("routing id", () => {
  // Published vectors of the one-at-a-time hash, and values computed apart from this code.
  it.each([
    ["a", 0xca2e9442],
    ["The quick brown fox jumps over the lazy dog", 0x519e91f5],
    ["10.0.0.7:9100", 0xb36fb23d],
    ["04b8:0202", 0x3589304c],
    ["", 1],
  ])("hash of %j is %i", (text, hash) => {
    // For the empty text the loop never runs and the closing shifts leave 0 at 0, which the
    // function then turns into 1.
    expect(oneAtATimeHash(text)).toBe(hash);
  });

  // One case for each step of the precedence: the server id 40 beats the id "12", "12" is used as
  // a number once there is no server id, and an address with dots and a colon is no integer and is
  // hashed.
  it.each([
    [{ serverId: 40, id: "12" }, 40],
    [{ serverId: null, id: "12" }, 12],
    [{ serverId: null, id: "10.0.0.7:9100" }, 0xb36fb23d],
  ])("%j routes as %i", (p, id) => {
    expect(printerRoutingId(p)).toBe(id);
  });

  it("is the same for a record read from JSON", () => {
    expect(printer('{"ip_address": "10.0.0.7"}').routingId).toBe(0xb36fb23d);
    expect(printer('{"id": 17}').routingId).toBe(17);
  });
});

describe("DiscoveredPrinter", () => {
  it("reads an empty object with its defaults", () => {
    const p = printer("{}");
    expect(p).toMatchObject({
      id: "127.0.0.1:9100",
      name: "Network Printer (127.0.0.1)",
      transport: PrinterTransportType.network,
      port: 9100,
      paperWidth: PrinterPaperWidth.mm80,
      isOnline: true,
      isSaved: false,
      isShared: false,
      serverId: null,
      latencyMs: null,
      lastSeen: null,
    });
  });

  // A numeric id doubles as the server id, but a server id sent as text is not taken: "abc" with
  // "17" ends with null. In these cases a record counts as saved when it has a server id, unless
  // is_saved says otherwise.
  it.each([
    ['{"id": 17}', "17", 17, true],
    ['{"id": 17, "server_id": "17"}', "17", 17, true],
    ['{"id": "abc", "server_id": "17"}', "abc", null, false],
    ['{"id": "abc", "server_id": 9}', "abc", 9, true],
    ['{"id": 17, "is_saved": false}', "17", 17, false],
  ])("%s has id %j, server id %j, saved %j", (text, id, serverId, saved) => {
    expect(printer(text)).toMatchObject({ id, serverId, isSaved: saved });
  });

  it("names a USB printer without a name and takes deviceName as the fallback", () => {
    expect(printer('{"transport": "usb"}').name).toBe("USB Printer");
    expect(printer('{"deviceName": "TM-T20"}').name).toBe("TM-T20");
  });

  // Each value has the wrong JSON type for its field and must throw; it is neither converted nor
  // replaced by the default.
  it.each([
    ['{"port": "9100"}'],
    ['{"ip_address": 10}'],
    ['{"name": 5}'],
    ['{"is_shared": "yes"}'],
    ['{"last_seen": 1700000000}'],
    ['{"host_terminal_id": "3"}'],
  ])("%s is unreadable", (text) => {
    expect(() => printer(text)).toThrow(JsonReadError);
  });

  // Text is the right type for last_seen, so an unreadable date costs only that field and not the
  // whole record.
  it("gives no last-seen time for text that is not a date", () => {
    expect(printer('{"last_seen": "yesterday"}').lastSeen).toBeNull();
  });

  // Online state and latency are not written, so they come back as true and null, and the expected
  // record overrides just those two. Months count from 0 in the Date constructor, so 2 is March;
  // the written time carries no zone.
  it("reads back what it writes, apart from the probe fields", () => {
    const original = new DiscoveredPrinter({
      ...printer('{"id": 4, "name": "Bar", "transport": "usb", "ip_address": "04b8:0202", "port": 0, "paper_width_cols": 32}'),
      isShared: true,
      hostTerminalId: 3,
      isDefaultKitchen: true,
      lastSeen: new Date(2026, 2, 5, 14, 7, 9, 250),
      vendorId: "04b8",
      productId: "0202",
      isOnline: false,
      latencyMs: 12,
    });
    const json = original.toJson();
    // Comparing the key list fixes the order of the keys as well as their names.
    expect(Object.keys(json)).toEqual([
      "id",
      "server_id",
      "name",
      "transport",
      "ip_address",
      "port",
      "paper_width_cols",
      "is_saved",
      "is_shared",
      "host_terminal_id",
      "is_default_receipt",
      "is_default_kitchen",
      "last_seen",
      "vendor_id",
      "product_id",
    ]);
    expect(json["last_seen"]).toBe("2026-03-05T14:07:09.250");
    expect(json["paper_width_cols"]).toBe(32);
    expect(DiscoveredPrinter.fromJson(obj(JSON.stringify(json)))).toEqual(new DiscoveredPrinter({ ...original, isOnline: true, latencyMs: null }));
  });

  // Null means "not given" here, so the host terminal stays 2; copyWith cannot be used to clear
  // it.
  it("copyWith keeps every field given as null and the identity fields always", () => {
    const p = printer('{"id": 4, "name": "Bar", "host_terminal_id": 2}');
    const copy = p.copyWith({ name: "Grill", hostTerminalId: null, latencyMs: 8, paperWidth: PrinterPaperWidth.mm58 });
    expect(copy).toMatchObject({ id: "4", name: "Grill", hostTerminalId: 2, latencyMs: 8, paperWidth: PrinterPaperWidth.mm58 });
  });

  // A USB printer is shown by its name, with a suffix when shared, and a network printer by
  // address and port.
  it.each([
    ['{"transport": "usb", "name": "EPSON TM", "is_shared": true}', "USB (EPSON TM) (Shared)"],
    ['{"transport": "usb", "name": "EPSON TM"}', "USB (EPSON TM)"],
    ['{"ip_address": "10.0.0.7", "port": 9100}', "10.0.0.7:9100"],
  ])("%s has the endpoint address %j", (text, address) => {
    expect(printer(text).endpointAddress).toBe(address);
  });

  it("is equal to a record with the same id whatever else differs", () => {
    expect(printer('{"id": "x", "name": "A"}').equals(printer('{"id": "x", "name": "B", "port": 1}'))).toBe(true);
    expect(printer('{"id": "x"}').equals(printer('{"id": "y"}'))).toBe(false);
  });
});

describe("TerminalPrinterConfig", () => {
  // "12" is converted and 7 is kept, while "x" and 1.5 are dropped without failing the
  // configuration.
  it("keeps station entries that are integers or integer texts", () => {
    const config = TerminalPrinterConfig.fromJson(obj('{"station_printers": {"station_3": "12", "station_4": "x", "station_5": 7, "station_6": 1.5}}'));
    expect(config.stationPrinters).toEqual({ station_3: 12, station_5: 7 });
  });

  it("opens the drawer unless told otherwise and takes the receipt printer as the cashier's", () => {
    const config = TerminalPrinterConfig.fromJson(obj('{"receipt_printer_id": 5}'));
    expect(config).toMatchObject({ cashierPrinterId: 5, openCashDrawerOnCash: true, kitchenRoutingMode: KitchenRoutingMode.single, baseKitchenPrinterId: null });
    expect(TerminalPrinterConfig.fromJson(obj("{}")).equals(TerminalPrinterConfig.defaults)).toBe(true);
  });

  // Two configurations that differ only in station printers count as equal, so equals cannot be
  // used to detect a change in that map.
  it("compares without its station entries and writes what it reads", () => {
    const a = TerminalPrinterConfig.fromJson(obj('{"cashier_printer_id": 1, "kitchen_routing_mode": "multi", "station_printers": {"station_1": 2}}'));
    expect(a.equals(a.copyWith({ stationPrinters: { station_9: 9 } }))).toBe(true);
    expect(a.equals(a.copyWith({ openCashDrawerOnCash: false }))).toBe(false);
    expect(a.toJson()).toEqual({
      cashier_printer_id: 1,
      open_cash_drawer_on_cash: true,
      kitchen_routing_mode: "multi",
      base_kitchen_printer_id: null,
      station_printers: { station_1: 2 },
    });
    expect(a.copyWith({ cashierPrinterId: null }).cashierPrinterId).toBe(1);
  });

  // Unlike a station entry, where "12" is accepted, the cashier's printer id must be a JSON
  // number.
  it("is unreadable with a text printer id", () => {
    expect(() => TerminalPrinterConfig.fromJson(obj('{"cashier_printer_id": "5"}'))).toThrow(JsonReadError);
  });
});

describe("PrinterTopologyResponse", () => {
  it("skips list elements that are not objects and reads stations", () => {
    const topology = PrinterTopologyResponse.fromJson(
      obj(`{
        "available_printers": [{"id": 1, "name": "Front"}, "junk", 3],
        "prep_stations": [
          {"id": 2, "name": "Grill", "printer_id": 1, "category_ids": [4, "5", "x", 6.5], "category_names": ["Burgers", 7],
           "printer_config": {"id": 1, "name": "Front"}},
          {"printer_config": {"id": null}},
          null
        ],
        "shared_printers": [], "cashier": {}
      }`),
    );
    expect(topology.availablePrinters.map((p) => p.name)).toEqual(["Front"]);
    // Only the null element is dropped. The object that holds nothing but a printer_config without
    // an id still counts as a station and takes the defaults.
    expect(topology.prepStations).toHaveLength(2);
    expect(topology.prepStations[0]).toMatchObject({ id: 2, name: "Grill", printerId: 1, categoryIds: [4, 5], categoryNames: ["Burgers", "7"] });
    expect(topology.prepStations[0]?.printerConfig?.name).toBe("Front");
    expect(topology.prepStations[1]).toMatchObject({ id: 0, name: "Prep Station", printerConfig: null, isDefault: false, sortOrder: 0 });
    // With no terminal_config the result is the shared defaults instance itself, not an equal
    // copy.
    expect(topology.terminalConfig).toBe(TerminalPrinterConfig.defaults);
  });

  // Only elements that are not objects are skipped; an object with a badly typed field makes the
  // whole topology unreadable.
  it("fails a station whose printer id is a text", () => {
    expect(() => PrinterTopologyResponse.fromJson(obj('{"prep_stations": [{"printer_id": "1"}]}'))).toThrow(JsonReadError);
  });
});
