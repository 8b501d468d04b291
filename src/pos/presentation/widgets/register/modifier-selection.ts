import type { MenuItem } from "../../../../core/models/menu-item";
import type { MenuOption } from "../../../../core/models/menu-option";
import type { MenuOptionValue } from "../../../../core/models/menu-option-value";
import { SelectedOption } from "../../../../core/models/selected-option";

/**
 * The values chosen in the modifier picker: quantity by group and value. Keyed by both, so a
 * value that two groups of one item share is chosen, counted and charged in each group apart.
 * An entry is never 0.
 */
export type ModifierSelection = ReadonlyMap<string, number>;

function keyOf(group: MenuOption, value: MenuOptionValue): string {
  return `${group.menuOptionId}:${value.optionValueId}`;
}

export function quantityOf(selection: ModifierSelection, group: MenuOption, value: MenuOptionValue): number {
  return selection.get(keyOf(group, value)) ?? 0;
}

/** Units chosen in a group, not distinct values. */
export function groupSelectionCount(selection: ModifierSelection, group: MenuOption): number {
  return group.values.reduce((sum, value) => sum + quantityOf(selection, group, value), 0);
}

/** Default values: the first default of a single-choice group; every default elsewhere, even past the group's maximum. */
export function initialSelection(item: MenuItem): ModifierSelection {
  const selection = new Map<string, number>();
  for (const group of item.options) {
    for (const value of group.values) {
      if (!value.isDefault) continue;
      selection.set(keyOf(group, value), 1);
      if (group.isSingleSelect) break;
    }
  }
  return selection;
}

export function isGroupFulfilled(selection: ModifierSelection, group: MenuOption): boolean {
  const count = groupSelectionCount(selection, group);
  const minimum = group.minSelected >= 1 ? group.minSelected : group.isRequired ? 1 : 0;
  return count >= minimum && (group.maxSelected <= 0 || count <= group.maxSelected);
}

export function isFormValid(selection: ModifierSelection, item: MenuItem): boolean {
  return item.options.every((group) => isGroupFulfilled(selection, group));
}

/**
 * A tap on a value card. Single choice: the value alone in its group (a chosen value stays
 * chosen). Multiple choice: toggled, refused silently at the group's maximum. Other display
 * types change nothing.
 */
export function selectValue(selection: ModifierSelection, group: MenuOption, value: MenuOptionValue): ModifierSelection {
  const key = keyOf(group, value);
  if (group.isSingleSelect) {
    const next = new Map(selection);
    for (const other of group.values) next.delete(keyOf(group, other));
    next.set(key, 1);
    return next;
  }
  if (group.isCheckbox) {
    const next = new Map(selection);
    if (next.has(key)) {
      next.delete(key);
      return next;
    }
    if (group.maxSelected !== 0 && groupSelectionCount(selection, group) >= group.maxSelected) return selection;
    next.set(key, 1);
    return next;
  }
  return selection;
}

/** A stepper tap in a quantity group; the group's maximum caps its units over all values. */
export function changeValueQuantity(selection: ModifierSelection, group: MenuOption, value: MenuOptionValue, delta: 1 | -1): ModifierSelection {
  const key = keyOf(group, value);
  const quantity = Math.max(0, quantityOf(selection, group, value) + delta);
  const next = new Map(selection);
  if (quantity === 0) {
    if (!next.has(key)) return selection;
    next.delete(key);
    return next;
  }
  if (delta === 1 && group.maxSelected > 0 && groupSelectionCount(selection, group) >= group.maxSelected) return selection;
  next.set(key, quantity);
  return next;
}

/** One option per chosen value: groups in the item's order, values in the group's order. */
export function collectSelectedOptions(selection: ModifierSelection, item: MenuItem): SelectedOption[] {
  const options: SelectedOption[] = [];
  for (const group of item.options) {
    for (const value of group.values) {
      const quantity = quantityOf(selection, group, value);
      if (quantity < 1) continue;
      options.push(new SelectedOption({ optionValueId: value.optionValueId, optionName: group.optionName, name: value.name, price: value.price, quantity }));
    }
  }
  return options;
}

/** Unrounded: the preview shows it through the currency formatter. */
export function calculatedUnitPrice(selection: ModifierSelection, item: MenuItem): number {
  let price = item.price;
  for (const group of item.options) {
    for (const value of group.values) price += value.price * quantityOf(selection, group, value);
  }
  return price;
}

export function calculatedTotalPrice(selection: ModifierSelection, item: MenuItem, quantity: number): number {
  return calculatedUnitPrice(selection, item) * quantity;
}

/** "Cheese, Extra shot x2", or "No Selection". */
export function groupPreviewText(selection: ModifierSelection, group: MenuOption): string {
  const names: string[] = [];
  for (const value of group.values) {
    const quantity = quantityOf(selection, group, value);
    if (quantity < 1) continue;
    names.push(group.isQuantity && quantity > 1 ? `${value.name} x${quantity}` : value.name);
  }
  return names.length > 0 ? names.join(", ") : "No Selection";
}

/** The group after the one shown, fulfilled or not; none after the last. */
export function nextGroupOf(item: MenuItem, activeGroupId: number): MenuOption | null {
  const index = item.options.findIndex((group) => group.menuOptionId === activeGroupId);
  if (index < 0) return null;
  return item.options[index + 1] ?? null;
}

export function activeGroupOf(item: MenuItem, activeGroupId: number): MenuOption | null {
  return item.options.find((group) => group.menuOptionId === activeGroupId) ?? item.options[0] ?? null;
}
