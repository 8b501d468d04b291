/*
 * Pins how the menu lookups settle repeats and when a built index is reused. Reuse hangs on the
 * identity of the menu array, not on its contents.
 */
import { describe, expect, it } from "vitest";
import { CatalogState } from "../../pos/providers/catalog-provider";
import { menuItem } from "../../test-support/menu-fixture";
import { categoryItemCounts, menuItemsById, menuItemsByLowerName } from "./menu-indexes";

describe("menu indexes", () => {
  // Id 1 appears twice and two names differ only in case. By id the last wins, giving Lassi; by
  // name the first wins, giving id 1.
  const menu = [menuItem({ id: 1, name: "Karahi", category_ids: [1, 2] }), menuItem({ id: 2, name: "KARAHI", category_ids: [2] }), menuItem({ id: 1, name: "Lassi", category_ids: [] })];

  it("read the menu as a walk over it would", () => {
    expect(menuItemsById(menu).get(1)?.name).toBe("Lassi");
    expect(menuItemsByLowerName(menu).get("karahi")?.id).toBe(1);
    expect([...categoryItemCounts(menu)]).toEqual([
      [1, 1],
      [2, 2],
    ]);
  });

  it("are worked out again for a new menu, so a changed menu is never shown stale", () => {
    const state = new CatalogState({ menus: menu });
    // `toBe` asks for the very same map: a new search text keeps the menu array, so nothing is
    // counted again.
    expect(categoryItemCounts(state.copyWith({ searchQuery: "kar" }).menus)).toBe(categoryItemCounts(state.menus));
    const changed = state.copyWith({ menus: [...state.menus, menuItem({ id: 3, name: "Naan", category_ids: [1] })] });
    expect(categoryItemCounts(changed.menus).get(1)).toBe(2);
    expect(menuItemsById(changed.menus).get(3)?.name).toBe("Naan");
    expect(categoryItemCounts(state.menus).get(1)).toBe(1);
  });
});
