/*
 * Shows the checkout's discounts section: a header with the total taken off and, once opened, the
 * coupon form and the manual discount panel. Settings decide whether the section and its coupon
 * part appear. A coupon code goes to the order repository, its answer is turned into a coupon, and
 * that coupon is put into the cart; the cart's notifier then brings the change back here as a
 * render. The parent is called after the cart has changed, so it can read the new state at once.
 */
import { useEffect, useRef, useState } from "react";
import { ChevronDown, ChevronUp, TicketPercent, X } from "lucide-react";
import { AppTypography } from "../../../../core/theme/app-typography";
import { color } from "../../../../core/theme/kora-colors-extension";
import { KoraBadge } from "../../../../core/widgets/kora-badge";
import { KoraSpinner } from "../../../../core/widgets/kora-spinner";
import { KoraTextField } from "../../../../core/widgets/kora-text-field";
import { useProvider } from "../../../../core/widgets/provider-scope-host";
import { useNotifier } from "../../../../core/widgets/use-notifier";
import { CurrencyFormatter } from "../../../../core/utils/currency-formatter";
import { isJsonNumber, jsonNumberValue, type JsonValue } from "../../../../core/utils/json";
import { cartProvider } from "../../../providers/cart-provider";
import { posSettingsProvider } from "../../../providers/pos-settings-provider";
import { orderRepositoryProvider } from "../../../repositories/order-repository";
import { wholeNumberText } from "../../../services/discount-policy-evaluator";
import { couponErrorText, couponFromAnswer, normalizeCouponCode } from "./coupon-answer";
import { ManualDiscountPanel } from "./manual-discount-panel";

/**
 * Drops any fraction, so 502.9 gives 502, and gives null for a missing value or one that is not a
 * JSON number.
 */
function integerOf(value: JsonValue | undefined): number | null {
  return isJsonNumber(value) ? Math.trunc(jsonNumberValue(value)) : null;
}

/** The collapsible "DISCOUNTS & OFFERS" section of the checkout drawer: a coupon code and the manual discount. */
export function DiscountsAccordion({ onDiscountChanged }: { onDiscountChanged: () => void }) {
  const settings = useNotifier(useProvider(posSettingsProvider));
  const cartNotifier = useProvider(cartProvider);
  // The rendered state comes from this subscription; the notifier itself is kept for writing and
  // for reading the latest state in handlers.
  const cart = useNotifier(cartNotifier);
  const orders = useProvider(orderRepositoryProvider);
  const [expanded, setExpanded] = useState(false);
  const [applying, setApplying] = useState(false);
  const [couponError, setCouponError] = useState<string | null>(null);
  const [code, setCode] = useState("");
  // Tells a request that finishes late whether the section is still mounted.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here and not just in the initial value, because React's strict mode runs the
    // cleanup and then the effect once more in development; without this line the ref would stay
    // false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Must come after all the hooks above: React needs the same hooks in the same order on every
  // render, also when a settings change hides the section.
  if (!settings.enableDiscounts && !settings.enablePromoCodes) return <div />;

  // Runs for both the button and the field's submit. A refusal by HTTP error and an answer that
  // says no end in the same catch, since the mapping throws for the latter.
  const applyCouponCode = async (text: string) => {
    const entered = normalizeCouponCode(text);
    if (entered === "") return;
    // Taken from the notifier at the moment of the call, so customer, order type and subtotal are
    // the cart's current ones and not those of an older render.
    const state = cartNotifier.state;
    const customer = state.customer;
    // Falls back to "customer_id" when "id" gives no number; an id of 0 would still be used.
    // Without a customer, null is sent.
    const customerId = customer === null ? null : (integerOf(customer["id"]) ?? integerOf(customer["customer_id"]));
    setApplying(true);
    setCouponError(null);
    try {
      const answer = await orders.validateCoupon(entered, customerId, state.orderType, state.subtotal);
      // The answer is mapped first, so if it is refused the cart is not touched and an earlier
      // coupon stays.
      cartNotifier.applyCoupon(couponFromAnswer(answer, entered));
      // Reached after success alone; a refused code remains in the field for correction.
      setCode("");
      onDiscountChanged();
    } catch (error) {
      setCouponError(couponErrorText(error));
    } finally {
      // Ends the busy state after success and failure alike, unless the section was unmounted
      // while waiting.
      if (shown.current) setApplying(false);
    }
  };

  // Drawn inside the promo code part, so with that setting off the coupon has no badge or remove
  // button, though the header's total still includes it.
  const coupon = cart.coupon;
  return (
    <div data-testid="discounts-accordion" style={{ border: `1px solid ${color("border")}`, borderRadius: 14, background: color("surface") }}>
      <button
        type="button"
        className="kora-pressable"
        data-testid="discounts-header"
        onClick={() => setExpanded(!expanded)}
        style={{ width: "100%", minHeight: 52, padding: "0 14px", border: "none", background: "transparent", display: "flex", alignItems: "center", gap: 10, cursor: "pointer" }}
      >
        <TicketPercent size={18} color={color("primaryStrong")} aria-hidden />
        <span style={{ flex: 1, textAlign: "left", ...AppTypography.labelLarge(color("textPrimary")), letterSpacing: 0.8, fontWeight: 800 }}>DISCOUNTS &amp; OFFERS</span>
        {cart.totalDiscounts > 0 && <KoraBadge label={`-${CurrencyFormatter.format(cart.totalDiscounts)}`} variant="success" />}
        {expanded ? <ChevronUp size={18} aria-hidden /> : <ChevronDown size={18} aria-hidden />}
      </button>
      {expanded && (
        <div style={{ borderTop: `1px solid ${color("border")}`, padding: 14, display: "flex", flexDirection: "column" }}>
          {settings.enablePromoCodes && (
            <div style={{ display: "flex", flexDirection: "column", gap: 8 }}>
              <span style={AppTypography.labelLarge(color("textPrimary"))}>Promo / Coupon Code</span>
              <div style={{ display: "flex", gap: 8 }}>
                <div style={{ flex: 1 }}>
                  <KoraTextField value={code} hint="Enter promo code..." name="coupon-code" onChanged={setCode} onSubmitted={() => void applyCouponCode(code)} />
                </div>
                <button
                  type="button"
                  className="kora-pressable"
                  data-testid="apply-coupon"
                  disabled={applying}
                  onClick={() => void applyCouponCode(code)}
                  style={{ minHeight: 48, minWidth: 84, borderRadius: 12, border: "none", background: color("primary"), opacity: applying ? 0.7 : 1, cursor: applying ? "default" : "pointer", display: "flex", alignItems: "center", justifyContent: "center", ...AppTypography.labelLarge("#000000") }}
                >
                  {applying ? <KoraSpinner size={16} color="#000000" /> : "Apply"}
                </button>
              </div>
              {couponError !== null && <div data-testid="coupon-error" style={AppTypography.labelMedium(color("danger"))}>{couponError}</div>}
              {coupon !== null && (
                <div style={{ display: "flex", alignItems: "center", gap: 6 }}>
                  <KoraBadge
                    testId="coupon-badge"
                    variant="success"
                    label={`Coupon: ${coupon.code} (${coupon.type === "P" ? `${wholeNumberText(coupon.discount)}%` : CurrencyFormatter.format(coupon.discount)})`}
                  />
                  <button
                    type="button"
                    title="Remove coupon"
                    onClick={() => {
                      // Null takes the coupon off the ticket without asking the back office. The
                      // cart changes first, so the callback after it finds the discount already
                      // gone.
                      cartNotifier.applyCoupon(null);
                      onDiscountChanged();
                    }}
                    style={{ border: "none", background: "transparent", minWidth: 48, minHeight: 48, cursor: "pointer" }}
                  >
                    <X size={14} color={color("textSecondary")} aria-hidden />
                  </button>
                </div>
              )}
            </div>
          )}
          {settings.enableDiscounts && settings.enablePromoCodes && <div style={{ height: 16 }} />}
          <ManualDiscountPanel onDiscountChanged={onDiscountChanged} />
        </div>
      )}
    </div>
  );
}
