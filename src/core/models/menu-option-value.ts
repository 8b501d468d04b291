import { JsonReader, type JsonObject } from "../utils/json";

export interface MenuOptionValueFields {
  readonly optionValueId: number;
  readonly name: string;
  readonly price: number;
  readonly isDefault: boolean;
}

/** One choice within a modifier group, with the price it adds. */
export class MenuOptionValue {
  declare readonly optionValueId: number;
  declare readonly name: string;
  declare readonly price: number;
  declare readonly isDefault: boolean;

  // Fields set one by one in the class's own constructor: a menu load builds thousands of these,
  // and the shared record base's generic copy was a third of building them.
  constructor(fields: MenuOptionValueFields) {
    this.optionValueId = fields.optionValueId;
    this.name = fields.name;
    this.price = fields.price;
    this.isDefault = fields.isDefault;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): MenuOptionValue {
    const r = JsonReader.of(json, "MenuOptionValue");
    return new MenuOptionValue({
      optionValueId: r.int(["option_value_id", "id"], 0),
      name: r.text("name", ""),
      price: r.num("price", 0),
      isDefault: r.bool("is_default", false),
    });
  }

  toJson(): JsonObject {
    return { option_value_id: this.optionValueId, name: this.name, price: this.price, is_default: this.isDefault };
  }
}
