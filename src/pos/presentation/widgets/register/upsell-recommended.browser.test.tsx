/*
 * Exercises the suggestion strip and the catalog grid's recommended view together, in a real
 * document. Each test calls one setup function that builds a catalog and a cart, mounts both
 * widgets on them and returns the two models. Tests then act through clicks or model calls and
 * read the result back from the page, mostly as joined text. Sharing one catalog and cart is what
 * lets a tap in the strip show up in the grid.
 */
import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { CategoryModel } from "../../../../core/models/category-model";
import type { JsonObject } from "../../../../core/utils/json";
import { byText, click, mount, settle } from "../../../../core/widgets/widget-test-harness";
import type { Mounted } from "../../../../core/widgets/widget-test-harness";
import { MenuOnScreen } from "../../../../test-support/menu-on-screen";
import { menuItem, optionGroup } from "../../../../test-support/menu-fixture";
import { CartNotifier, cartProvider } from "../../../providers/cart-provider";
import { CatalogState, catalogProvider } from "../../../providers/catalog-provider";
import { CatalogGridView } from "./catalog-grid-view";
import { UpsellAffinityBar } from "./upsell-affinity-bar";

/**
 * Written by the setup function and emptied after each test, so one test's widgets can't answer
 * the next test's document queries.
 */
let mounted: Mounted | null = null;

afterEach(async () => {
  await mounted?.unmount();
  mounted = null;
});

const karahi = menuItem({ id: 1, name: "Karahi", price: 1200, category_ids: [1] });
const naan = menuItem({ id: 2, name: "Naan", price: 60, category_ids: [2] });
/**
 * "mint" occurs only in this description, which lets the search test prove that descriptions are
 * matched.
 */
const raita = menuItem({ id: 3, name: "Raita", price: 90, category_ids: [2], description: "Yoghurt with mint" });
const lassi = menuItem({ id: 4, name: "Lassi", price: 250, category_ids: [3] });
/**
 * The required option group makes Tea the item that can't be added without going through the
 * picker.
 */
const tea = menuItem({ id: 5, name: "Tea", price: 100, category_ids: [3], options: [optionGroup(10, "radio", [[1, "Green", 0], [2, "Black", 20]], { name: "Leaf", required: true })] });
/**
 * Unavailable on purpose: its pairing would score 50 × 0.9 = 45 and lead the strip if stock were
 * ignored.
 */
const kheer = menuItem({ id: 6, name: "Kheer", price: 150, category_ids: [3], is_available: false });
const categories = [
  [1, "Mains"],
  [2, "Breads"],
  [3, "Drinks"],
] as const;

/**
 * Keyed by the id of the item on the ticket; each entry names a companion. Only Karahi has
 * pairings, so adding another item brings no new companions.
 */
const pairings: Record<number, JsonObject[]> = {
  1: [
    { menu_id: 2, co_orders: 10, attach_rate: 0.6 },
    { menu_id: 6, co_orders: 50, attach_rate: 0.9 },
    { menu_id: 3, co_orders: 2, attach_rate: 0.05, reason: "Cools the spice" },
    { menu_id: 5, score: 0.5 },
  ],
};

/**
 * Defaults apply only to options left out, so an empty list or object really means none. Without
 * options the ticket holds one Karahi.
 */
async function register(options: { onTicket?: number[]; bestsellers?: JsonObject[]; affinities?: Record<number, JsonObject[]>; menus?: ReturnType<typeof menuItem>[] } = {}) {
  const menus = options.menus ?? [karahi, naan, raita, lassi, tea, kheer];
  const catalog = new MenuOnScreen(
    new CatalogState({
      categories: categories.map(([id, name]) => CategoryModel.fromJson({ id, name })),
      menus,
      affinities: new Map(Object.entries(options.affinities ?? pairings).map(([id, list]) => [Number(id), list])),
      bestsellers: options.bestsellers ?? [{ menu_id: 4 }, { menu_id: 1 }, { menu_id: 6 }, { menu_id: 2 }],
    }),
  );
  const cart = new CartNotifier({ log: () => undefined });
  for (const id of options.onTicket ?? [1]) {
    const item = menus.find((m) => m.id === id);
    // Ids missing from the menu are skipped, which lets the empty-catalog case keep the default
    // ticket of item 1.
    if (item) cart.addItem(item);
  }
  mounted = await mount(
    <>
      <CatalogGridView />
      <UpsellAffinityBar />
    </>,
    [
      [catalogProvider, catalog],
      [cartProvider, cart],
    ],
  );
  await settle();
  return { catalog, cart };
}

const strip = () => document.querySelector<HTMLElement>('[data-testid="upsell-bar"]');
/**
 * Yields an empty list when the strip is not shown, so callers need no separate check.
 */
const stripChips = () => [...(strip()?.querySelectorAll<HTMLElement>('[data-testid="upsell-chip"]') ?? [])];
/**
 * Each chip has three spans, giving name, tag and price in that order; the plus icon adds no text.
 */
const chipTexts = () => stripChips().map((chip) => [...chip.querySelectorAll("span")].map((span) => span.textContent));
const cards = () => [...document.querySelectorAll<HTMLElement>('[data-testid="menu-item-card"]')].map((card) => card.getAttribute("aria-label"));
/**
 * Matches by prefix because a chip's text ends in its item count, as in "Recommended4".
 */
const categoryChip = (label: string) => [...document.querySelectorAll<HTMLElement>('[data-testid="category-bar"] button')].find((b) => b.textContent?.startsWith(label));
const pressedChips = () => [...document.querySelectorAll<HTMLElement>('[data-testid="category-bar"] button[aria-pressed="true"]')].map((b) => b.textContent);
const header = () => document.querySelector<HTMLElement>('[data-testid="recommendations-header"]');
const ticket = (cart: CartNotifier) => cart.state.items.map((line) => [line.name, line.quantity]);

describe("UpsellAffinityBar", () => {
  it("shows the companions best score first, then best-sellers, each with its tag and catalog price", async () => {
    await register();
    expect(byText(strip() ?? document.body, "PAIRS GREAT WITH")).not.toBeNull();
    // textContent joins neighbours without spaces, so the 4 between the title and the button is
    // the badge's count.
    expect(strip()?.textContent).toContain("PAIRS GREAT WITH4View All");
    // Naan 10 × 0.6 = 6, Tea's own score 0.5, Raita 2 × max(0.1, 0.05) = 0.2; Kheer is out of stock, Karahi on the ticket.
    expect(chipTexts()).toEqual([
      ["Naan", "Top Pair", "Rs. 60.00"],
      ["Tea", "Popular", "Rs. 100.00"],
      ["Raita", "Top Pair", "Rs. 90.00"],
      ["Lassi", "Popular", "Rs. 250.00"],
    ]);
  });

  // In the last case items 1 to 5 are on the ticket, and the only one left, Kheer, is out of
  // stock.
  it.each([
    { case: "an empty catalog", options: { menus: [] } },
    { case: "nothing to pair and no best-sellers", options: { affinities: {}, bestsellers: [] } },
    { case: "every suggestion already on the ticket", options: { onTicket: [1, 2, 3, 4, 5], bestsellers: [{ menu_id: 1 }] } },
  ])("takes no space with $case", async ({ options }) => {
    await register(options);
    expect(strip()).toBeNull();
  });

  it("adds a plain suggestion at once, one unit, and stops suggesting it", async () => {
    const { cart } = await register();
    await click(stripChips().find((chip) => chip.getAttribute("aria-label") === "Add Naan"));
    expect(ticket(cart)).toEqual([
      ["Karahi", 1],
      ["Naan", 1],
    ]);
    // The remaining three keep their order; Naan is also a best-seller, yet being on the ticket
    // removes it altogether.
    expect(stripChips().map((chip) => chip.getAttribute("aria-label"))).toEqual(["Add Tea", "Add Raita", "Add Lassi"]);
  });

  it("opens the modifier picker for a suggestion with options; closing it adds nothing", async () => {
    const { cart } = await register();
    await click(stripChips().find((chip) => chip.getAttribute("aria-label") === "Add Tea"));
    await settle();
    expect(document.querySelector('[data-testid="modifier-picker"]')).not.toBeNull();
    // Opening the picker must not touch the ticket, so Karahi is still alone here and again after
    // the close.
    expect(ticket(cart)).toEqual([["Karahi", 1]]);
    await click(document.querySelector('button[aria-label="Close"]'));
    await settle();
    expect([document.querySelector('[data-testid="modifier-picker"]'), ticket(cart)]).toEqual([null, [["Karahi", 1]]]);
  });

  it("View All switches the grid to the recommended view, in the strip's order", async () => {
    const { catalog } = await register();
    await click([...(strip()?.querySelectorAll("button") ?? [])].find((b) => b.textContent === "View All"));
    expect(catalog.state.isRecommendedSelected).toBe(true);
    expect(pressedChips()).toEqual(["Recommended4"]);
    expect(header()?.textContent).toBe("Smart RecommendationsTop companion pairings frequently attached with your current ticket4 items");
    expect(cards()).toEqual(["Naan", "Tea", "Raita", "Lassi"]);
  });
});

describe("CatalogGridView recommended view", () => {
  // With nothing on the ticket no pairing applies. Of the best-sellers 4, 1, 6 and 2, Kheer drops
  // out for stock, while Karahi now qualifies because it is not on the ticket, leaving three in
  // their listed order.
  it("with an empty ticket offers the best-sellers under their own subtitle", async () => {
    await register({ onTicket: [] });
    await click(categoryChip("Recommended"));
    expect(header()?.textContent).toBe("Smart RecommendationsStore bestsellers and guest favorites3 items");
    expect(cards()).toEqual(["Lassi", "Karahi", "Naan"]);
  });

  it("narrows by item name, SKU or description but not by category name, while the chip keeps the full count", async () => {
    const { catalog } = await register();
    await click(categoryChip("Recommended"));
    // The padding and capitals show that the query is trimmed and compared without regard to case.
    await act(async () => catalog.setSearchQuery("  MINT "));
    expect([cards(), header()?.textContent?.endsWith("1 items"), categoryChip("Recommended")?.textContent]).toEqual([["Raita"], true, "Recommended4"]);
    // Naan and Raita belong to the Breads category, so an empty result proves that category names
    // don't count in this view.
    await act(async () => catalog.setSearchQuery("Breads"));
    expect([cards(), byText(document.body, 'No items matching "Breads"') !== null]).toEqual([[], true]);
    // Leaving the recommended view keeps the query, and the ordinary grid does match category
    // names, so the same word now finds both items.
    await act(async () => catalog.clearCategoryFilter());
    expect(cards()).toEqual(["Naan", "Raita"]);
  });

  it("marks a recommended item's card with its tag outside the recommended view too", async () => {
    await register();
    const card = (name: string) => [...document.querySelectorAll<HTMLElement>('[data-testid="menu-item-card"]')].find((c) => c.getAttribute("aria-label") === name);
    // Karahi is a best-seller but already on the ticket, so it has no tag. The null also proves
    // its card exists, since a missing card would give undefined.
    expect([card("Naan")?.textContent?.includes("Top Pair"), card("Lassi")?.textContent?.includes("Popular"), card("Karahi")?.textContent?.match(/Top Pair|Popular/)]).toEqual([true, true, null]);
  });

  it("when the suggestions run out in the recommended view, drops the chip and offers Browse All Items", async () => {
    // Without best-sellers the pairings are the only source, so emptying the cart leaves nothing
    // to recommend.
    const { cart, catalog } = await register({ bestsellers: [] });
    await click(categoryChip("Recommended"));
    await act(async () => cart.clearCart());
    expect([categoryChip("Recommended"), pressedChips(), byText(document.body, "No recommendations available") !== null]).toEqual([undefined, [], true]);
    expect(byText(document.body, "Add items to your ticket to unlock intelligent companion pairings")).not.toBeNull();
    await click(byText(document.body, "Browse All Items")?.closest("button"));
    await settle();
    // Browsing everything lists all six items by name, including the unavailable Kheer, which only
    // the recommendations leave out.
    expect([catalog.state.isRecommendedSelected, pressedChips(), cards()]).toEqual([false, ["All Items6"], ["Karahi", "Kheer", "Lassi", "Naan", "Raita", "Tea"]]);
  });
});
