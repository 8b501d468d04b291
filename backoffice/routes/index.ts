import type { RouteFn } from "../router";
import { authRoutes } from "./auth-routes";
import { bootstrapRoutes } from "./bootstrap-routes";
import { catalogRoutes } from "./catalog-routes";
import { customerRoutes } from "./customer-routes";
import { khataAuthRoutes } from "./khata-auth-routes";
import { orderRoutes } from "./order-routes";
import { printerRoutes } from "./printer-routes";
import { shiftRoutes } from "./shift-routes";
import { syncRoutes } from "./sync-routes";

/** Every route set of the stand-in; a new area adds its function here. */
export const routeSets: readonly ((route: RouteFn) => void)[] = [
  authRoutes,
  bootstrapRoutes,
  catalogRoutes,
  customerRoutes,
  khataAuthRoutes,
  orderRoutes,
  printerRoutes,
  shiftRoutes,
  syncRoutes,
];
