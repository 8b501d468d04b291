import type { RouteFn } from "../router";

/** GET "/catalog" and GET "/catalog/affinities": the tenant's menu and what sells with what. */
export function catalogRoutes(route: RouteFn): void {
  route("GET", "/catalog", (ctx) => {
    const { tenant } = ctx.requireBearer();
    return { success: true, data: { categories: tenant.categories, menus: tenant.menuItems } };
  });

  route("GET", "/catalog/affinities", (ctx) => {
    const { tenant } = ctx.requireBearer();
    return { success: true, data: { affinities: tenant.affinities, bestsellers: tenant.bestsellers } };
  });
}
