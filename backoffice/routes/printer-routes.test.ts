import { describe, expect, it } from "vitest";
import { standIn } from "../../src/test-support/stand-in-fixture";
import { settleApproval } from "./approval-book";

const backOffice = standIn();

/** A staff token for the seed member with that id, as a PIN sign-in would give. */
function tokenOf(staffId: number): string {
  const tenant = backOffice.state.data.tenants[0];
  const token = `test_staff_${staffId}`;
  // The session goes straight into the map, so no sign-in request is needed. The token depends on
  // the staff id alone, so asking again overwrites the same entry.
  backOffice.state.data.staffSessions.set(token, { tenantId: tenant?.id ?? 0, staffId });
  return token;
}

const cashier = 101;
const manager = 102;

/**
 * With `as` null the request carries the tenant's device token, which means no staff member is
 * signed in. `station` is spread last into the headers, so a test can replace the branch or
 * terminal.
 */
async function call(method: string, path: string, body: unknown, as: number | null, station: Record<string, string> = {}) {
  const tenant = backOffice.state.data.tenants[0];
  const response = await fetch(`${backOffice.running().apiBaseUrl}${path}`, {
    method,
    headers: {
      "Content-Type": "application/json",
      "X-Tenant-Host": tenant?.host ?? "",
      "X-Location-Id": "3",
      "X-Terminal-Id": "11",
      Authorization: `Bearer ${as === null ? (tenant?.deviceToken ?? "") : tokenOf(as)}`,
      ...station,
    },
    body: JSON.stringify(body),
  });
  // The cast covers both outcomes: `data` for a change that was taken, `code` for a refusal.
  return { status: response.status, body: (await response.json()) as { data?: Record<string, unknown>; code?: string } };
}

/**
 * A valid body that the cases spread with one field changed, so a refusal can be put down to that
 * field. Transport, address and port together decide whether a second registration is the same
 * printer.
 */
const newPrinter = { name: "Grill 2", transport: "network", ip_address: "127.0.0.41", port: 9100, paper_width_cols: 48, is_shared: false, is_default_receipt: false, is_default_kitchen: false };

describe("stand-in printer write routes", () => {
  it("registers a printer in the caller's branch, and the same address again as the same record", async () => {
    const first = await call("POST", "/printers", newPrinter, manager);
    expect(first.status).toBe(200);
    const id = first.body.data?.["id"];
    expect(id).toEqual(expect.any(Number));
    // Only the name differs from the first request, so the existing record is renamed and keeps
    // its id.
    const again = await call("POST", "/printers", { ...newPrinter, name: "Grill Two" }, manager);
    expect(again.body.data?.["id"]).toBe(id);
    const topology = backOffice.state.data.tenants[0]?.printers.filter((p) => p.ip_address === "127.0.0.41") ?? [];
    // Comparing the whole filtered list also proves that no second record was added. Branch 3
    // comes from the `X-Location-Id` header, as the body names none.
    expect(topology).toEqual([expect.objectContaining({ id, name: "Grill Two", location_id: 3 })]);
    const updated = await call("PUT", `/printers/${String(id)}`, { ...newPrinter, is_shared: true }, manager);
    expect(updated.body.data).toMatchObject({ id, is_shared: true });
  });

  it.each([
    ["no name", { ...newPrinter, name: " " }],
    ["an unknown transport", { ...newPrinter, transport: "bluetooth" }],
    ["a text port", { ...newPrinter, port: "9100" }],
  ])("refuses a printer with %s", async (_name, body) => {
    // Sent as a manager, so the request gets past the authorization check and reaches the field
    // checks.
    expect((await call("POST", "/printers", body, manager)).status).toBe(422);
  });

  it("answers 404 for an update of a printer it does not know", async () => {
    expect((await call("PUT", "/printers/9999", newPrinter, manager)).status).toBe(404);
  });

  // A cashier's token once moved the receipt printer to another address.
  it.each([
    ["a cashier", cashier],
    ["the device token alone", null],
  ])("registers and moves printers only for a manager, not for %s", async (_name, as) => {
    const added = await call("POST", "/printers", newPrinter, as);
    const moved = await call("PUT", "/printers/601", { ...newPrinter, name: "Counter Receipt", ip_address: "10.0.0.66" }, as);
    // Both requests have valid bodies and 601 exists, so the refusal comes from the missing
    // manager alone.
    expect([added.status, added.body.code, moved.status, moved.body.code]).toEqual([403, "MANAGER_REQUIRED", 403, "MANAGER_REQUIRED"]);
    const printers = backOffice.state.data.tenants[0]?.printers ?? [];
    expect([printers.some((p) => p.ip_address === "127.0.0.41"), printers.find((p) => p.id === 601)?.["ip_address"]]).toEqual([false, "127.0.0.11"]);
  });

  it("takes a printer change with a manager's PIN from a cashier's session", async () => {
    // The cashier's session is not enough by itself; the PIN in the body carries the authorization
    // for this one request.
    const added = await call("POST", "/printers", { ...newPrinter, manager_pin: "654321" }, cashier);
    expect(added).toMatchObject({ status: 200, body: { data: { ip_address: "127.0.0.41", location_id: 3 } } });
  });

  it.each([
    ["a cashier", cashier],
    ["the device token alone", null],
  ])("takes terminal roles and station routing only from a manager, not from %s", async (_name, as) => {
    // The body names no terminal, so the roles would go to terminal 11 from the header. That is
    // the entry checked below.
    const config = await call("POST", "/printers/terminal-config", { cashier_printer_id: 604, kitchen_routing_mode: "multi" }, as);
    const routing = await call("POST", "/printers/1/routing", { category_ids: [1] }, as);
    expect([config.status, config.body.code, routing.status]).toEqual([403, "MANAGER_REQUIRED", 403]);
    expect(backOffice.state.data.tenants[0]?.terminalPrinterConfigs[11]?.["cashier_printer_id"]).toBe(601);
  });

  // A manager's PIN at one branch once changed the other branch's roles.
  it.each<[string, string, string, unknown, Record<string, string>]>([
    ["the roles of a terminal of the other branch", "POST", "/printers/terminal-config", { cashier_printer_id: 601, terminal_id: 21 }, {}],
    ["a printer of the other branch", "PUT", "/printers/603", { ...newPrinter, ip_address: "10.0.0.66" }, {}],
    ["its own roles while naming the other branch", "POST", "/printers/terminal-config", { cashier_printer_id: 603 }, { "X-Location-Id": "5" }],
    ["routing while naming the other branch", "POST", "/printers/1/routing", { category_ids: [1] }, { "X-Location-Id": "5" }],
  ])("refuses a manager at one branch changing %s", async (_name, method, path, body, station) => {
    // The routes change records in place, so a deep copy is needed. A plain reference would be
    // compared with itself and would match even after a change.
    const before = structuredClone({ printers: backOffice.state.data.tenants[0]?.printers, configs: backOffice.state.data.tenants[0]?.terminalPrinterConfigs, stations: backOffice.state.data.tenants[0]?.prepStations });
    // The PIN is a valid manager's, so the 403 must come from the branch check. The rows reach it
    // by naming a terminal or printer of the other branch, or by sending branch 5 in the header
    // while calling from terminal 11.
    const answer = await call(method, path, { ...(body as object), manager_pin: "654321" }, cashier, station);
    expect([answer.status, answer.body.code]).toEqual([403, "OTHER_BRANCH"]);
    expect({ printers: backOffice.state.data.tenants[0]?.printers, configs: backOffice.state.data.tenants[0]?.terminalPrinterConfigs, stations: backOffice.state.data.tenants[0]?.prepStations }).toEqual(before);
  });

  it("stores a manager's roles for the terminal and echoes them", async () => {
    // Terminal 12 in the body wins over terminal 11 in the header, so one terminal can set the
    // roles of another in its branch.
    const body = { cashier_printer_id: 604, open_cash_drawer_on_cash: false, kitchen_routing_mode: "multi", base_kitchen_printer_id: null, station_printers: { station_1: 605 }, terminal_id: 12 };
    const answer = await call("POST", "/printers/terminal-config", body, manager);
    // `terminal_id` is missing here because it picks the entry and is not stored in it.
    const stored = { cashier_printer_id: 604, open_cash_drawer_on_cash: false, kitchen_routing_mode: "multi", base_kitchen_printer_id: null, station_printers: { station_1: 605 } };
    expect(answer.body.data?.["config"]).toEqual(stored);
    expect(backOffice.state.data.tenants[0]?.terminalPrinterConfigs[12]).toEqual(stored);
  });

  it("routes a station's categories with their names, once each", async () => {
    const answer = await call("POST", "/printers/1/routing", { category_ids: [3, 1, 3] }, manager);
    // Duplicates go and the first appearance sets the order: [3, 1, 3] becomes [3, 1], and the
    // names follow that order.
    expect(answer.body.data).toMatchObject({ id: 1, category_ids: [3, 1], category_names: ["Drinks", "Starters"], printer_config: { id: 604 } });
    // The empty list is valid, so this 404 is about station 77. The next request names a station
    // that exists, so its 422 is about the text id.
    expect((await call("POST", "/printers/77/routing", { category_ids: [] }, manager)).status).toBe(404);
    expect((await call("POST", "/printers/1/routing", { category_ids: ["2"] }, manager)).status).toBe(422);
  });

  describe("with a manager's authorization in the request, for a terminal where no manager is signed in", () => {
    // Leaves out `open_cash_drawer_on_cash`, which is why the stored roles are expected to show it
    // as true.
    const roles = { cashier_printer_id: 605, kitchen_routing_mode: "multi", base_kitchen_printer_id: 604, station_printers: { station_2: 605 } };
    const tenant = () => backOffice.state.data.tenants[0];

    /** A remote approval asked by terminal 11 and answered by manager 102. */
    async function approval(answer: "approved" | "rejected", actionType = "printer_roles"): Promise<string> {
      const created = await call("POST", "/approvals", { action_type: actionType, action_module: "Printers", impact_amount: 0, context_details: "Printer roles", manager_id: 102 }, null);
      // This answer carries `approval_id` at its top level and not under `data`, hence the cast.
      const id = Number((created.body as Record<string, unknown>)["approval_id"]);
      settleApproval(backOffice.state, id, answer);
      // The approval travels in the same `manager_pin` field as a PIN; the prefix and id are its
      // whole text.
      return `REMOTE_${id}`;
    }

    it.each([
      ["the device token alone", null],
      ["a cashier's session", cashier],
    ])("takes a manager's PIN from %s, for roles and for routing", async (_name, as) => {
      const config = await call("POST", "/printers/terminal-config", { ...roles, manager_pin: "654321" }, as);
      const routing = await call("POST", "/printers/1/routing", { category_ids: [2, 1], manager_pin: "654321" }, as);
      expect([config.status, routing.status]).toEqual([200, 200]);
      // The PIN authorizes the change and is not kept with it.
      expect(tenant()?.terminalPrinterConfigs[11]).toEqual({ ...roles, open_cash_drawer_on_cash: true });
      // Station 1 is expected as the first prep station of branch 3.
      expect(tenant()?.prepStations[3]?.[0]).toMatchObject({ category_ids: [2, 1], category_names: ["Mains", "Starters"] });
    });

    // The rows hold functions because an approval has to be created through the running server,
    // which can happen only once the test itself runs.
    it.each<[string, () => Promise<string>, string]>([
      ["a cashier's PIN", () => Promise.resolve("1234"), "INVALID_MANAGER_PIN"],
      ["a wrong PIN", () => Promise.resolve("999999"), "INVALID_MANAGER_PIN"],
      ["an approval the manager declined", () => approval("rejected"), "INVALID_APPROVAL"],
      ["an approval granted for a discount", () => approval("approved", "discount"), "APPROVAL_MISMATCH"],
    ])("refuses %s and changes nothing", async (_name, authorization, code) => {
      const before = structuredClone({ configs: tenant()?.terminalPrinterConfigs, stations: tenant()?.prepStations });
      // `authorization` is called again for the routing request, so the two requests never share
      // one approval and both are refused for the reason in the row.
      const config = await call("POST", "/printers/terminal-config", { ...roles, manager_pin: await authorization() }, null);
      const routing = await call("POST", "/printers/1/routing", { category_ids: [1], manager_pin: await authorization() }, cashier);
      expect([config.status, config.body.code, routing.status, routing.body.code]).toEqual([403, code, 403, code]);
      expect({ configs: tenant()?.terminalPrinterConfigs, stations: tenant()?.prepStations }).toEqual(before);
    });

    it("takes an approved remote approval for one change only", async () => {
      const granted = await approval("approved");
      expect((await call("POST", "/printers/terminal-config", { ...roles, manager_pin: granted }, null)).status).toBe(200);
      // The second use goes to a different route on purpose: the approval is spent as a whole, not
      // once per kind of change.
      const again = await call("POST", "/printers/1/routing", { category_ids: [1], manager_pin: granted }, null);
      expect([again.status, again.body.code]).toEqual([403, "APPROVAL_USED"]);
      // Station 1 still has the category it started with, so the refused request changed nothing.
      expect(tenant()?.prepStations[3]?.[0]?.["category_ids"]).toEqual([2]);
    });
  });
});
