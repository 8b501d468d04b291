/*
 * Turns catalog state and upsell recommendations into a searchable, scrolling grid of menu cards.
 * Typed text is held locally and reaches the catalog notifier after a pause; the notifier's new
 * state flows back through shownItems into ItemGrid, which lays out columns from its measured
 * width and mounts just a band of rows around the scroll position. Taps go the other way, through
 * callbacks with stable identities, to the cart, the catalog or the navigator. Those callbacks and
 * the memoized list and lookup matter: ItemGrid and GridCell skip work only while their props keep
 * the same references.
 */
import { CloudOff, LayoutGrid, Plus, Search, SearchX, Sparkles, X } from "lucide-react";
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { MenuItem } from "../../../../core/models/menu-item";
import type { UpsellRecommendation } from "../../../../core/models/upsell-recommendation";
import { AppTypography } from "../../../../core/theme/app-typography";
import { color } from "../../../../core/theme/kora-colors-extension";
import { KoraAsyncButton } from "../../../../core/widgets/kora-async-button";
import { KoraSpinner } from "../../../../core/widgets/kora-spinner";
import { useNavigator } from "../../../../core/widgets/navigator-host";
import { useProvider } from "../../../../core/widgets/provider-scope-host";
import { useNotifier } from "../../../../core/widgets/use-notifier";
import { hapticsProvider } from "../../../../platform/haptics";
import { cartProvider } from "../../../providers/cart-provider";
import { type CatalogState, catalogProvider } from "../../../providers/catalog-provider";
import { upsellRecommendationsProvider } from "../../../services/upsell-recommendations";
import { addMenuItem } from "./add-menu-item";
import { CategoryBar } from "./category-bar";
import { CustomItemDialog } from "./custom-item-dialog";
import { MenuItemCard } from "./menu-item-card";
import { catalogGridColumns } from "./register-rules";

/**
 * Milliseconds without typing before the text is applied. Three letters typed 100 ms apart restart
 * the wait twice, so the catalog is filtered once, 150 ms after the third.
 */
export const searchDebounceMs = 150;
const gap = 12;
const sideMargin = 16;
/**
 * Pixels built beyond each edge of the viewport, so a scroll meets cards already mounted rather
 * than blank space.
 */
const buildAhead = 600;

/** The items shown: the recommendations (searched by name, SKU or description) in that view, else the catalog's filter. */
export function shownItems(catalog: CatalogState, recommendations: readonly UpsellRecommendation[]): MenuItem[] {
  // Outside the recommended view the second argument is not read, which is why the caller may pass
  // an empty list there.
  if (!catalog.isRecommendedSelected) return catalog.filteredMenus;
  const query = catalog.searchQuery.trim().toLowerCase();
  const items = recommendations.map((r) => r.menuItem);
  // A blank query keeps the full list. Neither map nor filter reorders, so the items stay in the
  // order of the recommendations.
  if (query.length === 0) return items;
  // The query was trimmed and lowercased above, so "  Tea " becomes "tea" and matches an item
  // named "Iced Tea". One matching field is enough.
  return items.filter((item) => item.name.toLowerCase().includes(query) || item.sku.toLowerCase().includes(query) || item.description.toLowerCase().includes(query));
}

/**
 * Returns a ref to attach and the element's client size, kept current by a ResizeObserver. The
 * size is 0 by 0 until the first layout effect, so callers must cope with a zero width. The effect
 * runs once per mount, so the ref has to sit on an element rendered in the first pass; one
 * attached later would not be observed.
 */
function useElementSize<T extends HTMLElement>(): [React.RefObject<T | null>, { width: number; height: number }] {
  const ref = useRef<T | null>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    // Returning the old object when neither side changed lets React skip the update; a fresh
    // object with equal numbers would count as a change.
    const measure = () => setSize((old) => (old.width === element.clientWidth && old.height === element.clientHeight ? old : { width: element.clientWidth, height: element.clientHeight }));
    // Measured at once inside the layout effect, so the sized render happens before the browser
    // paints the empty one.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}

function EmptyView({ icon, title, line, action }: { icon: React.ReactNode; title: string; line?: string; action?: React.ReactNode }) {
  return (
    <div data-testid="catalog-empty" style={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 10, padding: 24, textAlign: "center" }}>
      {icon}
      <div style={{ ...AppTypography.titleMedium(color("textPrimary")), fontWeight: 800 }}>{title}</div>
      {line && <div style={{ ...AppTypography.bodyMedium(color("textSecondary")) }}>{line}</div>}
      {action}
    </div>
  );
}

interface GridCellProps {
  readonly item: MenuItem;
  readonly top: number;
  readonly left: number;
  readonly width: number;
  readonly height: number;
  /**
   * Label and reason travel as plain strings, not as the recommendation object, so a recomputed
   * recommendation with the same text compares equal in memo and the card is not rendered again.
   */
  readonly upsellLabel: string | null;
  readonly upsellReason: string | null;
  /**
   * The callbacks receive the item, so one function serves every cell. A closure made per cell
   * would be a new prop on each render and defeat the memo.
   */
  readonly onTap: (item: MenuItem) => void;
  readonly onLongPress: (item: MenuItem) => void;
  readonly onRefused: (item: MenuItem) => void;
}

/** One placed card; a change of the cart that leaves its item, place and suggestion alone leaves it as it is. */
const GridCell = memo(function GridCell({ item, top, left, width, height, upsellLabel, upsellReason, onTap, onLongPress, onRefused }: GridCellProps) {
  return (
    <div data-testid="grid-cell" style={{ position: "absolute", top, left, width, height, willChange: "transform" }}>
      <MenuItemCard item={item} onTap={onTap} onLongPress={onLongPress} onRefused={onRefused} upsellLabel={upsellLabel} upsellReason={upsellReason} />
    </div>
  );
});

/** Builds only the rows near the view; every card draws in its own layer. */
const ItemGrid = memo(function ItemGrid({ items, lookup, onTap, onLongPress, onRefused }: { items: readonly MenuItem[]; lookup: ReadonlyMap<number, UpsellRecommendation>; onTap: (item: MenuItem) => void; onLongPress: (item: MenuItem) => void; onRefused: (item: MenuItem) => void }) {
  const [ref, size] = useElementSize<HTMLDivElement>();
  const [scrollTop, setScrollTop] = useState(0);
  const columns = catalogGridColumns(size.width);
  // The side margins and the gaps between columns come off the width first. At 700 px with 4
  // columns, 700 - 32 - 36 = 632, so each cell is 158 wide. The clamp keeps an unmeasured width of
  // 0 from giving a negative size.
  const cellWidth = Math.max(0, (size.width - 2 * sideMargin - (columns - 1) * gap) / columns);
  // The divisor is width over height, so a smaller one makes a taller card: 158 / 0.79 = 200,
  // while a two-column layout uses 0.74.
  const cellHeight = cellWidth / (columns === 2 ? 0.74 : 0.79);
  const rowCount = Math.ceil(items.length / columns);
  const rowStride = cellHeight + gap;
  // First row to build. With a stride of 212 and scrollTop 1000, floor((1000 - 600) / 212) gives
  // row 1; near the top the result is negative and is held at 0. The 8 px inset above the first
  // row is left out, which the much larger buildAhead absorbs.
  const first = rowStride > 0 ? Math.max(0, Math.floor((scrollTop - buildAhead) / rowStride)) : 0;
  // Nothing is built before the first measure: a guessed width would build cells only to drop them.
  const last = size.width > 0 && rowStride > 0 ? Math.min(rowCount - 1, Math.ceil((scrollTop + size.height + buildAhead) / rowStride)) : -1;
  // Rows become item indexes, inclusive at both ends. Rows 1 to 12 of 4 columns with 50 items give
  // first 4 and last min(50, 52) - 1 = 49, so a part-filled row stops at the final item. With last
  // at -1 the range is empty and the loop below does not run.
  const wanted = { items, scrollTop, first: first * columns, last: Math.min(items.length, (last + 1) * columns) - 1 };
  // A change of size alone (the ticket side widening for checkout and back, every sale) keeps the
  // cards already built, placed anew: dropping them and building them again on the way back is
  // renderer garbage. A scroll or another list builds only what it needs.
  const [built, setBuilt] = useState(wanted);
  // On a resize the range is the union of built and wanted: with 4 to 49 built and 8 to 39 wanted
  // it stays 4 to 49, so no card is unmounted.
  const shown = built.items !== items || built.scrollTop !== scrollTop ? wanted : { ...wanted, first: Math.min(built.first, wanted.first), last: Math.max(built.last, wanted.last) };
  // State is set during render, which makes React render this component again straight away. The
  // comparison stops that from looping: on the next pass built equals shown, and the union adds
  // nothing.
  if (shown.items !== built.items || shown.scrollTop !== built.scrollTop || shown.first !== built.first || shown.last !== built.last) setBuilt(shown);
  const cells = [];
  for (let index = shown.first; index <= shown.last; index++) {
    const item = items[index];
    if (!item) break;
    // Placement depends on the index alone. Index 10 in 4 columns is row 2, column 2, so with the
    // sizes above top is 8 + 2 * 212 = 432 and left is 16 + 2 * 170 = 356.
    const row = Math.floor(index / columns);
    const column = index % columns;
    // Looked up in every view, so a recommended item carries its label among the ordinary items
    // too. An item without a recommendation gets null for both label and reason.
    const recommendation = lookup.get(item.id);
    cells.push(
      <GridCell
        key={item.id}
        item={item}
        top={8 + row * rowStride}
        left={sideMargin + column * (cellWidth + gap)}
        width={cellWidth}
        height={cellHeight}
        upsellLabel={recommendation ? (recommendation.attachRate > 0 ? "Top Pair" : "Popular") : null}
        upsellReason={recommendation ? recommendation.reason : null}
        onTap={onTap}
        onLongPress={onLongPress}
        onRefused={onRefused}
      />,
    );
  }
  // The cells are absolutely positioned and add no height, so the inner box must state the full
  // height for scrolling to reach the end: 13 rows of 212 give 8 + 2756 - 12 + 24 = 2776, with the
  // gap after the last row taken off and 24 px left below it.
  return (
    <div
      ref={ref}
      data-testid="catalog-grid"
      data-columns={columns}
      onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}
      style={{ flex: 1, minHeight: 0, overflowY: "auto", overscrollBehavior: "contain", position: "relative" }}
    >
      <div style={{ position: "relative", height: rowCount > 0 ? 8 + rowCount * rowStride - gap + 24 : 0 }}>{cells}</div>
    </div>
  );
});

/** The selling half of the register: search, categories and the menu grid. */
export function CatalogGridView() {
  const navigator = useNavigator();
  const haptics = useProvider(hapticsProvider);
  const catalogNotifier = useProvider(catalogProvider);
  const cart = useProvider(cartProvider);
  const catalog = useNotifier(catalogNotifier);
  const recommendations = useNotifier(useProvider(upsellRecommendationsProvider));
  const cartIsEmpty = useNotifier(cart, (state) => state.items.length === 0);
  // The text in the box, which runs ahead of catalog.searchQuery while the debounce waits. The
  // input shows this one; filtering and the empty message use the applied query.
  const [search, setSearch] = useState("");
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Unmounting drops a waiting search, so the timer cannot change the catalog after the view is
  // gone.
  useEffect(
    () => () => {
      if (debounce.current !== null) clearTimeout(debounce.current);
    },
    [],
  );

  const onSearchChanged = (text: string) => {
    setSearch(text);
    if (debounce.current !== null) clearTimeout(debounce.current);
    debounce.current = setTimeout(() => {
      debounce.current = null;
      catalogNotifier.setSearchQuery(text);
    }, searchDebounceMs);
  };

  // Bypasses the debounce. The pending timer has to be cancelled, or text typed within the last
  // 150 ms would be applied after the query was emptied and bring the filter back.
  const clearSearch = () => {
    if (debounce.current !== null) clearTimeout(debounce.current);
    debounce.current = null;
    setSearch("");
    catalogNotifier.setSearchQuery("");
  };

  // Keyed by menu item id for the lookup in each cell. If two recommendations name the same item,
  // the later one wins.
  const lookup = useMemo(() => new Map(recommendations.map((r) => [r.menuItem.id, r])), [recommendations]);
  // Outside the recommended view the grid does not hang on the suggestions, so a change of the cart leaves its list alone.
  const shownRecommendations = catalog.isRecommendedSelected ? recommendations : null;
  // The dependency is null outside the recommended view. A new empty array made on each render and
  // used as the dependency would rebuild the list every time.
  const items = useMemo(() => shownItems(catalog, shownRecommendations ?? []), [catalog, shownRecommendations]);

  const onTap = useCallback(
    (item: MenuItem) => {
      haptics.feedback("selectionClick");
      addMenuItem(navigator, cart, item);
    },
    [haptics, navigator, cart],
  );
  const onLongPress = useCallback(
    (item: MenuItem) => {
      haptics.feedback("mediumImpact");
      // Nothing waits for the toggle. The catch keeps a rejected one from surfacing as an
      // unhandled promise rejection.
      catalogNotifier.toggle86(item.id).catch(() => {});
    },
    [haptics, catalogNotifier],
  );
  const onRefused = useCallback(
    (item: MenuItem) => {
      haptics.feedback("heavyImpact");
      navigator.showSnackBar(`${item.name} is currently out of stock. Long-press to toggle.`, { tone: "danger", durationMs: 2000 });
    },
    [haptics, navigator],
  );

  const query = catalog.searchQuery.trim();
  let body: React.ReactNode;
  // The branches run in order of priority. Loading and error take over only while there are no
  // menus at all, so a reload or a failed refresh leaves a filled grid on screen.
  if (catalog.isLoading && catalog.menus.length === 0) {
    body = (
      <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <KoraSpinner size={32} />
      </div>
    );
  } else if (catalog.errorMessage !== null && catalog.menus.length === 0) {
    body = (
      <EmptyView
        icon={<CloudOff size={40} color={color("textMuted")} aria-hidden />}
        title={catalog.errorMessage}
        action={<KoraAsyncButton label="Retry" variant="outline" onPressed={() => catalogNotifier.loadCatalog()} />}
      />
    );
  } else if (items.length > 0) {
    body = <ItemGrid items={items} lookup={lookup} onTap={onTap} onLongPress={onLongPress} onRefused={onRefused} />;
  } else if (query.length > 0) {
    // Tested before the recommended case, so a search that empties the recommended view is
    // reported as a search without matches and offers to clear it.
    body = (
      <EmptyView
        icon={<SearchX size={40} color={color("textMuted")} aria-hidden />}
        title={`No items matching "${query}"`}
        line="Check spelling or search by SKU, tag, or category name"
        action={<KoraAsyncButton label="Clear Search" icon={X} variant="outline" onPressed={clearSearch} />}
      />
    );
  } else if (catalog.isRecommendedSelected) {
    // Reached with a blank query, so the way out offered is to leave this view by clearing the
    // category filter.
    body = (
      <EmptyView
        icon={<Sparkles size={40} color={color("warning")} aria-hidden />}
        title="No recommendations available"
        line="Add items to your ticket to unlock intelligent companion pairings"
        action={<KoraAsyncButton label="Browse All Items" icon={LayoutGrid} variant="outline" onPressed={() => catalogNotifier.clearCategoryFilter()} />}
      />
    );
  } else {
    body = <EmptyView icon={<LayoutGrid size={40} color={color("textMuted")} aria-hidden />} title="No menu items found" />;
  }

  return (
    <div data-testid="catalog-grid-view" style={{ height: "100%", display: "flex", flexDirection: "column", minHeight: 0, minWidth: 0 }}>
      <div style={{ display: "flex", alignItems: "center", gap: 10, padding: "12px 16px 4px", flex: "none" }}>
        <label style={{ flex: 1, minWidth: 0, display: "flex", alignItems: "center", gap: 8, minHeight: 48, padding: "0 6px 0 14px", borderRadius: 14, border: `1px solid ${color("border")}`, background: color("surface") }}>
          <Search size={18} color={color("textSecondary")} aria-hidden />
          <input
            aria-label="Search items"
            value={search}
            placeholder="Search items, SKU, or categories..."
            onChange={(event) => onSearchChanged(event.target.value)}
            style={{ flex: 1, minWidth: 0, border: "none", outline: "none", background: "transparent", ...AppTypography.bodyMedium(color("textPrimary")) }}
          />
          {search.length > 0 && (
            <button
              type="button"
              className="kora-pressable"
              aria-label="Clear search"
              onClick={clearSearch}
              style={{ width: 48, height: 48, flex: "none", border: "none", borderRadius: 24, background: "transparent", cursor: "pointer", display: "flex", alignItems: "center", justifyContent: "center" }}
            >
              <X size={18} color={color("textSecondary")} aria-hidden />
            </button>
          )}
        </label>
        <button
          type="button"
          className="kora-pressable"
          onClick={() => {
            haptics.feedback("lightImpact");
            // The dialog adds to the cart itself, so its result is not needed here and the promise
            // is discarded.
            void CustomItemDialog.show(navigator);
          }}
          style={{ minHeight: 48, padding: "0 16px", flex: "none", borderRadius: 999, border: `1.5px solid ${color("primary")}`, background: "transparent", cursor: "pointer", display: "flex", alignItems: "center", gap: 6, ...AppTypography.labelLarge(color("textPrimary")), fontWeight: 700 }}
        >
          <Plus size={16} color={color("primaryStrong")} aria-hidden />
          Custom Item
        </button>
      </div>
      <CategoryBar
        categories={catalog.categories}
        menus={catalog.menus}
        selectedCategoryId={catalog.selectedCategoryId}
        onCategorySelected={(id) => {
          haptics.feedback("selectionClick");
          // The id is null when the "All Items" chip was pressed.
          catalogNotifier.selectCategory(id);
        }}
        recommendedCount={recommendations.length}
        isRecommendedSelected={catalog.isRecommendedSelected}
        onRecommendedSelected={() => {
          haptics.feedback("selectionClick");
          catalogNotifier.selectRecommendedCategory();
        }}
      />
      {catalog.isRecommendedSelected && (
        <div data-testid="recommendations-header" style={{ display: "flex", alignItems: "center", gap: 10, padding: "6px 16px", flex: "none" }}>
          <span style={{ width: 36, height: 36, borderRadius: 18, flex: "none", background: color("warningBg"), display: "flex", alignItems: "center", justifyContent: "center" }}>
            <Sparkles size={18} color={color("warning")} aria-hidden />
          </span>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ ...AppTypography.titleSmall(color("textPrimary")) }}>Smart Recommendations</div>
            <div style={{ ...AppTypography.bodySmall(color("textSecondary")), whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
              {cartIsEmpty ? "Store bestsellers and guest favorites" : "Top companion pairings frequently attached with your current ticket"}
            </div>
          </div>
          <span style={{ padding: "2px 10px", borderRadius: 999, background: color("surfaceAlt"), ...AppTypography.caption(color("textSecondary")), fontWeight: 700 }}>{`${items.length} items`}</span>
        </div>
      )}
      {body}
    </div>
  );
}
