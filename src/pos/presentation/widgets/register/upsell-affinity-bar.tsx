/*
 * Draws the strip of suggested items and turns taps into cart or catalog actions. The
 * recommendations arrive ready ordered through a notifier, so the strip redraws when they change,
 * for example after a suggested item lands on the ticket. A chip hands its item to the shared add
 * routine, while View All only changes the catalog's selection and leaves the grid to follow.
 */
import { ChevronRight, Plus, Sparkles } from "lucide-react";
import { AppTypography } from "../../../../core/theme/app-typography";
import { color } from "../../../../core/theme/kora-colors-extension";
import { classesOf, styleClasses } from "../../../../core/theme/style-classes";
import { CurrencyFormatter } from "../../../../core/utils/currency-formatter";
import { KoraBadge } from "../../../../core/widgets/kora-badge";
import { useNavigator } from "../../../../core/widgets/navigator-host";
import { useProvider } from "../../../../core/widgets/provider-scope-host";
import { useNotifier } from "../../../../core/widgets/use-notifier";
import { hapticsProvider } from "../../../../platform/haptics";
import { cartProvider } from "../../../providers/cart-provider";
import { catalogProvider } from "../../../providers/catalog-provider";
import { upsellRecommendationsProvider } from "../../../services/upsell-recommendations";
import { addMenuItem } from "./add-menu-item";

/**
 * A chip is at most 240 px wide. The name has minWidth 0 so it can shrink to an ellipsis, while
 * the tag and price refuse to shrink and stay readable. The top-pair class holds only the two
 * colours that differ and is meant to be combined with the plain tag class.
 */
const css = styleClasses("kora-upsell", {
  bar: { padding: "8px 0 6px", borderTop: `1px solid ${color("border")}`, flex: "none" },
  head: { display: "flex", alignItems: "center", gap: 6, padding: "0 12px" },
  title: { ...AppTypography.caption(color("textSecondary")), fontWeight: 800 },
  spacer: { flex: 1 },
  viewAll: { minHeight: 48, padding: "0 8px", border: "none", background: "transparent", cursor: "pointer", display: "flex", alignItems: "center", gap: 2, ...AppTypography.labelLarge(color("primaryStrong")) },
  chips: { display: "flex", gap: 8, overflowX: "auto", padding: "4px 12px" },
  chip: { minHeight: 48, maxWidth: 240, flex: "none", padding: "0 12px", borderRadius: 12, border: `1px solid ${color("border")}`, background: color("surface"), display: "flex", alignItems: "center", gap: 6, cursor: "pointer" },
  name: { ...AppTypography.labelLarge(color("textPrimary")), whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis", minWidth: 0 },
  tag: { flex: "none", padding: "1px 6px", borderRadius: 999, background: color("primary", 0.15), ...AppTypography.caption(color("primaryStrong")), fontWeight: 800 },
  tagTopPair: { background: color("warningBg"), color: color("warning") },
  price: { flex: "none", ...AppTypography.caption(color("textSecondary")), fontVariantNumeric: "tabular-nums" },
});

/** The companions strip under the ticket's lines; nothing at all while there is nothing to suggest. */
export function UpsellAffinityBar() {
  const recommendations = useNotifier(useProvider(upsellRecommendationsProvider));
  const navigator = useNavigator();
  // The cart and catalog serve the tap handlers only; nothing drawn below is read from them
  // directly.
  const cart = useProvider(cartProvider);
  const catalog = useProvider(catalogProvider);
  const haptics = useProvider(hapticsProvider);
  // The early return must stay below the hooks: React needs the same hooks to run on each render,
  // whether or not there are suggestions.
  if (recommendations.length === 0) return null;
  return (
    <div data-testid="upsell-bar" className={css.bar}>
      <div className={css.head}>
        <Sparkles size={14} color={color("warning")} aria-hidden />
        <span className={css.title}>PAIRS GREAT WITH</span>
        <KoraBadge label={String(recommendations.length)} variant="warning" />
        <span className={css.spacer} />
        <button
          type="button"
          className={classesOf("kora-pressable", css.viewAll)}
          onClick={() => {
            haptics.feedback("lightImpact");
            catalog.selectRecommendedCategory();
          }}
        >
          View All
          <ChevronRight size={14} aria-hidden />
        </button>
      </div>
      <div className={css.chips}>
        {recommendations.map((recommendation) => {
          // The item id is the React key, so the list must not hold the same item twice.
          const item = recommendation.menuItem;
          // Any attach rate above zero earns "Top Pair", even 0.05. A suggestion without one, such
          // as a best-seller or a pairing that only has its own score, reads "Popular".
          const topPair = recommendation.attachRate > 0;
          return (
            <button
              key={item.id}
              type="button"
              className={classesOf("kora-pressable", css.chip)}
              data-testid="upsell-chip"
              aria-label={`Add ${item.name}`}
              onClick={() => {
                haptics.feedback("lightImpact");
                // The navigator goes along because an item with options opens a picker first; a
                // plain item is added at once.
                addMenuItem(navigator, cart, item);
              }}
            >
              <Plus size={14} color={color("primaryStrong")} aria-hidden />
              <span className={css.name}>{item.name}</span>
              <span className={classesOf(css.tag, topPair && css.tagTopPair)}>{topPair ? "Top Pair" : "Popular"}</span>
              <span className={css.price}>{CurrencyFormatter.format(item.price)}</span>
            </button>
          );
        })}
      </div>
    </div>
  );
}
