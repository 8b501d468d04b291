/*
 * Carries one chosen option of an order line between the back office's snake_case JSON and a
 * frozen record. Reading fills absent keys with defaults, and writing puts the four values back
 * under the same keys.
 */
import { JsonReader, type JsonObject } from "../utils/json";

export interface OrderItemOptionDetailFields {
  optionValueId: number;
  qty: number;
  name: string;
  price: number;
}

/** One chosen modifier value of a line of an existing order. */
export class OrderItemOptionDetail {
  readonly optionValueId: number;
  readonly qty: number;
  readonly name: string;
  readonly price: number;

  constructor(fields: OrderItemOptionDetailFields) {
    this.optionValueId = fields.optionValueId;
    this.qty = fields.qty;
    this.name = fields.name;
    this.price = fields.price;
    // Freezing is shallow, which is enough here because the four fields are plain numbers and
    // text.
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): OrderItemOptionDetail {
    const r = new JsonReader(json, "OrderItemOptionDetail");
    // An absent quantity counts as 1, while an absent id or price becomes 0.
    return new OrderItemOptionDetail({
      optionValueId: r.whole("option_value_id", 0),
      qty: r.whole("qty", 1),
      name: r.text("name", ""),
      price: r.num("price", 0),
    });
  }

  toJson(): JsonObject {
    return { option_value_id: this.optionValueId, qty: this.qty, name: this.name, price: this.price };
  }
}
