import { JsonReader, type JsonObject } from "../utils/json";
import { MenuOptionValue } from "./menu-option-value";

export interface MenuOptionFields {
  readonly menuOptionId: number;
  readonly optionId: number;
  readonly optionName: string;
  readonly displayType: string;
  readonly isRequired: boolean;
  readonly minSelected: number;
  readonly maxSelected: number;
  readonly values: readonly MenuOptionValue[];
}

/** A modifier group of a menu item. */
export class MenuOption {
  declare readonly menuOptionId: number;
  declare readonly optionId: number;
  declare readonly optionName: string;
  declare readonly displayType: string;
  declare readonly isRequired: boolean;
  declare readonly minSelected: number;
  declare readonly maxSelected: number;
  declare readonly values: readonly MenuOptionValue[];

  // Fields set one by one in the class's own constructor: a menu load builds thousands of these,
  // and the shared record base's generic copy was a third of building them.
  constructor(fields: MenuOptionFields) {
    this.menuOptionId = fields.menuOptionId;
    this.optionId = fields.optionId;
    this.optionName = fields.optionName;
    this.displayType = fields.displayType;
    this.isRequired = fields.isRequired;
    this.minSelected = fields.minSelected;
    this.maxSelected = fields.maxSelected;
    this.values = fields.values;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): MenuOption {
    const r = JsonReader.of(json, "MenuOption");
    const isRequired = r.bool("is_required", false);
    // A required group needs at least one choice whatever the back office says.
    const minSelected = Math.max(r.int("min_selected", 0), isRequired ? 1 : 0);
    return new MenuOption({
      menuOptionId: r.int("menu_option_id", 0),
      optionId: r.int("option_id", 0),
      optionName: r.text("option_name", "Option"),
      displayType: r.text("display_type", "radio"),
      isRequired,
      minSelected,
      maxSelected: r.int("max_selected", 0),
      values: r.objects("values", MenuOptionValue.fromJson),
    });
  }

  toJson(): JsonObject {
    return {
      menu_option_id: this.menuOptionId,
      option_id: this.optionId,
      option_name: this.optionName,
      display_type: this.displayType,
      is_required: this.isRequired,
      min_selected: this.minSelected,
      max_selected: this.maxSelected,
      values: this.values.map((value) => value.toJson()),
    };
  }

  get isQuantity(): boolean {
    return this.displayType.toLowerCase() === "quantity";
  }

  get isCheckbox(): boolean {
    return this.displayType.toLowerCase() === "checkbox";
  }

  get isSingleSelect(): boolean {
    const type = this.displayType.toLowerCase();
    return type === "radio" || type === "select";
  }
}
