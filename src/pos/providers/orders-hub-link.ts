import { provider } from "../../core/utils/provider-scope";

/** What the till and the sync engine need of the orders hub: a reload of its list after a change. */
export interface OrdersHubRefresher {
  refreshOrders(options?: { debounce: boolean }): unknown;
}

/**
 * The orders hub reads the till shift, and the till shift refreshes the hub after a change. The
 * hub enters itself here when it is built, so neither holder's file imports the other. A hub not
 * built yet has nothing to refresh: it loads the shift's orders when it is first read.
 */
export class OrdersHubLink {
  current: OrdersHubRefresher | null = null;
}

export const ordersHubLinkProvider = provider("ordersHubLinkProvider", () => new OrdersHubLink());
