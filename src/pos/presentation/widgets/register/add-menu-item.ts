import type { MenuItem } from "../../../../core/models/menu-item";
import type { AppNavigator } from "../../../../core/widgets/app-navigator";
import type { CartNotifier } from "../../../providers/cart-provider";
import { ModifierPickerSheet } from "./modifier-picker-sheet";

/** Rings an item up: through the modifier picker when it has groups, else one unit at once. */
export function addMenuItem(navigator: AppNavigator, cart: CartNotifier, item: MenuItem): void {
  if (item.hasModifiers) {
    void ModifierPickerSheet.show(navigator, item, (options, instructions, quantity) => cart.addItem(item, { options, instructions, quantity }));
    return;
  }
  cart.addItem(item);
}
