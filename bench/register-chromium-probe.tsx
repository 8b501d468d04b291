/*
 * Mounts the register's catalog grid in a real page over 5,000 generated dishes and times two
 * waits: from the start of loading to the first painted cards, and from a search text to the one
 * card it leaves. Each run builds its own catalog notifier, scope and React root and takes them
 * down at its end, so no run starts with another's state. Polling the DOM tells when the grid has
 * got there, and a wait for the next frame then gives the time stamp. The medians are printed as
 * figures.
 */
import type { ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { it } from "vitest";
import { CatalogResponse } from "../src/core/models/catalog-response";
import { CategoryModel } from "../src/core/models/category-model";
import { MenuItem } from "../src/core/models/menu-item";
import { AppTheme } from "../src/core/theme/app-theme";
import { ProviderScope, type Provider } from "../src/core/utils/provider-scope";
import { AppNavigator } from "../src/core/widgets/app-navigator";
import { NavigatorHost } from "../src/core/widgets/navigator-host";
import { ProviderScopeHost } from "../src/core/widgets/provider-scope-host";
import { ScopeController } from "../src/core/widgets/scope-controller";
import { ThemeHost } from "../src/core/widgets/theme-host";
import { CartNotifier, cartProvider } from "../src/pos/providers/cart-provider";
import { CatalogNotifier, catalogProvider } from "../src/pos/providers/catalog-provider";
import type { CatalogRepository } from "../src/pos/repositories/catalog-repository";
import type { LocalCatalogRepository } from "../src/pos/repositories/local-catalog-repository";
import { CatalogGridView, searchDebounceMs } from "../src/pos/presentation/widgets/register/catalog-grid-view";
import { type Figure, printFigures } from "./harness";

const itemCount = 5_000;
/**
 * The loop makes one run more than this: run 0 warms up and its times are dropped, so 7 of 8
 * count.
 */
const runs = 7;

const categories = Array.from({ length: 200 }, (_, i) => CategoryModel.fromJson({ id: i + 1, name: `Category ${i + 1}`, priority: i }));
/**
 * Ids run from 1 to 5,000, so "Dish 4999" is part of one name only, which the search step relies
 * on. The dish at i = 4998 costs 100 + 48 * 10 = 580 and sits in category 199; each category gets
 * 25 dishes.
 */
const menus = Array.from({ length: itemCount }, (_, i) =>
  MenuItem.fromJson({ id: i + 1, name: `Dish ${i + 1}`, sku: `SKU-${i + 1}`, description: "House special", price: 100 + (i % 50) * 10, priority: i, category_ids: [(i % 200) + 1], is_available: i % 97 !== 0 }),
);

/** A cache that holds the menu and a back office that never answers, so only the cached menu paints. */
function cachedCatalog(): CatalogNotifier {
  // Only these two methods exist behind the cast, so a call to another repository method would
  // throw.
  const local = {
    getCachedCatalog: () => Promise.resolve(new CatalogResponse({ categories, menus })),
    getCachedAffinities: () => Promise.resolve({ affinities: new Map(), bestsellers: [] }),
  } as unknown as LocalCatalogRepository;
  const remote = { getCatalog: () => new Promise(() => {}), getAffinities: () => new Promise(() => {}) } as unknown as CatalogRepository;
  return new CatalogNotifier(remote, local, { log: () => {} });
}

/**
 * A frame callback runs before its frame is painted, so a stamp taken there would miss layout and
 * paint. The timeout queued from it normally runs after them.
 */
function nextPaint(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)));
}

async function until(test: () => boolean): Promise<void> {
  // Each pass gives up the thread so React and pending promises can move on. It has no limit of
  // its own; a condition that never holds is reported by the test's 120 second limit.
  while (!test()) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** The app's scope, theme and navigator around the content, as the root builds them; no test helpers, which need React's development build. */
function mount(content: ReactNode, overrides: readonly (readonly [Provider<unknown>, unknown])[]) {
  const container = document.createElement("div");
  document.body.append(container);
  const scope = new ScopeController(new ProviderScope(overrides));
  const root = createRoot(container);
  root.render(
    <ProviderScopeHost controller={scope}>
      <ThemeHost theme={AppTheme.light}>
        <NavigatorHost navigator={new AppNavigator("bench", content)} />
      </ThemeHost>
    </ProviderScopeHost>,
  );
  return {
    container,
    // The tree goes first, so effects clean up while the scope they may still use is alive.
    unmount() {
      root.unmount();
      container.remove();
      scope.scope.dispose();
    },
  };
}

/**
 * Sorts the caller's array in place. Seven times give index 3, the middle one; an empty array
 * gives 0.
 */
function median(times: number[]): number {
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

// Run by bench/register.chromium.ts in headless Chromium; it prints figures and checks nothing.
it("register figures", async () => {
  console.log(`React build: ${process.env.NODE_ENV === "production" ? "production" : "development"}`);
  const paint: number[] = [];
  const search: number[] = [];
  for (let run = 0; run <= runs; run++) {
    const catalog = cachedCatalog();
    const start = performance.now();
    // Not awaited, so loading and mounting overlap and the clock covers both.
    void catalog.loadCatalog();
    const mounted = mount(<div style={{ width: 900, height: 700, display: "flex" }}><CatalogGridView /></div>, [
      [catalogProvider, catalog],
      [cartProvider, new CartNotifier({ log: () => {} })],
    ]);
    await until(() => mounted.container.querySelector('[data-testid="menu-item-card"]') !== null);
    const painted = await nextPaint();
    if (run > 0) paint.push(painted - start);

    const input = mounted.container.querySelector<HTMLInputElement>('input[aria-label="Search items"]');
    if (!input) throw new Error("No search field.");
    const typed = performance.now();
    // React wraps the value property on the input itself and ignores an input event whose value it
    // has already noted. The prototype's setter goes round that wrapper, so the event below counts
    // as a change.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set?.call(input, "Dish 4999");
    input.dispatchEvent(new Event("input", { bubbles: true }));
    await until(() => mounted.container.querySelectorAll('[data-testid="menu-item-card"]').length === 1);
    const shown = await nextPaint();
    if (run > 0) search.push(shown - typed);
    mounted.unmount();
  }
  const figures: Figure[] = [
    { name: `register grid first paint, ${itemCount} cached items`, medianMs: median(paint), runs, note: "cache answer to the first painted cards" },
    { name: "register search keystroke to updated grid", medianMs: median(search), runs, note: `includes the ${searchDebounceMs} ms debounce` },
  ];
  printFigures(figures);
}, 120_000);
