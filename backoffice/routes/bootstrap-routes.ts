import type { RouteFn } from "../router";
import { staffJson } from "../seed";

/** GET "/bootstrap": the tenant's settings, staff, tax and stations for the terminal's location. */
export function bootstrapRoutes(route: RouteFn): void {
  route("GET", "/bootstrap", (ctx) => {
    const { tenant } = ctx.requireBearer();
    const asked = Number(ctx.header("x-location-id"));
    // A terminal that does not know its branch yet asks for location 1; it learns the real one here.
    const location =
      tenant.locations.find((candidate) => candidate.id === asked) ??
      tenant.locations.find((candidate) => candidate.id === tenant.defaultLocationId) ??
      tenant.locations[0];
    if (!location) return { success: true, data: { tenant_id: tenant.id } };
    return {
      success: true,
      data: {
        tenant_id: tenant.id,
        tenant: { id: tenant.id, name: tenant.name, subdomain: tenant.subdomain },
        settings: tenant.settings,
        location: {
          id: location.id,
          name: location.name,
          address: location.address,
          telephone: location.telephone,
          has_dinein: location.has_dinein,
          has_collection: location.has_collection,
          has_delivery: location.has_delivery,
        },
        tax: location.tax,
        currency: tenant.currency,
        payment_partners: tenant.paymentPartners,
        staff: tenant.staff.map((member) => staffJson(member, tenant.id)),
        available_locations: tenant.locations.map((branch) => ({ id: branch.id, name: branch.name, terminals: branch.terminals })),
        terminals: location.terminals,
        app_version: tenant.appVersion,
      },
    };
  });
}
