import { describe, expect, it } from "vitest";
import { parseJson, stringifyJson } from "../../core/utils/json";
import { frontCounterTopology } from "../../test-support/printer-topology-fixture";
import { usbPrinter } from "../../test-support/print-target-fixture";
import { standIn } from "../../test-support/stand-in-fixture";
import { TerminalPrinterConfig } from "../services/printer/models/terminal-printer-config";

const backOffice = standIn();
/**
 * Sends fetchTopology into its catch branch, the only place where it reads the cached topology.
 */
const topologyDown = () => backOffice.fault({ method: "GET", path: "/printers/topology", drop: true, count: "always" });
/**
 * The prefix leaves out the unsent marker that a role save sets for a while, and sorting frees the
 * comparison from the order of the writes.
 */
const cachedKeys = (keys: string[]) => keys.filter((key) => key.startsWith("kora_cached_")).sort();

/** A topology of one printer under the given name, as the back office's answer holds it. */
const oneTopology = (name: string) => ({
  available_printers: [{ id: 601, name, transport: "network", ip_address: "127.0.0.11", port: 9100 }],
  prep_stations: [],
  terminal_config: { cashier_printer_id: 601, kitchen_routing_mode: "single" },
});

describe("PrinterRepository device caches by location", () => {
  // keyFor appends the id from 1 upwards, so 4 gives "_4" and 0 keeps the bare key; the query
  // drops location_id at the same border.
  it.each([
    { locationId: 0, topologyKey: "kora_cached_printer_topology", configKey: "kora_cached_terminal_printer_config", query: { terminal_id: "11" } },
    { locationId: 4, topologyKey: "kora_cached_printer_topology_4", configKey: "kora_cached_terminal_printer_config_4", query: { terminal_id: "11", location_id: "4" } },
  ])("location $locationId writes $topologyKey and $configKey", async ({ locationId, topologyKey, configKey, query }) => {
    const { repository, preferences } = await frontCounterTopology(backOffice.running());
    await repository.getTopology(locationId, 11);
    const config = TerminalPrinterConfig.defaults.copyWith({ cashierPrinterId: 601 });
    await repository.saveTerminalConfig(config, locationId, 11);
    expect(backOffice.requests("GET", "/printers/topology")[0]?.query).toEqual(query);
    expect(cachedKeys(preferences.keys())).toEqual([configKey, topologyKey].sort());
    expect(repository.getLocalTerminalConfig(locationId).cashierPrinterId).toBe(601);
  });

  it("asks with no query at all when neither the location nor the terminal is above 0", async () => {
    const { repository } = await frontCounterTopology(backOffice.running());
    await repository.getTopology(0, 0);
    await repository.getTopology(0, null);
    // Comparing the whole list also proves that the second call asked again, although the first
    // had left a cached topology.
    expect(backOffice.requests("GET", "/printers/topology").map((entry) => entry.query)).toEqual([{}, {}]);
  });

  it("never falls back from a location's roles to the unsuffixed ones", async () => {
    const { repository, preferences } = await frontCounterTopology(backOffice.running());
    await preferences.setString("kora_cached_terminal_printer_config", stringifyJson({ cashier_printer_id: 5 }));
    // Location 4 has no roles of its own and gets the defaults, whereas a failed topology load in
    // the same state would go on to the unsuffixed key.
    expect([repository.getLocalTerminalConfig(0).cashierPrinterId, repository.getLocalTerminalConfig(4)]).toEqual([5, TerminalPrinterConfig.defaults]);
  });
});

describe("PrinterRepository topology answers", () => {
  it.each([
    { form: "inside a data wrapper", body: { success: true, data: oneTopology("Counter") } },
    { form: "bare", body: oneTopology("Counter") },
  ])("reads the topology $form the same, and caches the inner object", async ({ body }) => {
    const { repository, preferences } = await frontCounterTopology(backOffice.running());
    backOffice.fault({ method: "GET", path: "/printers/topology", status: 200, body });
    const topology = await repository.getTopology(4, 11);
    expect([topology.availablePrinters.map((p) => p.name), topology.terminalConfig.cashierPrinterId]).toEqual([["Counter"], 601]);
    // The catch branch hands the cached object to fromJson without unwrapping it, so a stored
    // wrapper would put available_printers one level too deep.
    expect(parseJson(preferences.getString("kora_cached_printer_topology_4") ?? "")).toEqual(oneTopology("Counter"));
  });

  it("answers from the unsuffixed cache when the location's own is absent and the back office is down", async () => {
    const { repository, preferences } = await frontCounterTopology(backOffice.running());
    await preferences.setString("kora_cached_printer_topology", stringifyJson(oneTopology("Older")));
    topologyDown();
    expect((await repository.getTopology(4, 11)).availablePrinters.map((p) => p.name)).toEqual(["Older"]);
  });

  // Text that is not an object makes the inner try throw, and so does an object that fromJson
  // rejects; the inner catch then replaces that error with the first one. Empty text is turned
  // away before parsing.
  it.each([
    { cache: "damaged", text: "{not json" },
    { cache: "not an object", text: "[1, 2]" },
    { cache: "unreadable", text: stringifyJson({ available_printers: [{ name: 7 }] }) },
    { cache: "empty", text: "" },
  ])("gives the live attempt's error when the cache is $cache", async ({ text }) => {
    const { repository, preferences } = await frontCounterTopology(backOffice.running());
    await preferences.setString("kora_cached_printer_topology_4", text);
    backOffice.fault({ method: "GET", path: "/printers/topology", status: 503, body: { success: false, code: "DOWN", message: "Closed for maintenance." }, count: "always" });
    await expect(repository.getTopology(4, 11)).rejects.toMatchObject({ statusCode: 503, message: "Closed for maintenance." });
  });
});

describe("PrinterRepository role saves", () => {
  const sent = TerminalPrinterConfig.defaults.copyWith({ cashierPrinterId: 602 });

  // 602 is sent and 604 echoed, so the result tells which was used: a config object in the answer
  // wins, and without one, or after a dropped call, the argument comes back.
  it.each([
    { answer: "an echo of other roles", fault: { status: 200, body: { success: true, data: { config: { cashier_printer_id: 604 } } } }, returned: 604 },
    { answer: "no config member", fault: { status: 200, body: { success: true, data: {} } }, returned: 602 },
    { answer: "no answer at all", fault: { drop: true }, returned: 602 },
  ])("with $answer returns cashier printer $returned, while the device keeps the roles as sent", async ({ fault, returned }) => {
    const { repository } = await frontCounterTopology(backOffice.running());
    backOffice.fault({ method: "POST", path: "/printers/terminal-config", ...fault });
    expect((await repository.saveTerminalConfig(sent, 3, 11)).cashierPrinterId).toBe(returned);
    // An echo can only change the cached topology, not the role cache, which was written before
    // the post; hence 602 here even when 604 was returned.
    expect(repository.getLocalTerminalConfig(3).cashierPrinterId).toBe(602);
  });
});

describe("PrinterRepository printer bodies", () => {
  // The terminal here holds only its device token: a manager's PIN goes beside the printer's fields.
  const managerPin = "654321";

  // Null, 0 and negative hosts must leave the field out altogether, not send it as null or 0.
  it.each([
    { host: null, sent: undefined },
    { host: 0, sent: undefined },
    { host: -3, sent: undefined },
    { host: 11, sent: 11 },
  ])("a printer hosted by $host sends host_terminal_id $sent, on registration and on update alike", async ({ host, sent }) => {
    const { repository } = await frontCounterTopology(backOffice.running());
    const printer = usbPrinter("usb-1", "usb://04b8:0e15", "Back Counter USB").copyWith({ hostTerminalId: host, isShared: true });
    const registered = await repository.registerPrinter(printer, managerPin);
    expect(registered.serverId).toBeGreaterThan(700);
    const updated = await repository.updatePrinter(registered.serverId ?? 0, printer.copyWith({ isShared: false }), managerPin);
    const bodies = [...backOffice.requests("POST", "/printers"), ...backOffice.requests("PUT", `/printers/${String(registered.serverId)}`)].map((entry) => entry.body);
    for (const body of bodies) {
      // Comparing key names catches a field sent in excess as well as one left out; manager_pin is
      // expected because both calls pass a PIN.
      expect(Object.keys(body ?? {}).sort()).toEqual(
        ["name", "transport", "ip_address", "port", "paper_width_cols", "is_shared", "is_default_receipt", "is_default_kitchen", "manager_pin", ...(sent === undefined ? [] : ["host_terminal_id"])].sort(),
      );
      expect((body as { host_terminal_id?: number }).host_terminal_id).toBe(sent);
    }
    expect([registered.isShared, updated.isShared, updated.serverId]).toEqual([true, false, registered.serverId]);
  });

  it("lets an update of a printer the back office does not hold reach the caller", async () => {
    const { repository } = await frontCounterTopology(backOffice.running());
    // updatePrinter has no catch, unlike the topology load and the role save, so the 404 arrives
    // unchanged.
    await expect(repository.updatePrinter(9999, usbPrinter("usb-1", "usb://04b8:0e15"), managerPin)).rejects.toMatchObject({ statusCode: 404 });
  });

  it("sends no terminal_id with the roles of a terminal without an id above 0", async () => {
    const { repository } = await frontCounterTopology(backOffice.running());
    await repository.saveTerminalConfig(TerminalPrinterConfig.defaults, 3, null);
    await repository.saveTerminalConfig(TerminalPrinterConfig.defaults, 3, 0);
    await repository.saveTerminalConfig(TerminalPrinterConfig.defaults, 3, 11);
    // Three saves give three bodies in call order; the id stays the number 11 here, while the
    // topology query carries it as the string "11".
    expect(backOffice.requests("POST", "/printers/terminal-config").map((entry) => (entry.body as { terminal_id?: number }).terminal_id)).toEqual([undefined, undefined, 11]);
  });
});
