import type { AppliedManualDiscount } from "../../core/models/applied-manual-discount";
import type { CartState } from "../../core/models/cart-state";
import type { CheckoutResult } from "../../core/models/checkout-result";
import { type Clock, systemClock } from "../../core/utils/clock";
import { provider } from "../../core/utils/provider-scope";
import { UuidGenerator } from "../../core/utils/uuid-generator";
import type { DiscountAuthorization, DiscountAuthorizationLookup, SettledTicket } from "../services/checkout-submission";
import { cartProvider, type StateSource } from "./cart-provider";

/**
 * A key for a sale settled at once: "pos_", the epoch milliseconds, a random part and the number
 * of lines. The random part keeps two tickets apart in one millisecond or after the clock was
 * stepped back; the key still ends with its count.
 */
export function checkoutTicketKey(clock: Clock, lines: number): string {
  return `pos_${clock().getTime()}_${UuidGenerator.v4().slice(0, 8)}_${lines}`;
}

/**
 * What the checkout keeps about the open ticket beside the cart: the key its sale goes under
 * (formed at the first Settle and used again for every retry, so a retry after an unclear
 * failure books the sale once), and which manager allowed its manual discount. A ticket ends
 * when the cart empties; a parked ticket takes its key with it and gets it back on recall.
 */
export class CheckoutTicketMemory implements DiscountAuthorizationLookup {
  private key: string | null = null;
  private readonly parkedKeys = new WeakMap<CartState, string>();
  private readonly authorizations = new WeakMap<AppliedManualDiscount, DiscountAuthorization>();
  private readonly settled = new WeakMap<CheckoutResult, SettledTicket>();
  private previous: CartState | null = null;
  private readonly keyListeners = new Set<(key: string) => void>();

  constructor(private readonly clock: Clock = systemClock) {}

  /** Follows the cart; returns the function that stops it. */
  follow(cart: StateSource<CartState> & { readonly parkedTicket: CartState | null }): () => void {
    this.previous = cart.state;
    return cart.subscribe((state) => {
      const previous = this.previous;
      this.previous = state;
      if (previous !== null && previous.items.length > 0 && state.items.length === 0) {
        if (this.key !== null && cart.parkedTicket === previous) this.parkedKeys.set(previous, this.key);
        this.key = null;
      }
      const recalled = this.parkedKeys.get(state);
      if (recalled !== undefined) {
        this.parkedKeys.delete(state);
        this.key = recalled;
      }
    });
  }

  keyFor(cart: CartState): string {
    if (this.key === null) {
      this.key = checkoutTicketKey(this.clock, cart.items.length);
      for (const listener of this.keyListeners) listener(this.key);
    }
    return this.key;
  }

  /** The key the open ticket's sale goes under, once its first Settle has formed it. */
  get openKey(): string | null {
    return this.key;
  }

  parkedKeyOf(parked: CartState): string | null {
    return this.parkedKeys.get(parked) ?? null;
  }

  /** Told of each key as it is formed, before the sale goes out under it; returns the function that stops it. */
  onKeyFormed(listener: (key: string) => void): () => void {
    this.keyListeners.add(listener);
    return () => this.keyListeners.delete(listener);
  }

  /** The keys of tickets brought back after a reload, so a retry of their sale goes under the same key. */
  adoptKeys(openKey: string | null, parked: CartState | null, parkedKey: string | null): void {
    this.key = openKey;
    if (parked !== null && parkedKey !== null) this.parkedKeys.set(parked, parkedKey);
  }

  /** The ticket a checkout settled, as it stood at Settle: the success stage's docket reads its lines. */
  rememberSettled(result: CheckoutResult, cart: CartState): void {
    this.settled.set(result, { items: cart.items, tableNumber: cart.tableNumber });
  }

  settledTicketFor(result: CheckoutResult): SettledTicket | null {
    return this.settled.get(result) ?? null;
  }

  get(discount: AppliedManualDiscount): DiscountAuthorization | undefined {
    return this.authorizations.get(discount);
  }

  set(discount: AppliedManualDiscount, authorization: DiscountAuthorization): void {
    this.authorizations.set(discount, authorization);
  }
}

export const checkoutTicketMemoryProvider = provider("checkoutTicketMemoryProvider", (ref) => {
  const memory = new CheckoutTicketMemory();
  const stop = memory.follow(ref.watch(cartProvider));
  ref.onDispose(stop);
  return memory;
});
