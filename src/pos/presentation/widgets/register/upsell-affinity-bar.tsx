import { ChevronRight, Plus, Sparkles } from "lucide-react";
import { AppTypography } from "../../../../core/theme/app-typography";
import { color } from "../../../../core/theme/kora-colors-extension";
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

/** The companions strip under the ticket's lines; nothing at all while there is nothing to suggest. */
export function UpsellAffinityBar() {
  const recommendations = useNotifier(useProvider(upsellRecommendationsProvider));
  const navigator = useNavigator();
  const cart = useProvider(cartProvider);
  const catalog = useProvider(catalogProvider);
  const haptics = useProvider(hapticsProvider);
  if (recommendations.length === 0) return null;
  return (
    <div data-testid="upsell-bar" style={{ padding: "8px 0 6px", borderTop: `1px solid ${color("border")}`, flex: "none" }}>
      <div style={{ display: "flex", alignItems: "center", gap: 6, padding: "0 12px" }}>
        <Sparkles size={14} color={color("warning")} aria-hidden />
        <span style={{ ...AppTypography.caption(color("textSecondary")), fontWeight: 800 }}>PAIRS GREAT WITH</span>
        <KoraBadge label={String(recommendations.length)} variant="warning" />
        <span style={{ flex: 1 }} />
        <button
          type="button"
          className="kora-pressable"
          onClick={() => {
            haptics.feedback("lightImpact");
            catalog.selectRecommendedCategory();
          }}
          style={{ minHeight: 48, padding: "0 8px", border: "none", background: "transparent", cursor: "pointer", display: "flex", alignItems: "center", gap: 2, ...AppTypography.labelLarge(color("primaryStrong")) }}
        >
          View All
          <ChevronRight size={14} aria-hidden />
        </button>
      </div>
      <div style={{ display: "flex", gap: 8, overflowX: "auto", padding: "4px 12px" }}>
        {recommendations.map((recommendation) => {
          const item = recommendation.menuItem;
          const topPair = recommendation.attachRate > 0;
          return (
            <button
              key={item.id}
              type="button"
              className="kora-pressable"
              data-testid="upsell-chip"
              aria-label={`Add ${item.name}`}
              onClick={() => {
                haptics.feedback("lightImpact");
                addMenuItem(navigator, cart, item);
              }}
              style={{
                minHeight: 48,
                maxWidth: 240,
                flex: "none",
                padding: "0 12px",
                borderRadius: 12,
                border: `1px solid ${color("border")}`,
                background: color("surface"),
                display: "flex",
                alignItems: "center",
                gap: 6,
                cursor: "pointer",
              }}
            >
              <Plus size={14} color={color("primaryStrong")} aria-hidden />
              <span style={{ ...AppTypography.labelLarge(color("textPrimary")), whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis", minWidth: 0 }}>{item.name}</span>
              <span
                style={{
                  flex: "none",
                  padding: "1px 6px",
                  borderRadius: 999,
                  background: topPair ? color("warningBg") : color("primary", 0.15),
                  ...AppTypography.caption(topPair ? color("warning") : color("primaryStrong")),
                  fontWeight: 800,
                }}
              >
                {topPair ? "Top Pair" : "Popular"}
              </span>
              <span style={{ flex: "none", ...AppTypography.caption(color("textSecondary")), fontVariantNumeric: "tabular-nums" }}>{CurrencyFormatter.format(item.price)}</span>
            </button>
          );
        })}
      </div>
    </div>
  );
}
