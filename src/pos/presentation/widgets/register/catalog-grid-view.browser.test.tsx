/*
 * Mounts the catalog grid with 120 dishes in a pane of fixed height and checks which cards exist
 * in the document. The pane's width is then changed, or the grid scrolled, and the tests compare
 * the actual DOM nodes and their measured boxes. Real layout is needed for this, as both the
 * column count and the overlap check depend on measured sizes. Each test mounts through the grid
 * helper, and the hook after it unmounts.
 */
import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { CategoryModel } from "../../../../core/models/category-model";
import { mount, settle, until } from "../../../../core/widgets/widget-test-harness";
import type { Mounted } from "../../../../core/widgets/widget-test-harness";
import { MenuOnScreen } from "../../../../test-support/menu-on-screen";
import { menuItem } from "../../../../test-support/menu-fixture";
import { CartNotifier, cartProvider } from "../../../providers/cart-provider";
import { CatalogState, catalogProvider } from "../../../providers/catalog-provider";
import { CatalogGridView } from "./catalog-grid-view";

/**
 * Shared so that the hook can unmount after a failed test too; it is reset to null so one mount is
 * not undone twice.
 */
let mounted: Mounted | null = null;

afterEach(async () => {
  await mounted?.unmount();
  mounted = null;
});

async function grid(width: number) {
  // Padding makes every name equally long, "Dish 001" to "Dish 120", so a search for one name
  // cannot be confused with another.
  const menus = Array.from({ length: 120 }, (_, i) => menuItem({ id: i + 1, name: `Dish ${String(i + 1).padStart(3, "0")}` }));
  const catalog = new MenuOnScreen(new CatalogState({ categories: [CategoryModel.fromJson({ id: 1, name: "Mains" })], menus }));
  mounted = await mount(
    <div data-testid="pane" style={{ width, height: 700 }}>
      <CatalogGridView />
    </div>,
    [
      [catalogProvider, catalog],
      [cartProvider, new CartNotifier({ log: () => undefined })],
    ],
  );
  await settle();
}

const pane = () => document.querySelector<HTMLElement>('[data-testid="pane"]') as HTMLElement;
const scroller = () => document.querySelector<HTMLElement>('[data-testid="catalog-grid"]') as HTMLElement;
const cells = () => [...document.querySelectorAll<HTMLElement>('[data-testid="grid-cell"]')];
const names = () => cells().map((cell) => cell.querySelector('[data-testid="menu-item-card"]')?.getAttribute("aria-label"));

async function resize(width: number, columns: string) {
  await act(async () => {
    pane().style.width = `${width}px`;
  });
  // The new column count may arrive after the style change, so the helper waits for the attribute,
  // which is a string, before letting the grid settle.
  await until(() => scroller().dataset["columns"] === columns);
  await settle();
}

/** Every pair of built cells apart, and every one inside the grid's width. */
function placedApart(): boolean {
  const boxes = cells().map((cell) => cell.getBoundingClientRect());
  const right = scroller().getBoundingClientRect().right;
  // Two boxes are apart when one ends at or before the other's start on either axis. Touching
  // edges pass: a right edge of 200 beside a left edge of 200 is no overlap.
  return boxes.every((a, i) => a.right <= right && boxes.every((b, j) => i === j || a.right <= b.left || b.right <= a.left || a.bottom <= b.top || b.bottom <= a.top));
}

describe("CatalogGridView build window", () => {
  it("keeps the cards it built through a narrower column count and back, each placed for the width it has", async () => {
    await grid(899);
    expect(scroller().dataset["columns"]).toBe("4");
    // These are the elements themselves, so isConnected later shows whether the same nodes
    // survived; rebuilt cards with equal names would fail.
    const before = cells();
    await resize(719, "3");
    expect([scroller().dataset["columns"], before.every((cell) => cell.isConnected), placedApart()]).toEqual(["3", true, true]);
    const narrowed = names();
    await resize(899, "4");
    // The names must equal those seen at three columns, so widening again neither drops nor adds a
    // card.
    expect([scroller().dataset["columns"], before.every((cell) => cell.isConnected), names(), placedApart()]).toEqual(["4", true, narrowed, true]);
  });

  it("builds only the rows near the view again once the cashier scrolls", async () => {
    await grid(899);
    const firstCard = cells()[0];
    // Going narrow and back first leaves the grid with the kept cards, which the scroll must then
    // release.
    await resize(719, "3");
    await resize(899, "4");
    await act(async () => {
      scroller().scrollTop = 6000;
      scroller().dispatchEvent(new Event("scroll"));
    });
    await settle();
    const shown = names();
    // The first node is gone and its dish is not shown under a new node either, while the count
    // stays between 0 and 120, so a window of rows is built and not the whole menu.
    expect([firstCard?.isConnected, shown.includes("Dish 001"), shown.length > 0, shown.length < 120]).toEqual([false, false, true, true]);
  });
});
