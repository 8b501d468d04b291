import { JsonReader, type JsonObject, type JsonValue } from "../utils/json";
import { OrderItemOptionDetail } from "./order-item-option-detail";

export interface OrderItemDetailFields {
  /** The back office sends a number or a text. */
  id?: JsonValue | null;
  orderMenuId: number;
  name: string;
  baseName: string;
  price: number;
  /** The price before modifiers, when the back office gives it. */
  basePrice?: number | null;
  quantity: number;
  refundedQty?: number;
  isCustom?: boolean;
  selectedOptions?: readonly OrderItemOptionDetail[];
  orderBatchId?: number | null;
  batchNumber?: number | null;
  comment?: string | null;
}

/** One line of an existing order. */
export class OrderItemDetail {
  readonly id: JsonValue | null;
  readonly orderMenuId: number;
  readonly name: string;
  readonly baseName: string;
  /** Price of one unit, its modifiers included. */
  readonly price: number;
  /** The price before modifiers, when the back office gives it ("base_price"). */
  readonly basePrice: number | null;
  readonly quantity: number;
  readonly refundedQty: number;
  readonly isCustom: boolean;
  readonly selectedOptions: readonly OrderItemOptionDetail[];
  readonly orderBatchId: number | null;
  readonly batchNumber: number | null;
  readonly comment: string | null;

  constructor(fields: OrderItemDetailFields) {
    this.id = fields.id ?? null;
    this.orderMenuId = fields.orderMenuId;
    this.name = fields.name;
    this.baseName = fields.baseName;
    this.price = fields.price;
    this.basePrice = fields.basePrice ?? null;
    this.quantity = fields.quantity;
    this.refundedQty = fields.refundedQty ?? 0;
    this.isCustom = fields.isCustom ?? false;
    this.selectedOptions = Object.freeze([...(fields.selectedOptions ?? [])]);
    this.orderBatchId = fields.orderBatchId ?? null;
    this.batchNumber = fields.batchNumber ?? null;
    this.comment = fields.comment ?? null;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): OrderItemDetail {
    const r = new JsonReader(json, "OrderItemDetail");
    // A fired line the back office sent without its batch went out in the first round.
    const isFired = r.bool("is_fired", false);
    const batchNumber = r.wholeOrNull("batch_number") ?? (isFired ? 1 : null);
    return new OrderItemDetail({
      id: r.any("id"),
      orderMenuId: r.whole("order_menu_id", 0),
      name: r.text("name", ""),
      baseName: r.text(["base_name", "name"], ""),
      price: r.num("price", 0),
      basePrice: r.numOrNull("base_price"),
      quantity: r.whole("quantity", 1),
      refundedQty: r.whole("refunded_qty", 0),
      isCustom: r.bool("is_custom", false),
      selectedOptions: r.objects("selected_options", OrderItemOptionDetail.fromJson),
      orderBatchId: r.wholeOrNull("order_batch_id") ?? (isFired ? batchNumber : null),
      batchNumber,
      comment: r.textOrNull("comment"),
    });
  }

  /** Every key is written, none as null; "base_price" only when the back office gave one. */
  toJson(): JsonObject {
    return {
      id: this.id,
      order_menu_id: this.orderMenuId,
      name: this.name,
      base_name: this.baseName,
      price: this.price,
      ...(this.basePrice !== null ? { base_price: this.basePrice } : {}),
      quantity: this.quantity,
      refunded_qty: this.refundedQty,
      is_custom: this.isCustom,
      selected_options: this.selectedOptions.map((option) => option.toJson()),
      order_batch_id: this.orderBatchId,
      batch_number: this.batchNumber,
      comment: this.comment,
    };
  }
}
