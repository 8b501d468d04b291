import type { Clock } from "../utils/clock";
import type { JsonObject } from "../utils/json";
import { lineTotal, unitPriceOf } from "./cart-totals";
import type { SelectedOption } from "./selected-option";
import { nextEpochMicros } from "../utils/epoch-micros";

export interface CartItemFields {
  lineId: string;
  menuItemId: number;
  name: string;
  price: number;
  quantity: number;
  selectedOptions?: readonly SelectedOption[];
  comment?: string | null;
  isFired?: boolean;
  orderBatchId?: number | null;
  batchNumber?: number | null;
  isCustom?: boolean;
}

export interface CartItemChanges {
  quantity?: number | null;
  isFired?: boolean | null;
  orderBatchId?: number | null;
  batchNumber?: number | null;
}

/** One line of the cart. */
export class CartItem {
  /** The line's key within the cart. */
  readonly lineId: string;
  /** 0 on a custom line. */
  readonly menuItemId: number;
  readonly name: string;
  /** Base price of one unit, without modifiers. */
  readonly price: number;
  readonly quantity: number;
  readonly selectedOptions: readonly SelectedOption[];
  /** The cashier's instructions for the kitchen. */
  readonly comment: string | null;
  readonly isFired: boolean;
  readonly orderBatchId: number | null;
  readonly batchNumber: number | null;
  readonly isCustom: boolean;

  constructor(fields: CartItemFields) {
    this.lineId = fields.lineId;
    this.menuItemId = fields.menuItemId;
    this.name = fields.name;
    this.price = fields.price;
    this.quantity = fields.quantity;
    this.selectedOptions = Object.freeze([...(fields.selectedOptions ?? [])]);
    this.comment = fields.comment ?? null;
    this.isFired = fields.isFired ?? false;
    this.orderBatchId = fields.orderBatchId ?? null;
    this.batchNumber = fields.batchNumber ?? null;
    this.isCustom = fields.isCustom ?? false;
    Object.freeze(this);
  }

  /** A new menu-item line id: the item's id, "_" and epoch microseconds, distinct per call. */
  static menuLineId(menuItemId: number, clock: Clock): string {
    return `${menuItemId}_${nextEpochMicros(clock)}`;
  }

  /** A new custom line id: "custom_" and epoch microseconds, distinct per call. */
  static customLineId(clock: Clock): string {
    return `custom_${nextEpochMicros(clock)}`;
  }

  /** Left out or null keeps the current value. */
  copyWith(changes: CartItemChanges): CartItem {
    return new CartItem({
      ...this,
      quantity: changes.quantity ?? this.quantity,
      isFired: changes.isFired ?? this.isFired,
      orderBatchId: changes.orderBatchId ?? this.orderBatchId,
      batchNumber: changes.batchNumber ?? this.batchNumber,
    });
  }

  /** Price of one unit with its modifiers. */
  get unitPrice(): number {
    return unitPriceOf(this.price, this.selectedOptions);
  }

  get totalPrice(): number {
    return lineTotal(this.unitPrice, this.quantity);
  }

  /** Whether adding this item with these choices should grow this line instead of making one. */
  matchesCustomization(menuItemId: number, options: readonly SelectedOption[], comment: string | null | undefined): boolean {
    if (this.isCustom) return false;
    if (menuItemId !== this.menuItemId) return false;
    if ((this.comment ?? "").trim() !== (comment ?? "").trim()) return false;
    if (this.selectedOptions.length !== options.length) return false;
    // By group, value and count: the same value under two groups, or twice as many of it, is another line.
    const keyOf = (o: SelectedOption) => `${o.optionName}\u0000${o.optionValueId}\u0000${o.quantity}`;
    const keys = new Set(this.selectedOptions.map(keyOf));
    return options.every((o) => keys.has(keyOf(o)));
  }

  /** The cart-line object of every order payload; "price" is the unit price with modifiers. */
  toJson(): JsonObject {
    return {
      line_id: this.lineId,
      menu_id: this.menuItemId,
      id: this.menuItemId,
      name: this.name,
      price: this.unitPrice,
      quantity: this.quantity,
      comment: this.comment,
      is_fired: this.isFired,
      order_batch_id: this.orderBatchId,
      batch_number: this.batchNumber,
      is_custom: this.isCustom,
      selected_options: this.selectedOptions.map((o) => o.toJson()),
    };
  }
}
