/*
 * Holds one option as a frozen object and converts it from and to JSON. Reading fills absent keys
 * with defaults and passes the result through the constructor, so both ways of making an option
 * end in the same freeze.
 */
import { JsonReader, type JsonObject } from "../utils/json";

export interface SelectedOptionFields {
  optionValueId: number;
  optionName: string;
  name: string;
  price: number;
  quantity: number;
}

/** One chosen modifier value on a cart line. */
export class SelectedOption {
  readonly optionValueId: number;
  /** The modifier group's name. */
  readonly optionName: string;
  readonly name: string;
  /** Price of one. */
  readonly price: number;
  readonly quantity: number;

  constructor(fields: SelectedOptionFields) {
    this.optionValueId = fields.optionValueId;
    this.optionName = fields.optionName;
    this.name = fields.name;
    this.price = fields.price;
    this.quantity = fields.quantity;
    // The fields are all numbers and strings, so this shallow freeze fixes the whole object.
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): SelectedOption {
    const r = new JsonReader(json, "SelectedOption");
    // The order of the quantity keys matters: {"quantity": 3, "qty": 2} gives 3.
    return new SelectedOption({
      optionValueId: r.int("option_value_id", 0),
      optionName: r.text("option_name", ""),
      name: r.text("name", ""),
      price: r.num("price", 0),
      quantity: r.int(["quantity", "qty"], 1),
    });
  }

  /**
   * The quantity goes out under both keys, so a reader of either one finds it; keep the two equal.
   */
  toJson(): JsonObject {
    return {
      option_value_id: this.optionValueId,
      option_name: this.optionName,
      name: this.name,
      price: this.price,
      qty: this.quantity,
      quantity: this.quantity,
    };
  }
}
