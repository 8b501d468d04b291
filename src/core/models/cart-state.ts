import type { JsonObject } from "../utils/json";
import type { AppliedCoupon } from "./applied-coupon";
import type { AppliedManualDiscount } from "./applied-manual-discount";
import type { CartItem } from "./cart-item";
import { computeCartTotals, type CartTotals } from "./cart-totals";

export interface CartStateFields {
  items?: readonly CartItem[];
  orderType?: string;
  tableNumber?: string | null;
  /** The attached customer as `CustomerModel.toJson` gives it. */
  customer?: JsonObject | null;
  coupon?: AppliedCoupon | null;
  manualDiscount?: AppliedManualDiscount | null;
  taxRate?: number;
  isTaxInclusive?: boolean;
  isFiscalSyncEnabled?: boolean;
  isTaxEnabled?: boolean;
  cashTaxRate?: number;
  cardTaxRate?: number;
  posFeeAmount?: number;
  posFeeLabel?: string;
  activeOrderId?: number | null;
  offlineClientUuid?: string | null;
  isRecalledOrder?: boolean;
}

/**
 * `copyWith` arguments: left out or null keeps the field, except `tableNumber`, where null clears
 * it and only leaving it out (undefined) keeps it. A clear flag wins over a value given with it.
 */
export interface CartStateChanges {
  items?: readonly CartItem[] | null;
  orderType?: string | null;
  tableNumber?: string | null;
  customer?: JsonObject | null;
  coupon?: AppliedCoupon | null;
  manualDiscount?: AppliedManualDiscount | null;
  taxRate?: number | null;
  isTaxInclusive?: boolean | null;
  isFiscalSyncEnabled?: boolean | null;
  isTaxEnabled?: boolean | null;
  cashTaxRate?: number | null;
  cardTaxRate?: number | null;
  posFeeAmount?: number | null;
  posFeeLabel?: string | null;
  activeOrderId?: number | null;
  offlineClientUuid?: string | null;
  isRecalledOrder?: boolean | null;
  clearCustomer?: boolean;
  clearCoupon?: boolean;
  clearManualDiscount?: boolean;
  clearActiveOrderId?: boolean;
  clearOfflineClientUuid?: boolean;
}

/** A line is unsent until it is fired or a kitchen batch has taken it. */
function isUnsent(item: CartItem): boolean {
  return !item.isFired && item.orderBatchId === null;
}

/** The register's cart. Immutable: every change is a new state through `copyWith`. */
export class CartState {
  readonly items: readonly CartItem[];
  readonly orderType: string;
  readonly tableNumber: string | null;
  readonly customer: JsonObject | null;
  readonly coupon: AppliedCoupon | null;
  readonly manualDiscount: AppliedManualDiscount | null;
  /** The rate the totals use, in percent. */
  readonly taxRate: number;
  /** From the settings; the totals always add tax on top. */
  readonly isTaxInclusive: boolean;
  readonly isFiscalSyncEnabled: boolean;
  readonly isTaxEnabled: boolean;
  readonly cashTaxRate: number;
  readonly cardTaxRate: number;
  /** Not part of `totalPayable`. */
  readonly posFeeAmount: number;
  readonly posFeeLabel: string;
  /** The back office's id of the order the cart continues. */
  readonly activeOrderId: number | null;
  readonly offlineClientUuid: string | null;
  readonly isRecalledOrder: boolean;
  #totals: CartTotals | undefined;

  /** Fields left out take the values of a new cart. */
  constructor(fields: CartStateFields = {}) {
    this.items = Object.freeze([...(fields.items ?? [])]);
    this.orderType = fields.orderType ?? "counter";
    this.tableNumber = fields.tableNumber ?? null;
    this.customer = fields.customer ?? null;
    this.coupon = fields.coupon ?? null;
    this.manualDiscount = fields.manualDiscount ?? null;
    this.taxRate = fields.taxRate ?? 0;
    this.isTaxInclusive = fields.isTaxInclusive ?? false;
    this.isFiscalSyncEnabled = fields.isFiscalSyncEnabled ?? false;
    this.isTaxEnabled = fields.isTaxEnabled ?? false;
    this.cashTaxRate = fields.cashTaxRate ?? 0;
    this.cardTaxRate = fields.cardTaxRate ?? 0;
    this.posFeeAmount = fields.posFeeAmount ?? 1.0;
    this.posFeeLabel = fields.posFeeLabel ?? "POS Service Fee";
    this.activeOrderId = fields.activeOrderId ?? null;
    this.offlineClientUuid = fields.offlineClientUuid ?? null;
    this.isRecalledOrder = fields.isRecalledOrder ?? false;
    Object.freeze(this);
  }

  copyWith(changes: CartStateChanges): CartState {
    return new CartState({
      items: changes.items ?? this.items,
      orderType: changes.orderType ?? this.orderType,
      tableNumber: changes.tableNumber !== undefined ? changes.tableNumber : this.tableNumber,
      customer: changes.clearCustomer ? null : (changes.customer ?? this.customer),
      coupon: changes.clearCoupon ? null : (changes.coupon ?? this.coupon),
      manualDiscount: changes.clearManualDiscount ? null : (changes.manualDiscount ?? this.manualDiscount),
      taxRate: changes.taxRate ?? this.taxRate,
      isTaxInclusive: changes.isTaxInclusive ?? this.isTaxInclusive,
      isFiscalSyncEnabled: changes.isFiscalSyncEnabled ?? this.isFiscalSyncEnabled,
      isTaxEnabled: changes.isTaxEnabled ?? this.isTaxEnabled,
      cashTaxRate: changes.cashTaxRate ?? this.cashTaxRate,
      cardTaxRate: changes.cardTaxRate ?? this.cardTaxRate,
      posFeeAmount: changes.posFeeAmount ?? this.posFeeAmount,
      posFeeLabel: changes.posFeeLabel ?? this.posFeeLabel,
      activeOrderId: changes.clearActiveOrderId ? null : (changes.activeOrderId ?? this.activeOrderId),
      offlineClientUuid: changes.clearOfflineClientUuid ? null : (changes.offlineClientUuid ?? this.offlineClientUuid),
      isRecalledOrder: changes.isRecalledOrder ?? this.isRecalledOrder,
    });
  }

  /** All money of the cart; the state never changes, so it is worked out once. */
  get totals(): CartTotals {
    this.#totals ??= computeCartTotals({
      lines: this.items,
      coupon: this.coupon,
      manualDiscount: this.manualDiscount,
      taxRate: this.taxRate,
    });
    return this.#totals;
  }

  get isEmpty(): boolean {
    return this.items.length === 0;
  }

  get isNotEmpty(): boolean {
    return this.items.length > 0;
  }

  get totalItemsCount(): number {
    return this.items.reduce((sum, item) => sum + item.quantity, 0);
  }

  get subtotal(): number {
    return this.totals.subtotal;
  }

  get couponDiscountAmount(): number {
    return this.totals.couponDiscountAmount;
  }

  get manualDiscountAmount(): number {
    return this.totals.manualDiscountAmount;
  }

  get totalDiscounts(): number {
    return this.totals.totalDiscounts;
  }

  get taxableAmount(): number {
    return this.totals.taxableAmount;
  }

  get taxAmount(): number {
    return this.totals.taxAmount;
  }

  get totalPayable(): number {
    return this.totals.totalPayable;
  }

  get unsentItems(): CartItem[] {
    return this.items.filter(isUnsent);
  }

  get unsentCount(): number {
    return this.unsentItems.reduce((sum, item) => sum + item.quantity, 0);
  }

  get hasUnsentItems(): boolean {
    return this.items.some(isUnsent);
  }

  get firedItems(): CartItem[] {
    return this.items.filter((item) => !isUnsent(item));
  }

  get hasFiredItems(): boolean {
    return this.items.some((item) => !isUnsent(item));
  }

  /** Rounds go to the kitchen from a dine-in ticket or an order that already exists. */
  get canFireDrafts(): boolean {
    return this.hasUnsentItems && (this.isRecalledOrder || this.orderType === "dinein");
  }

  /** Fired lines by batch number, batches ascending, lines in cart order within each. */
  get firedRoundsGrouped(): Map<number, CartItem[]> {
    const fired = this.firedItems;
    let roundOf: (item: CartItem) => number;
    if (fired.some((item) => item.batchNumber !== null)) {
      roundOf = (item) => item.batchNumber ?? 1;
    } else {
      // Without batch numbers the order batch ids, in ascending order, number the rounds.
      const ids = [...new Set(fired.map((item) => item.orderBatchId ?? 0))].sort((a, b) => a - b);
      roundOf = (item) => ids.indexOf(item.orderBatchId ?? 0) + 1;
    }
    const rounds = new Map<number, CartItem[]>();
    for (const item of fired) {
      const round = roundOf(item);
      const lines = rounds.get(round);
      if (lines) lines.push(item);
      else rounds.set(round, [item]);
    }
    return new Map([...rounds.entries()].sort(([a], [b]) => a - b));
  }
}
