/*
 * Serves the printers, prep stations and terminal roles of a branch and changes them in the
 * tenant's in-memory data. A write first passes `requireManager`, which yields the tenant, then
 * has its input checked and its branch compared through `ownBranchOf`. The stored records are
 * touched after those checks, so a refused request leaves printers, roles and routing as they
 * were. Keep that order when adding a write: the records are edited in place and nothing here
 * rolls them back.
 */
import { isJsonObject } from "../../src/core/utils/json";
import type { JsonObject } from "../../src/core/utils/json";
import { HttpError } from "../router";
import type { RequestContext, RouteFn } from "../router";
import type { SeedTenant } from "../seed";
import { isManager, requireManagerAuthorization } from "./auth-routes";

/**
 * Gives null for a missing text and for "", "0", "-1", "2.5" or "abc", so callers can chain
 * sources with `??` and fall through to the next one.
 */
function positive(text: string | null): number | null {
  const value = Number(text);
  return text !== null && Number.isInteger(value) && value > 0 ? value : null;
}

/**
 * The query wins over the header, and the tenant's default branch comes last. An unusable value
 * counts as absent and is not refused.
 */
function locationOf(ctx: RequestContext, tenant: SeedTenant): number {
  return positive(ctx.query.get("location_id")) ?? positive(ctx.header("x-location-id") ?? null) ?? tenant.defaultLocationId;
}

function bodyOf(ctx: RequestContext): JsonObject {
  if (!isJsonObject(ctx.body)) throw new HttpError(422, "INVALID_REQUEST", "The request body must be a JSON object.");
  return ctx.body;
}

/**
 * Returns the error for the caller to throw. The `throw` at the call site lets TypeScript narrow
 * the checked field afterwards.
 */
function invalid(message: string): HttpError {
  return new HttpError(422, "INVALID_PRINTER", message);
}

/**
 * The branch a request may change: the calling terminal's own. A terminal that names another
 * branch (by header or query) than the one it belongs to is refused.
 */
function ownBranchOf(ctx: RequestContext, tenant: SeedTenant): number {
  const named = locationOf(ctx, tenant);
  const terminalId = positive(ctx.header("x-terminal-id") ?? null);
  // The terminal's home is looked up in the tenant's own list of branches, so it does not depend
  // on what the request says about the branch.
  const home = tenant.locations.find((location) => location.terminals.some((terminal) => terminal.id === terminalId));
  // For example, a terminal listed under branch 3 that sends `X-Location-Id: 5` is refused here.
  if (home !== undefined && home.id !== named) throw otherBranch();
  return named;
}

function otherBranch(): HttpError {
  return new HttpError(403, "OTHER_BRANCH", "Printers, roles and routing can only be changed from a terminal of their own branch.");
}

/**
 * Printers, routing and roles are branch-wide: a signed-in manager changes them, or anyone whose
 * request carries a manager's authorization ("manager_pin": a manager's PIN, or an approved remote
 * approval), checked by the one rule every manager-authorized action goes through.
 */
function requireManager(ctx: RequestContext): SeedTenant {
  const { tenant, staff } = ctx.requireBearer();
  // A signed-in manager passes at once, and a `manager_pin` in the body is then not looked at.
  if (staff !== null && isManager(staff)) return tenant;
  // A body that is no object counts as having no PIN. The caller then gets the 403 below, ahead of
  // the 422 from `bodyOf`.
  const given = isJsonObject(ctx.body) ? ctx.body["manager_pin"] : undefined;
  // This code means that no authorization was given. One that was given but does not hold is
  // refused by the next call with its own code.
  if (typeof given !== "string" || given.trim() === "") throw new HttpError(403, "MANAGER_REQUIRED", "Only a manager can change printers, printer roles and station routing.");
  // The result is not used, so a refusal has to arrive as a thrown error. All writes here share
  // the action "printer_roles", so a remote approval must have been asked under that type, for
  // routing as well.
  requireManagerAuthorization(ctx, tenant, given, { action: "printer_roles" });
  return tenant;
}

/**
 * Type guard without conversion: 9100 passes, while "9100", 1.5 and NaN do not.
 */
const isWhole = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value);

/** The printer fields a terminal sends, checked; the record's own fields (id, location) stay. */
function printerFields(body: JsonObject): Record<string, unknown> {
  const { name, transport, ip_address: ip, port, paper_width_cols: cols } = body;
  if (typeof name !== "string" || name.trim() === "") throw invalid("A printer needs a name.");
  if (transport !== "network" && transport !== "usb") throw invalid('"transport" must be "network" or "usb".');
  if (typeof ip !== "string" || ip.trim() === "") throw invalid("A printer needs an address.");
  // Both ends count: 0 and 65535 pass. The address and port checks apply to "usb" printers too.
  if (!isWhole(port) || port < 0 || port > 65535) throw invalid('"port" must be a port number.');
  // A missing width becomes 48 below, but an explicit null is refused.
  if (cols !== undefined && (!isWhole(cols) || cols < 1)) throw invalid('"paper_width_cols" must be a whole number of columns.');
  // Only a literal true sets a flag. An update that leaves a flag out therefore clears it.
  const flag = (key: string): boolean => body[key] === true;
  const host = body["host_terminal_id"];
  // Built from named keys, so an `id`, `location_id` or `manager_pin` in the body never reaches
  // the stored record.
  return {
    name: name.trim(),
    transport,
    ip_address: ip.trim(),
    port,
    paper_width_cols: cols ?? 48,
    is_shared: flag("is_shared"),
    is_default_receipt: flag("is_default_receipt"),
    is_default_kitchen: flag("is_default_kitchen"),
    host_terminal_id: isWhole(host) && host > 0 ? host : null,
  };
}

/**
 * Covers the stations of all branches, so routing can tell a station of another branch (403) from
 * one that does not exist (404). The list is new but holds the stored objects themselves.
 */
function stationsOf(tenant: SeedTenant): Record<string, unknown>[] {
  return Object.values(tenant.prepStations).flat();
}

/** The branch's printers and prep stations, this terminal's roles, and their changes. */
export function printerRoutes(route: RouteFn): void {
  route("GET", "/printers/topology", (ctx) => {
    const { tenant } = ctx.requireBearer();
    const locationId = locationOf(ctx, tenant);
    const terminalId = positive(ctx.query.get("terminal_id")) ?? positive(ctx.header("x-terminal-id") ?? null);
    const printers = tenant.printers.filter((printer) => printer.location_id === locationId);
    // A terminal without stored roles is answered with defaults: no printers, drawer opening on
    // cash, single routing. They are not saved.
    const terminalConfig = terminalId === null ? null : (tenant.terminalPrinterConfigs[terminalId] ?? null);
    return {
      success: true,
      data: {
        available_printers: printers,
        prep_stations: tenant.prepStations[locationId] ?? [],
        terminal_config: terminalConfig ?? { cashier_printer_id: null, open_cash_drawer_on_cash: true, kitchen_routing_mode: "single", base_kitchen_printer_id: null, station_printers: {} },
      },
    };
  });

  // The same printer registered again (a terminal that saved it offline and sends it once back) is the same record.
  route("POST", "/printers", (ctx) => {
    const tenant = requireManager(ctx);
    const fields = printerFields(bodyOf(ctx));
    const locationId = ownBranchOf(ctx, tenant);
    // Branch, transport, address and port identify a printer; the name does not, so a renamed
    // printer is still found.
    const known = tenant.printers.find(
      (printer) => printer.location_id === locationId && printer.transport === fields.transport && printer.ip_address === fields.ip_address && printer.port === fields.port,
    );
    if (known !== undefined) {
      // Updates the stored object, which keeps its id and its place in the list.
      Object.assign(known, fields);
      return { success: true, data: known };
    }
    // New ids start at 701. If the highest id is 705 the next is 706; an id that is not a whole
    // number counts as 0.
    const id = Math.max(700, ...tenant.printers.map((printer) => (isWhole(printer.id) ? printer.id : 0))) + 1;
    const printer = { id, ...fields, location_id: locationId };
    tenant.printers.push(printer);
    return { success: true, data: printer };
  });

  route("PUT", "/printers/:id", (ctx) => {
    const tenant = requireManager(ctx);
    const id = ctx.intParam("id");
    const printer = tenant.printers.find((candidate) => candidate.id === id);
    if (printer === undefined) throw new HttpError(404, "PRINTER_NOT_FOUND", "This printer does not exist.");
    if (printer.location_id !== ownBranchOf(ctx, tenant)) throw otherBranch();
    // The fields are checked before `Object.assign` runs, so an invalid body cannot leave the
    // printer half updated.
    Object.assign(printer, printerFields(bodyOf(ctx)));
    return { success: true, data: printer };
  });

  route("POST", "/printers/terminal-config", (ctx) => {
    const tenant = requireManager(ctx);
    const body = bodyOf(ctx);
    // The terminal in the body wins over the calling one. A body value that is no positive whole
    // number falls back to the header.
    const terminalId = (isWhole(body["terminal_id"]) && body["terminal_id"] > 0 ? body["terminal_id"] : null) ?? positive(ctx.header("x-terminal-id") ?? null);
    if (terminalId === null) throw new HttpError(422, "INVALID_REQUEST", "The terminal is not named.");
    const branch = tenant.locations.find((location) => location.id === ownBranchOf(ctx, tenant));
    // The terminal being set may differ from the caller but must stand in the same branch. An
    // unknown branch is refused here too, as `branch` is then undefined.
    if (!branch?.terminals.some((terminal) => terminal.id === terminalId)) throw otherBranch();
    const printerId = (key: string): number | null => {
      const value = body[key];
      // Null and a missing key both mean that no printer is assigned.
      if (value === null || value === undefined) return null;
      if (!isWhole(value)) throw new HttpError(422, "INVALID_REQUEST", `"${key}" must be a printer id or null.`);
      return value;
    };
    const stations = body["station_printers"];
    if (stations !== undefined && stations !== null && !isJsonObject(stations)) throw new HttpError(422, "INVALID_REQUEST", '"station_printers" must be an object.');
    const stationPrinters: Record<string, number> = {};
    for (const [key, value] of Object.entries(stations ?? {})) {
      // Keys must be "station_" followed by digits, such as "station_1". One bad entry refuses the
      // whole request.
      if (!/^station_\d+$/.test(key) || !isWhole(value)) throw new HttpError(422, "INVALID_REQUEST", `"${key}" is not a station printer entry.`);
      stationPrinters[key] = value;
    }
    // Built in full from this request: a field left out returns to its default and does not keep
    // its stored value. The drawer opens unless the body says false, and any mode but "multi"
    // becomes "single".
    const config = {
      cashier_printer_id: printerId("cashier_printer_id"),
      open_cash_drawer_on_cash: body["open_cash_drawer_on_cash"] !== false,
      kitchen_routing_mode: body["kitchen_routing_mode"] === "multi" ? "multi" : "single",
      base_kitchen_printer_id: printerId("base_kitchen_printer_id"),
      station_printers: stationPrinters,
    };
    tenant.terminalPrinterConfigs[terminalId] = config;
    return { success: true, data: { config } };
  });

  route("POST", "/printers/:id/routing", (ctx) => {
    const tenant = requireManager(ctx);
    // The id in this path is a prep station's, not a printer's.
    const stationId = ctx.intParam("id");
    const ids = bodyOf(ctx)["category_ids"];
    // An empty list passes and clears the station's routing.
    if (!Array.isArray(ids) || !ids.every(isWhole)) throw new HttpError(422, "INVALID_REQUEST", '"category_ids" must be a list of category ids.');
    const station = stationsOf(tenant).find((candidate) => candidate.id === stationId);
    if (station === undefined) throw new HttpError(404, "STATION_NOT_FOUND", "This prep station does not exist.");
    // `includes` compares by identity, which works because `stationsOf` hands out the stored
    // objects.
    if (!(tenant.prepStations[ownBranchOf(ctx, tenant)] ?? []).includes(station)) throw otherBranch();
    const categoryIds = [...new Set(ids)];
    // An id without a matching category adds no name but stays in `category_ids`.
    const names = categoryIds.flatMap((id) => {
      const category = tenant.categories.find((candidate) => candidate.id === id);
      return category === undefined ? [] : [String(category.name)];
    });
    station.category_ids = categoryIds;
    station.category_names = names;
    const printer = tenant.printers.find((candidate) => candidate.id === station.printer_id) ?? null;
    // The spread makes a copy, so `printer_config` appears in the answer without being stored on
    // the station.
    return { success: true, data: { ...station, printer_config: printer } };
  });
}
