import type { RequestContext, RouteFn } from "../router";

/** The seed names its pictures by path; the menu sends whole addresses on this stand-in's own host, as a media host would. */
function withPictureAddresses(ctx: RequestContext, items: readonly Record<string, unknown>[]): Record<string, unknown>[] {
  const host = ctx.headers.host ?? "";
  const origin = `http://${/^[\w.-]+(:\d+)?$/.test(host) ? host : "127.0.0.1"}`;
  return items.map((item) => (typeof item["thumb"] === "string" && item["thumb"].startsWith("/") ? { ...item, thumb: new URL(item["thumb"], origin).href } : item));
}

/** GET "/catalog" and GET "/catalog/affinities": the tenant's menu and what sells with what. */
export function catalogRoutes(route: RouteFn): void {
  route("GET", "/catalog", (ctx) => {
    const { tenant } = ctx.requireBearer();
    return { success: true, data: { categories: tenant.categories, menus: withPictureAddresses(ctx, tenant.menuItems) } };
  });

  route("GET", "/catalog/affinities", (ctx) => {
    const { tenant } = ctx.requireBearer();
    return { success: true, data: { affinities: tenant.affinities, bestsellers: tenant.bestsellers } };
  });
}
