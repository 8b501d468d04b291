/*
 * Checks the ranking and filling of upsell suggestions against a twenty-item catalog in which only
 * item 13 is out of stock. A helper turns affinities, best-sellers and cart ids into the
 * computation's input, and the results are compared by id and order because they carry no score.
 * The last case reads its cart from a live notifier instead, so the same affinities give a
 * different answer once an item is added.
 */
import { describe, expect, it } from "vitest";
import { CartItem } from "../../core/models/cart-item";
import type { MenuItem } from "../../core/models/menu-item";
import type { JsonObject } from "../../core/utils/json";
import { menuItem, present } from "../../test-support/menu-fixture";
import { CartNotifier } from "../providers/cart-provider";
import { computeUpsellRecommendations } from "./upsell-recommendations";

const menus: MenuItem[] = Array.from({ length: 20 }, (_, i) => menuItem({ id: i + 1, is_available: i + 1 !== 13 }));

function cartOf(...ids: number[]) {
  return { items: ids.map((id, i) => new CartItem({ lineId: `l${i}`, menuItemId: id, name: `Item ${id}`, price: 100, quantity: 1 })) };
}

/**
 * Object keys arrive as strings, so they are turned back into numbers: affinities are looked up by
 * numeric cart id and none would be found under "1".
 */
function suggest(affinities: Record<number, JsonObject[]>, bestsellers: JsonObject[], ...cartIds: number[]) {
  return computeUpsellRecommendations({ menus, affinities: new Map(Object.entries(affinities).map(([k, v]) => [Number(k), v])), bestsellers }, cartOf(...cartIds));
}

const sellers = (...ids: number[]) => ids.map((id) => ({ menu_id: id, order_count: 10 }));

describe("upsell recommendations", () => {
  it.each([
    // [entry, expected score through the ranking against a fixed companion scoring 1.5]
    [{ co_orders: 10, attach_rate: 0.05 }, 1.0],
    [{ co_orders: 10, attach_rate: 0.5 }, 5.0],
    [{ co_orders: 10, attach_rate: 0.5, score: 7 }, 7],
    [{}, 0.1],
  ])("scores %o as %d", (fields, score) => {
    // Item 3 is the fixed rival at 1.5. Ten co-orders at rate 0.05 count with the floor of 0.1,
    // giving 1.0 and second place; rate 0.5 gives 5.0 and first place.
    const ranked = suggest({ 1: [{ menu_id: 2, ...fields }, { menu_id: 3, score: 1.5 }] }, [], 1).map((r) => r.menuItem.id);
    expect(ranked).toEqual(score > 1.5 ? [2, 3] : [3, 2]);
  });

  it("sums a companion named by two cart items, keeps the larger attach rate and joins new reasons", () => {
    const twice = (r1: string, r2: string) =>
      suggest({ 1: [{ menu_id: 5, co_orders: 2, attach_rate: 0.5, reason: r1 }, { menu_id: 6, score: 1.5 }], 2: [{ menu_id: 5, co_orders: 1, attach_rate: 0.2, reason: r2 }] }, [], 1, 2);
    // Item 5 totals 2 × 0.5 + 1 × 0.2 = 1.2 and ranks behind item 6, so it is found by id, not by
    // position.
    const five = twice("Pairs well", "Pairs well").find((r) => r.menuItem.id === 5);
    expect(five?.attachRate).toBe(0.5);
    expect(five?.reason).toBe("Pairs well");
    expect(twice("Pairs well", "Late-night combo").find((r) => r.menuItem.id === 5)?.reason).toBe("Pairs well; Late-night combo");
    // 1.0 + 0.2 = 1.2 is below 1.5: the sum, not either score alone, decides the place.
    expect(suggest({ 1: [{ menu_id: 5, co_orders: 2, attach_rate: 0.5 }, { menu_id: 6, score: 1.1 }], 2: [{ menu_id: 5, score: 0.2 }] }, [], 1, 2).map((r) => r.menuItem.id)).toEqual([5, 6]);
  });

  it("never suggests what is on the ticket, out of stock or missing from the catalog", () => {
    // Ids 1 and 2 are on the ticket, 13 is unavailable, 99 has no menu item and 0 is below the
    // smallest id accepted, which leaves one companion and one best-seller.
    const result = suggest({ 1: [{ menu_id: 2 }, { menu_id: 13 }, { menu_id: 99 }, { menu_id: 0 }, { menu_id: 4 }] }, sellers(1, 2, 13, 99, 7), 1, 2);
    expect(result.map((r) => [r.menuItem.id, r.reason, r.attachRate])).toEqual([
      [4, "Frequently ordered together", 0],
      [7, "Popular store favorite", 0],
    ]);
  });

  it.each([
    ["seven companions give seven and no best-seller", 7, 5, 7],
    ["four companions then the first two best-sellers", 4, 5, 6],
    ["an empty cart gives up to six best-sellers", 0, 8, 6],
  ])("%s", (_name, companions, bestsellerCount, total) => {
    const affinities = { 1: Array.from({ length: companions }, (_, i) => ({ menu_id: 2 + i, score: 10 - i })) };
    const result = suggest(affinities, sellers(...Array.from({ length: bestsellerCount }, (_, i) => 11 + i)), ...(companions > 0 ? [1] : []));
    expect(result).toHaveLength(total);
    // Best-sellers start at 11 and 13 is skipped, so expected ids from 13 on move up by one: six
    // of them are 11, 12, 14, 15, 16 and 17.
    expect(result.filter((r) => r.reason === "Popular store favorite").map((r) => r.menuItem.id)).toEqual(
      Array.from({ length: total - companions }, (_, i) => 11 + i).map((id) => (id >= 13 ? id + 1 : id)),
    );
  });

  it("suggests nothing from an empty catalog and ignores custom lines", () => {
    expect(computeUpsellRecommendations({ menus: [], affinities: new Map(), bestsellers: sellers(1) }, cartOf(1))).toEqual([]);
    // A line with menu item id 0 stays out of the set of cart ids, so the ticket counts as empty.
    expect(suggest({}, sellers(3), 0).map((r) => r.menuItem.id)).toEqual([3]);
  });

  it("follows the cart: an added companion stops being suggested", () => {
    const cart = new CartNotifier({ log: () => {} });
    const affinities = new Map([[1, [{ menu_id: 2 }, { menu_id: 3 }]]]);
    cart.addItem(present(menus[0]));
    expect(computeUpsellRecommendations({ menus, affinities, bestsellers: [] }, cart.state).map((r) => r.menuItem.id)).toEqual([2, 3]);
    cart.addItem(present(menus[1]));
    expect(computeUpsellRecommendations({ menus, affinities, bestsellers: [] }, cart.state).map((r) => r.menuItem.id)).toEqual([3]);
  });
});
