import { MenuItem } from "../core/models/menu-item";
import type { JsonObject } from "../core/utils/json";

/** A menu item as the catalog sends it; fields left out take plain values. */
export function menuItem(fields: JsonObject & { id: number }): MenuItem {
  return MenuItem.fromJson({ name: `Item ${fields.id}`, price: 100, category_ids: [1], is_available: true, options: [], ...fields });
}

/** A modifier group; values are `[id, name, price, isDefault?]`. */
export function optionGroup(
  id: number,
  displayType: string,
  values: readonly (readonly [number, string, number, boolean?])[],
  rules: { name?: string; required?: boolean; min?: number; max?: number } = {},
): JsonObject {
  return {
    menu_option_id: id,
    option_id: id,
    option_name: rules.name ?? `Group ${id}`,
    display_type: displayType,
    is_required: rules.required ?? false,
    min_selected: rules.min ?? 0,
    max_selected: rules.max ?? 0,
    values: values.map(([valueId, name, price, isDefault]) => ({ option_value_id: valueId, name, price, is_default: isDefault ?? false })),
  };
}

/** The value a test knows is there; fails the test when it is not. */
export function present<T>(value: T | null | undefined): T {
  if (value === null || value === undefined) throw new Error("Expected a value.");
  return value;
}
