import { terminalConfigServiceProvider, sharedPreferencesProvider } from "../../core/config/terminal-config-service";
import { CartState } from "../../core/models/cart-state";
import { provider } from "../../core/utils/provider-scope";
import { type LocalOrderRepository, localOrderRepositoryProvider } from "../repositories/local-order-repository";
import { type KeptTicket, OpenTicketStore } from "../repositories/open-ticket-store";
import { type CartNotifier, cartProvider } from "./cart-provider";
import { type CheckoutTicketMemory, checkoutTicketMemoryProvider } from "./checkout-ticket-provider";

export interface OpenTicketKeeperParts {
  readonly cart: CartNotifier;
  readonly memory: CheckoutTicketMemory;
  readonly store: OpenTicketStore;
  readonly orders: Pick<LocalOrderRepository, "getOrderByClientUuid" | "getOrderByServerId">;
  /** The tenant, branch and terminal the register sells for now. */
  readonly station: () => string;
  readonly log?: (line: string) => void;
}

/**
 * Keeps the register's open and parked tickets on the device as they change, and brings them
 * back after the next sign-in once a reload or restart has emptied the register.
 */
export class OpenTicketKeeper {
  private readonly log: (line: string) => void;
  /** Nothing is written before the kept tickets were read: an empty register at start-up would erase them. */
  private read = false;

  constructor(private readonly parts: OpenTicketKeeperParts) {
    this.log = parts.log ?? ((line) => console.warn(line));
  }

  /** Writes on every change of the cart and when a sale's key is formed; returns the function that stops it. */
  follow(): () => void {
    const stopCart = this.parts.cart.subscribe(() => this.save());
    const stopKey = this.parts.memory.onKeyFormed(() => this.save());
    return () => {
      stopCart();
      stopKey();
    };
  }

  /** Into an empty register with nothing parked, the tickets kept at this station that are still open; false when none came back. */
  async restore(): Promise<boolean> {
    const { cart, memory, store, station } = this.parts;
    if (cart.state.items.length > 0 || cart.parkedTicket !== null) {
      this.read = true;
      return false;
    }
    const kept = store.load(station());
    this.read = true;
    const [open, parked] = await Promise.all([this.stillOpen(kept.open), this.stillOpen(kept.parked)]);
    if (!cart.restoreTickets(open?.fields ?? null, parked?.fields ?? null)) {
      this.save();
      return false;
    }
    memory.adoptKeys(open?.saleKey ?? null, cart.parkedTicket, parked?.saleKey ?? null);
    this.save();
    return true;
  }

  private save(): void {
    if (!this.read) return;
    const { cart, memory, store, station } = this.parts;
    const parked = cart.parkedTicket;
    store
      .save(station(), { state: cart.state, saleKey: memory.openKey }, parked !== null ? { state: parked, saleKey: memory.parkedKeyOf(parked) } : null)
      .catch((error: unknown) => this.log(`Warning: Failed to keep the open ticket on this device: ${error instanceof Error ? error.message : String(error)}`));
  }

  /**
   * A kept ticket comes back only while it still holds lines the kitchen has not had and its sale
   * is not booked: a ticket whose sale reached the order table, or whose order is paid or voided,
   * would otherwise be sold a second time. Fired lines live on in the orders hub.
   */
  private async stillOpen(ticket: KeptTicket | null): Promise<KeptTicket | null> {
    if (ticket === null) return null;
    const { fields, saleKey } = ticket;
    if (!new CartState(fields).hasUnsentItems) return null;
    const { orders } = this.parts;
    if (saleKey !== null && (await orders.getOrderByClientUuid(saleKey)) !== null) return null;
    const order =
      (fields.offlineClientUuid ? await orders.getOrderByClientUuid(fields.offlineClientUuid) : null) ??
      (fields.activeOrderId !== null && fields.activeOrderId !== undefined ? await orders.getOrderByServerId(fields.activeOrderId) : null);
    return order === null || order.paymentStatus === "unpaid" ? ticket : null;
  }
}

export const openTicketKeeperProvider = provider("openTicketKeeperProvider", (ref) => {
  const config = ref.read(terminalConfigServiceProvider);
  const keeper = new OpenTicketKeeper({
    cart: ref.read(cartProvider),
    memory: ref.read(checkoutTicketMemoryProvider),
    store: new OpenTicketStore(ref.read(sharedPreferencesProvider)),
    orders: ref.read(localOrderRepositoryProvider),
    station: () => `${config.tenantId ?? ""}:${config.locationId}:${config.terminalId}`,
  });
  ref.onDispose(keeper.follow());
  return keeper;
});
