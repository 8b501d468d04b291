/*
 * Drives the printer topology notifier against a simulated back office, and checks the merged
 * printer list of its state directly. A test builds a terminal with frontCounterTopology, acts on
 * the notifier, then compares the published state with what the terminal stored and with the
 * requests the back office logged. Faults queued on the back office decide whether a call is
 * dropped or gets a canned answer, so they have to be set before the call they are meant for.
 * Unless a PIN or a canned answer is given, changes go out without a manager, which the back
 * office refuses.
 */
import { describe, expect, it } from "vitest";
import { stringifyJson } from "../../core/utils/json";
import { standIn } from "../../test-support/stand-in-fixture";
import { frontCounterTopology } from "../../test-support/printer-topology-fixture";
import { networkPrinter, usbPrinter } from "../../test-support/print-target-fixture";
import { KitchenRoutingMode } from "../services/printer/models/printer-enums";
import { printerRoutingId } from "../services/printer/models/printer-routing-id";
import { PrinterTopologyResponse } from "../services/printer/models/printer-topology-response";
import { TerminalPrinterConfig } from "../services/printer/models/terminal-printer-config";
import { localPrintersKey } from "../services/printer/storage/printer-local-storage";
import { PrinterTopologyState, offlineTopologyMessage } from "./printer-topology-provider";

/**
 * One back office serves all tests. Several of them count requests exactly or leave a lasting
 * fault behind, so they depend on its log, faults and data starting fresh for each test.
 */
const backOffice = standIn();
/**
 * With count "always" the fault stays in force for later topology requests too, unlike the faults
 * with count 1 below, which are used up by one call.
 */
const topologyDown = () => backOffice.fault({ method: "GET", path: "/printers/topology", drop: true, count: "always" });

describe("PrinterTopologyNotifier loading", () => {
  it("takes the live topology: the branch's printers, Grill and Bar, and this terminal's roles in multi mode", async () => {
    const { notifier, preferences } = await frontCounterTopology(backOffice.running());
    await notifier.loadTopology();
    const state = notifier.state;
    expect(state.topology?.availablePrinters.map((p) => p.name)).toEqual(["Counter Receipt", "Kitchen Pass", "Grill Station", "Bar Station"]);
    expect(state.topology?.prepStations.map((s) => [s.name, s.categoryIds])).toEqual([
      ["Grill", [2]],
      ["Bar", [3]],
    ]);
    expect(state.activeConfig.kitchenRoutingMode).toBe(KitchenRoutingMode.multi);
    // The roles are printer ids in activeConfig; reading them through the selected getters also
    // proves that those ids resolve to printers in the merged list.
    expect([state.selectedCashierPrinter?.ipAddress, state.selectedBaseKitchenPrinter?.ipAddress]).toEqual(["127.0.0.11", "127.0.0.12"]);
    // The cache key ends in the location id, here 3, which is what keeps the caches of different
    // locations apart.
    expect(preferences.getString("kora_cached_printer_topology_3")).toContain("Grill Station");
    expect(backOffice.requests("GET", "/printers/topology")[0]?.query).toEqual({ terminal_id: "11", location_id: "3" });
  });

  it("falls back to the cached topology without an error, and to the cached roles with the offline message when nothing is cached", async () => {
    const cached = await frontCounterTopology(backOffice.running());
    await cached.notifier.loadTopology();
    // The first load has filled the cache, so from here on the repository can answer without the
    // back office.
    topologyDown();
    await cached.notifier.loadTopology();
    // The null error is the telling half: had fetchTopology thrown, the state would still show the
    // four printers of the first load, but with the offline message.
    expect([cached.notifier.state.errorMessage, cached.notifier.state.topology?.availablePrinters.length]).toEqual([null, 4]);

    // The topology fault is still active, so this second terminal never gets a live answer and has
    // only the roles written on the next line.
    const bare = await frontCounterTopology(backOffice.running());
    await bare.preferences.setString("kora_cached_terminal_printer_config_3", stringifyJson({ cashier_printer_id: 5 }));
    await bare.notifier.loadTopology();
    expect(bare.notifier.state).toMatchObject({ errorMessage: offlineTopologyMessage, topology: null, isLoading: false });
    // The 5 comes from the stored terminal config, which the failure path of the load reads
    // instead of a topology.
    expect(bare.notifier.state.activeConfig.cashierPrinterId).toBe(5);
  });

  it("keeps the caches per location and follows a station switch to the new location and terminal", async () => {
    const { notifier, preferences, config } = await frontCounterTopology(backOffice.running());
    // Loads for location 3 and terminal 11 first, so the switch below has an earlier station to
    // move away from.
    await notifier.ready();
    await config.setLocationAndTerminal({ locationId: 5, locationName: "DHA Phase 6", terminalId: "21", terminalName: "Takeaway Till" });
    // The station key is now "5/21" and no longer the "3/11" that was loaded, so ready() loads
    // again without being told about the switch.
    const state = await notifier.ready();
    expect(state.topology?.availablePrinters.map((p) => p.name)).toEqual(["Takeaway Receipt"]);
    expect(state.selectedCashierPrinter?.name).toBe("Takeaway Receipt");
    expect(backOffice.requests("GET", "/printers/topology").at(-1)?.query).toEqual({ terminal_id: "21", location_id: "5" });
    // Loading location 5 adds its own entry and leaves that of location 3 in place, so a switch
    // back still finds its cache.
    expect(preferences.keys().filter((key) => key.startsWith("kora_cached_printer_topology")).sort()).toEqual(["kora_cached_printer_topology_3", "kora_cached_printer_topology_5"]);
  });
});

describe("PrinterTopologyNotifier saved printers and roles", () => {
  it("skips one unreadable saved printer, keeps the others, and never drops the damaged entry on a later save", async () => {
    const { notifier, storage, preferences } = await frontCounterTopology(backOffice.running());
    const good = networkPrinter("127.0.0.30:9100", "127.0.0.30", 9100, "Patio");
    // Two kinds of damage: valid JSON with a port of the wrong type, and text that is not JSON at
    // all. Both sit behind one good entry.
    await preferences.setStringList(localPrintersKey, [stringifyJson(good.toJson()), '{"port": "not a number"}', "not json"]);
    await notifier.loadTopology();
    expect(notifier.state.localSavedPrinters.map((p) => p.name)).toEqual(["Patio"]);
    // Saving rewrites the stored list, which is the moment when entries that could not be read
    // might get lost.
    await storage.savePrinter(networkPrinter("127.0.0.31:9100", "127.0.0.31", 9100, "Bar Two"));
    const stored = preferences.getStringList(localPrintersKey) ?? [];
    // One good entry, two damaged ones and the new printer make four; the damaged two keep their
    // text and their places at index 1 and 2.
    expect(stored).toHaveLength(4);
    expect(stored.slice(1, 3)).toEqual(['{"port": "not a number"}', "not json"]);
  });

  it("registers a printer with a manager's authorization where no manager is signed in; refused, it stays on this terminal and says why", async () => {
    const { notifier, repository } = await frontCounterTopology(backOffice.running());
    await notifier.loadTopology();
    const patio = networkPrinter("127.0.0.30:9100", "127.0.0.30", 9100, "Patio");
    // The call resolves even when refused: it returns the copy kept on this terminal, with a null
    // server id, and the reason goes into the status message.
    const refused = await notifier.registerDiscoveredPrinter(patio);
    expect([refused.serverId, notifier.state.statusMessage]).toEqual([
      null,
      'Printer "Patio" saved on this terminal only: the back office refused it (Only a manager can change printers, printer roles and station routing.).',
    ]);
    expect(repository.unregisteredPrinterIds()).toEqual([patio.id]);
    // The same printer again, now with a manager's PIN. Success has to take its id off the waiting
    // list as well as store the server id.
    const registered = await notifier.registerDiscoveredPrinter(patio, "654321");
    expect(registered.serverId).toEqual(expect.any(Number));
    expect(repository.unregisteredPrinterIds()).toEqual([]);
    // Exactly two posts. A third would mean that the reload after the successful call still found
    // the printer waiting and registered it once more.
    expect(backOffice.requests("POST", "/printers").map((entry) => (entry.body as { manager_pin?: string }).manager_pin)).toEqual([undefined, "654321"]);
    expect(backOffice.state.data.tenants[0]?.printers.filter((printer) => printer.ip_address === "127.0.0.30")).toHaveLength(1);
  });

  it("registers a printer saved offline without a made-up server id, and once the back office is back moves its roles to the new id", async () => {
    const { notifier, repository, preferences } = await frontCounterTopology(backOffice.running());
    await notifier.loadTopology();
    // Only the next registration is dropped; the topology stays reachable, so the terminal is
    // offline for this single call.
    backOffice.fault({ method: "POST", path: "/printers", drop: true, count: 1 });
    const patio = networkPrinter("127.0.0.30:9100", "127.0.0.30", 9100, "Patio");
    const kept = await notifier.registerDiscoveredPrinter(patio);
    expect([kept.serverId, notifier.state.statusMessage]).toEqual([null, 'Printer "Patio" saved locally (offline).']);
    // Roles name it by its local routing id meanwhile.
    backOffice.fault({ method: "POST", path: "/printers/terminal-config", drop: true, count: 1 });
    // Without a server id the printer is known by the routing id worked out from its local data,
    // and the cashier role stores that number.
    notifier.setCashierPrinter(printerRoutingId(patio));
    await notifier.saveRoleConfiguration();
    expect(notifier.state.selectedCashierPrinter?.name).toBe("Patio");
    // The dropped role save is remembered for location 3, and the next live load picks it up.
    expect(repository.hasUnsentTerminalConfig(3)).toBe(true);

    // Canned answers for the two calls the next load makes, in that order: the registration yields
    // id 777, then the roles are accepted. They also spare the test a manager's PIN, which queued
    // work does not carry.
    backOffice.fault({ method: "POST", path: "/printers", status: 200, body: { data: { id: 777, name: "Patio", ip_address: "127.0.0.30", port: 9100 } }, count: 1 });
    backOffice.fault({ method: "POST", path: "/printers/terminal-config", status: 200, body: { data: {} }, count: 1 });
    // One load does the whole catch-up: live fetch, registration, moving the cashier role from the
    // local routing id to 777, sending the roles, and a second fetch.
    await notifier.loadTopology();
    const registration = backOffice.requests("POST", "/printers").at(-1);
    expect(registration?.body).toMatchObject({ name: "Patio", ip_address: "127.0.0.30", host_terminal_id: 11 });
    // The role arrives as 777, not as the local routing id, which shows that the registration ran
    // before the roles were sent.
    expect(backOffice.requests("POST", "/printers/terminal-config").at(-1)?.body).toMatchObject({ cashier_printer_id: 777, terminal_id: 11 });
    expect(repository.unregisteredPrinterIds()).toEqual([]);
    expect(repository.hasUnsentTerminalConfig(3)).toBe(false);
    // The saved list was read again after the registration; the copy read at the start of the load
    // still had no server id.
    expect(notifier.state.localSavedPrinters[0]?.serverId).toBe(777);
    expect(preferences.getString("kora_cached_terminal_printer_config_3")).toContain('"cashier_printer_id":777');
  });

  it("lets a role change saved offline win over the back office's older roles until it is sent", async () => {
    const { notifier, repository } = await frontCounterTopology(backOffice.running());
    await notifier.loadTopology();
    backOffice.fault({ method: "POST", path: "/printers/terminal-config", drop: true, count: "always" });
    notifier.setCashierPrinter(602);
    // True although the call was dropped: the change is kept on the terminal, and that counts as
    // saved.
    expect(await notifier.saveRoleConfiguration()).toBe(true);
    // The topology itself is reachable here and still carries the older cashier role, so the
    // unsent 602 has to win over a live answer and not merely over a cached one.
    await notifier.loadTopology();
    expect(notifier.state.activeConfig.cashierPrinterId).toBe(602);
    expect(repository.hasUnsentTerminalConfig(3)).toBe(true);
    // Emptying the list ends the "always" fault, which would otherwise swallow the next attempt
    // too.
    backOffice.state.faults.length = 0;
    backOffice.fault({ method: "POST", path: "/printers/terminal-config", status: 200, body: { data: {} }, count: 1 });
    await notifier.loadTopology();
    expect(backOffice.requests("POST", "/printers/terminal-config").at(-1)?.body).toMatchObject({ cashier_printer_id: 602 });
    expect(repository.hasUnsentTerminalConfig(3)).toBe(false);
  });

  it("keeps a role change waiting when the back office refuses the one signed in, and drops it on any other refusal", async () => {
    const { notifier, repository } = await frontCounterTopology(backOffice.running());
    await notifier.loadTopology();
    notifier.setCashierPrinter(602);
    // The terminal here holds only its device token: the stand-in takes roles from a manager alone.
    expect(await notifier.saveRoleConfiguration()).toBe(true);
    // The request did go out and was refused, unlike the dropped calls above; the change waits all
    // the same, since a manager may sign in later.
    expect(backOffice.requests("POST", "/printers/terminal-config")).toHaveLength(1);
    expect(repository.hasUnsentTerminalConfig(3)).toBe(true);
    // A 422 turns down the change itself, so sending it again would not help. The load makes the
    // attempt and the waiting mark is gone afterwards.
    backOffice.fault({ method: "POST", path: "/printers/terminal-config", status: 422, body: { success: false, code: "INVALID_REQUEST", message: "No." }, count: 1 });
    await notifier.loadTopology();
    expect(repository.hasUnsentTerminalConfig(3)).toBe(false);
  });

  it("sends a manager's PIN with roles and routing where no manager is signed in, and undoes a change the back office refuses", async () => {
    const { notifier, repository, preferences } = await frontCounterTopology(backOffice.running());
    await notifier.loadTopology();
    const tenant = backOffice.state.data.tenants[0];
    notifier.setCashierPrinter(602);
    // A PIN given with the call makes a refusal final: the result is false and nothing is queued
    // for later.
    expect(await notifier.saveRoleConfiguration("1234")).toBe(false);
    expect(notifier.state.errorMessage).toBe("Failed to save configuration: Invalid manager PIN.");
    // The terminal's stored roles are back to what they were before the attempt, here the
    // defaults, because no roles had been stored yet.
    expect([repository.hasUnsentTerminalConfig(3), repository.getLocalTerminalConfig(3).cashierPrinterId]).toEqual([false, TerminalPrinterConfig.defaults.cashierPrinterId]);
    expect(preferences.getString("kora_cached_terminal_printer_config_3")).toBeNull();
    expect(await notifier.updateStationCategories(1, [1], "999999")).toBe(false);
    // The back office's own records are unchanged: terminal 11 keeps cashier printer 601, and the
    // first station of location 3 keeps category 2.
    expect([tenant?.terminalPrinterConfigs[11]?.["cashier_printer_id"], tenant?.prepStations[3]?.[0]?.["category_ids"]]).toEqual([601, [2]]);

    notifier.setCashierPrinter(602);
    expect(await notifier.saveRoleConfiguration("654321")).toBe(true);
    expect(await notifier.updateStationCategories(1, [2, 1], "654321")).toBe(true);
    // The reload after the routing change adds no third post, because the accepted roles left
    // nothing unsent.
    expect(backOffice.requests("POST", "/printers/terminal-config").map((entry) => (entry.body as { manager_pin?: string }).manager_pin)).toEqual(["1234", "654321"]);
    expect([tenant?.terminalPrinterConfigs[11]?.["cashier_printer_id"], repository.hasUnsentTerminalConfig(3)]).toEqual([602, false]);
    // The names follow the order of the ids sent, 2 then 1, and reach the state through the
    // reload.
    expect(notifier.state.topology?.prepStations[0]?.categoryNames).toEqual(["Mains", "Starters"]);
  });

  it("keeps roles the back office took over its older ones when it reloads without the back office", async () => {
    const { notifier } = await frontCounterTopology(backOffice.running());
    await notifier.loadTopology();
    notifier.setCashierPrinter(604);
    notifier.setBaseKitchenPrinter(605);
    // Bilal's PIN: the terminal holds only its device token here.
    expect(await notifier.saveRoleConfiguration("654321")).toBe(true);
    topologyDown();
    await notifier.loadTopology();
    // Nothing is unsent, so the reload takes the roles found in the cached topology. They can be
    // the new ones only if the accepted save updated that cache as well.
    expect([notifier.state.errorMessage, notifier.state.selectedCashierPrinter?.name, notifier.state.selectedBaseKitchenPrinter?.name]).toEqual([null, "Grill Station", "Bar Station"]);
  });

  it("loses a role edit that was never saved when it reloads", async () => {
    const { notifier } = await frontCounterTopology(backOffice.running());
    await notifier.loadTopology();
    // A setter changes only the state in memory. With nothing stored or marked unsent, the reload
    // puts the back office's role back.
    notifier.setCashierPrinter(null);
    expect(notifier.state.selectedCashierPrinter).toBeNull();
    await notifier.loadTopology();
    expect(notifier.state.selectedCashierPrinter?.name).toBe("Counter Receipt");
  });
});

describe("PrinterTopologyNotifier USB printer sharing", () => {
  const counterUsb = () => usbPrinter("usb-1", "usb://04b8:0e15", "Counter USB");
  // The terminal here holds only its device token: a manager's PIN goes with each change.
  const managerPin = "654321";

  // Null and 0 both count as having no record yet and lead to a POST; only a positive id such as
  // 601 updates an existing record.
  it.each([
    { serverId: null, call: "POST /printers" },
    { serverId: 0, call: "POST /printers" },
    { serverId: 601, call: "PUT /printers/601" },
  ])("shares a printer with server id $serverId through $call, hosted here, and reloads the topology", async ({ serverId, call }) => {
    const { notifier } = await frontCounterTopology(backOffice.running());
    await notifier.loadTopology();
    // Counted beforehand, because the load above already made a request; sharing must add exactly
    // one.
    const loads = backOffice.requests("GET", "/printers/topology").length;
    await notifier.toggleUsbPrinterSharing(counterUsb().copyWith({ serverId }), true, managerPin);
    const [method = "", path = ""] = call.split(" ");
    expect(backOffice.requests(method, path).map((entry) => entry.body)).toEqual([expect.objectContaining({ name: "Counter USB", transport: "usb", is_shared: true, host_terminal_id: 11 })]);
    // The other route must stay unused: for a PUT no registration may be made, and for a POST no
    // update of printer 601.
    expect(backOffice.requests(method === "PUT" ? "POST" : "PUT", method === "PUT" ? "/printers" : "/printers/601")).toEqual([]);
    expect(backOffice.requests("GET", "/printers/topology")).toHaveLength(loads + 1);
    expect(notifier.state).toMatchObject({ isSaving: false, errorMessage: null, statusMessage: "USB printer is now shared with other registers." });
    expect(notifier.state.availablePrinters.find((p) => p.name === "Counter USB")?.isShared).toBe(true);
  });

  it("stops sharing with its own message, and the branch's record says so", async () => {
    const { notifier } = await frontCounterTopology(backOffice.running());
    await notifier.toggleUsbPrinterSharing(counterUsb(), true, managerPin);
    // Taken from the reloaded list, so it carries the server id the back office gave, and the
    // second call can update that record.
    const shared = notifier.state.availablePrinters.find((p) => p.name === "Counter USB");
    await notifier.toggleUsbPrinterSharing(shared ?? counterUsb(), false, managerPin);
    expect(notifier.state).toMatchObject({ isSaving: false, statusMessage: "USB printer sharing disabled." });
    // A single record with is_shared false shows that the second call changed the first one's
    // record and did not add another.
    expect(backOffice.state.data.tenants[0]?.printers.filter((p) => p["name"] === "Counter USB").map((p) => p["is_shared"])).toEqual([false]);
  });

  it("reports a sharing change the back office did not take, and ends the busy state", async () => {
    const { notifier } = await frontCounterTopology(backOffice.running());
    await notifier.loadTopology();
    // An id the back office cannot update. Sharing has no local fallback, so the failure ends up
    // in errorMessage instead of a saved copy.
    await notifier.toggleUsbPrinterSharing(counterUsb().copyWith({ serverId: 9999 }), true, managerPin);
    expect(notifier.state.isSaving).toBe(false);
    expect(notifier.state.errorMessage).toMatch(/^Could not update printer sharing: /);
  });
});

describe("PrinterTopologyState.availablePrinters", () => {
  const topology = (printers: ReturnType<typeof networkPrinter>[]) => new PrinterTopologyResponse(printers, [], TerminalPrinterConfig.defaults);
  const stateOf = (printers: ReturnType<typeof networkPrinter>[], saved: ReturnType<typeof networkPrinter>[]) =>
    PrinterTopologyState.initial.copyWith({ topology: topology(printers), localSavedPrinters: saved });

  it("leaves out a saved copy of a listed printer, lends a server id to its match, and appends the rest", () => {
    const listed = networkPrinter("127.0.0.11:9100", "127.0.0.11");
    const other = networkPrinter("127.0.0.12:9100", "127.0.0.12");
    // Matches the first listed printer by id alone, since name and address differ. The listed
    // entry stays as it is and this one disappears.
    const sameId = networkPrinter("127.0.0.11:9100", "127.0.0.99", 9100, "renamed");
    // Its id matches nothing, but transport and address equal those of the second printer, which
    // therefore takes over server id 9.
    const withServerId = networkPrinter("x", "127.0.0.12").copyWith({ serverId: 9 });
    // Shares neither id nor address with a listed printer, so it goes to the end of the list.
    const stranger = networkPrinter("127.0.0.40:9100", "127.0.0.40");
    const state = stateOf([listed, other], [sameId, withServerId, stranger]);
    expect(state.availablePrinters.map((p) => [p.id, p.serverId])).toEqual([
      ["127.0.0.11:9100", null],
      ["127.0.0.12:9100", 9],
      ["127.0.0.40:9100", null],
    ]);
  });

  it("finds the cashier printer by routing id, and none for an id no printer has", () => {
    const served = networkPrinter("17", "127.0.0.11").copyWith({ serverId: 17 });
    const state = stateOf([served], []);
    expect(state.copyWith({ activeConfig: TerminalPrinterConfig.defaults.copyWith({ cashierPrinterId: 17 }) }).selectedCashierPrinter?.id).toBe("17");
    // An id that resolves to nothing gives null, not an error, so a role may outlive its printer.
    expect(state.copyWith({ activeConfig: TerminalPrinterConfig.defaults.copyWith({ cashierPrinterId: 99 }) }).selectedCashierPrinter).toBeNull();
  });
});
