import type { RouteFn } from "../router";

function positive(text: string | null): number | null {
  const value = Number(text);
  return text !== null && Number.isInteger(value) && value > 0 ? value : null;
}

/** GET "/printers/topology": the branch's printers and prep stations, and this terminal's roles. */
export function printerRoutes(route: RouteFn): void {
  route("GET", "/printers/topology", (ctx) => {
    const { tenant } = ctx.requireBearer();
    const locationId = positive(ctx.query.get("location_id")) ?? positive(ctx.header("x-location-id") ?? null) ?? tenant.defaultLocationId;
    const terminalId = positive(ctx.query.get("terminal_id")) ?? positive(ctx.header("x-terminal-id") ?? null);
    const printers = tenant.printers.filter((printer) => printer.location_id === locationId);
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
}
