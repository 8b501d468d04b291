import { JsonReader, type JsonObject } from "../utils/json";
import { valueRecord } from "./value-record";

export interface MenuOptionValueFields {
  readonly optionValueId: number;
  readonly name: string;
  readonly price: number;
  readonly isDefault: boolean;
}

/** One choice within a modifier group, with the price it adds. */
export class MenuOptionValue extends valueRecord<MenuOptionValueFields>() {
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
