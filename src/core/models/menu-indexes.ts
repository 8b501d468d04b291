import type { MenuItem } from "./menu-item";

// Worked out once per menu: the catalog keeps its menu array while only the cart changes, so a
// sale never walks the whole menu again. A new menu is a new array and gets fresh indexes.

function memoOnMenu<T>(build: (menus: readonly MenuItem[]) => T): (menus: readonly MenuItem[]) => T {
  const built = new WeakMap<readonly MenuItem[], T>();
  return (menus) => {
    let value = built.get(menus);
    if (value === undefined) {
      value = build(menus);
      built.set(menus, value);
    }
    return value;
  };
}

/** Items by id; of repeated ids the last wins. */
export const menuItemsById: (menus: readonly MenuItem[]) => ReadonlyMap<number, MenuItem> = memoOnMenu((menus) => {
  const index = new Map<number, MenuItem>();
  for (const item of menus) index.set(item.id, item);
  return index;
});

/** Items by their name in lower case; of repeated names the first wins. */
export const menuItemsByLowerName: (menus: readonly MenuItem[]) => ReadonlyMap<string, MenuItem> = memoOnMenu((menus) => {
  const index = new Map<string, MenuItem>();
  for (const item of menus) {
    const lower = item.name.toLowerCase();
    if (!index.has(lower)) index.set(lower, item);
  }
  return index;
});

/** How many items name each category; an item in two categories counts in both. */
export const categoryItemCounts: (menus: readonly MenuItem[]) => ReadonlyMap<number, number> = memoOnMenu((menus) => {
  const counts = new Map<number, number>();
  for (const item of menus) for (const id of item.categoryIds) counts.set(id, (counts.get(id) ?? 0) + 1);
  return counts;
});
