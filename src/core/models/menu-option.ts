import { JsonReader, type JsonObject } from "../utils/json";
import { MenuOptionValue } from "./menu-option-value";
import { valueRecord } from "./value-record";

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
export class MenuOption extends valueRecord<MenuOptionFields>() {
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
