/*
 * Puts a manual discount on the cart, typed in or picked from preset chips, as a percentage or a
 * flat amount. Both ways end in applyDiscount, which asks DiscountPolicyEvaluator for a verdict,
 * obtains a manager's PIN if the verdict calls for one, and only then writes to the cart notifier.
 * Type, field text and error are local state, while the applied discount is read back from the
 * cart, so chips and summary follow the cart and not the field. The parent is told through
 * onDiscountChanged after each write.
 */
import { useState } from "react";
import { Check, X } from "lucide-react";
import { AppliedManualDiscount } from "../../../../core/models/applied-manual-discount";
import { AppTypography } from "../../../../core/theme/app-typography";
import { color } from "../../../../core/theme/kora-colors-extension";
import { KoraTextField } from "../../../../core/widgets/kora-text-field";
import { useNavigator } from "../../../../core/widgets/navigator-host";
import { useProvider } from "../../../../core/widgets/provider-scope-host";
import { useNotifier } from "../../../../core/widgets/use-notifier";
import { CurrencyFormatter } from "../../../../core/utils/currency-formatter";
import { cartProvider } from "../../../providers/cart-provider";
import { checkoutTicketMemoryProvider } from "../../../providers/checkout-ticket-provider";
import { posSettingsProvider } from "../../../providers/pos-settings-provider";
import { discountValueText, proofOf } from "../../../services/checkout-submission";
import { DiscountPolicyEvaluator, wholeNumberText } from "../../../services/discount-policy-evaluator";
import { ManagerPinDialog } from "../manager-pin/manager-pin-dialog";

type DiscountType = "percentage" | "fixed";

/**
 * The unit goes behind a percentage and in front of a flat amount, so a chip value of 10 reads as
 * "10%" or "Rs. 10".
 */
function chipLabel(type: DiscountType, value: number): string {
  return type === "percentage" ? `${wholeNumberText(value)}%` : `Rs. ${wholeNumberText(value)}`;
}

/**
 * The danger border wins over the selected one; the fill depends on selected alone. The 48 px
 * minimum height matches the other buttons of the panel.
 */
const chipStyle = (selected: boolean, danger = false) => ({
  minHeight: 48,
  minWidth: 64,
  padding: "0 14px",
  borderRadius: 999,
  border: `1px solid ${danger ? color("danger", 0.5) : selected ? color("primary") : color("border")}`,
  background: selected ? color("primary", 0.15) : "transparent",
  display: "inline-flex",
  alignItems: "center",
  justifyContent: "center",
  gap: 4,
  cursor: "pointer",
  ...AppTypography.labelLarge(color("textPrimary")),
});

/** The cashier's discount by hand, within the tiers of the discount policy. */
export function ManualDiscountPanel({ onDiscountChanged }: { onDiscountChanged: () => void }) {
  const navigator = useNavigator();
  const settings = useNotifier(useProvider(posSettingsProvider));
  // The notifier itself is kept beside its rendered state, because applyDiscount both writes
  // through it and reads its latest state at the moment of the tap.
  const cartNotifier = useProvider(cartProvider);
  const cart = useNotifier(cartNotifier);
  const memory = useProvider(checkoutTicketMemoryProvider);
  const [type, setType] = useState<DiscountType>("percentage");
  const [field, setField] = useState("");
  const [error, setError] = useState<string | null>(null);

  // This return must stay below the hooks: React needs the same hooks in the same order on each
  // render, and enableDiscounts can change while the panel is mounted.
  if (!settings.enableDiscounts) return <div />;

  // Takes the value as an argument, not from the field, so chips, the typed value and the clear
  // buttons can share it. When the policy blocks the value or authorization fails, it leaves
  // before touching the cart, so an earlier discount stays in place.
  const applyDiscount = async (value: number) => {
    const state = cartNotifier.state;
    // Written as a negation so that NaN lands here as well as 0 and negatives. This is the removal
    // path: clear and a tap on a selected chip pass 0.
    if (!(value > 0)) {
      cartNotifier.applyManualDiscount(null);
      setError(null);
      onDiscountChanged();
      return;
    }
    // The evaluator gets both the subtotal left after the coupon and the full subtotal. With a
    // subtotal of 1000 and a coupon of 100 it receives 900 and 1000.
    const result = DiscountPolicyEvaluator.evaluate(settings, type, state.subtotal - state.couponDiscountAmount, state.subtotal, value);
    // Checked before the PIN step, so no manager is asked to approve a discount that the policy
    // refuses anyway.
    if (result.isBlocked) {
      setError(result.blockReason);
      return;
    }
    let authorizer: { id: number | null; name: string | null; proof: string } | null = null;
    if (result.requiresPin) {
      // The dialog is given the discount's effect in rupees, the same figure that is later stored
      // with the proof, so the approval and the remembered amount agree.
      const answer = await ManagerPinDialog.showForAuth(navigator, `Authorize ${discountValueText(type, value)} discount (${result.pinReason ?? ""})`, result.effectiveRupees);
      const proof = answer?.success === true ? proofOf(answer) : null;
      // A dismissed dialog, an unsuccessful answer and a success without proof all end here. A
      // null answer already makes proof null; testing it too lets TypeScript treat answer as
      // present below.
      if (answer === null || proof === null) {
        setError(`Manager authorization required (${result.pinReason ?? ""}).`);
        return;
      }
      authorizer = { id: answer.managerId, name: answer.managerName, proof };
    }
    // Keeps the value as entered, with its type, not the rupee effect: 10 percent is stored as 10.
    // The authorizer fields stay null when no PIN was needed.
    const discount = new AppliedManualDiscount({
      discountType: type,
      valueEntered: value,
      reasonCode: "pos_cashier_discount",
      authorizerId: authorizer?.id ?? null,
      authorizerName: authorizer?.name ?? null,
    });
    // The proof is filed under this very discount object, not inside it, and before the cart
    // announces the discount, so whoever reacts to the cart change can already look it up.
    if (authorizer !== null) memory.set(discount, { proof: authorizer.proof, amount: result.effectiveRupees });
    cartNotifier.applyManualDiscount(discount);
    setError(null);
    onDiscountChanged();
  };

  const submitField = () => {
    // Number turns text such as "12abc" into NaN and an empty string into 0; the test below
    // refuses both, and Infinity too. A typed 0 therefore does nothing, and removal goes through
    // the clear buttons or a selected chip.
    const value = Number(field.trim());
    if (field.trim() !== "" && Number.isFinite(value) && value > 0) void applyDiscount(value);
  };

  // Empties the field because a number means something else in the other unit: 250 rupees must not
  // turn into 250 percent. The discount already on the cart is left alone.
  const switchType = (next: DiscountType) => {
    setType(next);
    setField("");
    setError(null);
  };

  const applied = cart.manualDiscount;
  const chips = DiscountPolicyEvaluator.computePresetChips(type, settings);
  // The T2 setting is shown as the cap and T1 as the limit above which a PIN is needed. With
  // percentage values of 20 and 10 the hint reads "Cap: 20% (PIN > 10%)".
  const hint =
    type === "percentage"
      ? `Cap: ${wholeNumberText(settings.discountT2Value)}% (PIN > ${wholeNumberText(settings.discountT1Value)}%)`
      : `Cap: Rs. ${wholeNumberText(settings.discountT2Cap)} (PIN > Rs. ${wholeNumberText(settings.discountT1Cap)})`;
  const clear = () => {
    setField("");
    void applyDiscount(0);
  };

  return (
    <div data-testid="manual-discount-panel" style={{ display: "flex", flexDirection: "column", gap: 10 }}>
      <div style={{ display: "flex", justifyContent: "space-between", alignItems: "baseline", gap: 8 }}>
        <span style={AppTypography.labelLarge(color("textPrimary"))}>Cashier / Manager Discount</span>
        <span style={{ fontSize: 10, color: color("textMuted") }}>{hint}</span>
      </div>
      <div style={{ display: "flex", borderRadius: 12, border: `1px solid ${color("border")}`, overflow: "hidden" }}>
        {(["percentage", "fixed"] as const).map((option) => (
          <button
            key={option}
            type="button"
            className="kora-pressable"
            onClick={() => switchType(option)}
            style={{ flex: 1, minHeight: 48, border: "none", cursor: "pointer", background: type === option ? color("primary") : "transparent", ...AppTypography.labelLarge(type === option ? "#000000" : color("textSecondary")) }}
          >
            {option === "percentage" ? "% Percentage" : "Rs. Flat Amount"}
          </button>
        ))}
      </div>
      <div style={{ display: "flex", gap: 8, alignItems: "flex-start" }}>
        <div style={{ flex: 1 }}>
          <KoraTextField
            value={field}
            keyboardType="decimal"
            name="manual-discount"
            hint={type === "percentage" ? "Enter % (e.g. 12)..." : "Enter Rs. (e.g. 250)..."}
            prefixText={type === "fixed" ? "Rs. " : null}
            suffix={type === "percentage" ? <span style={AppTypography.labelLarge(color("textMuted"))}>%</span> : null}
            onChanged={setField}
            onSubmitted={submitField}
          />
        </div>
        <button type="button" className="kora-pressable" data-testid="apply-manual-discount" onClick={submitField} style={{ minHeight: 48, padding: "0 18px", borderRadius: 12, border: "none", background: color("primary"), cursor: "pointer", ...AppTypography.labelLarge("#000000") }}>
          Apply
        </button>
      </div>
      {error !== null && <div data-testid="manual-discount-error" style={AppTypography.labelMedium(color("danger"))}>{error}</div>}
      <div style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>
        {chips.map((chip) => {
          // Type and value must both match, so 10 percent on the cart does not light a flat chip
          // of 10. A typed value equal to a chip lights that chip as well.
          const selected = applied !== null && applied.discountType === type && applied.valueEntered === chip;
          return (
            <button
              key={chip}
              type="button"
              className="kora-pressable"
              data-testid={`discount-chip-${chip}`}
              data-selected={selected}
              style={chipStyle(selected)}
              onClick={() => {
                if (selected) {
                  void applyDiscount(0);
                } else {
                  // The field is filled for display only. The state update is not visible to this
                  // render's closures, so submitField would still read the old text; the chip's
                  // value is passed on directly.
                  setField(wholeNumberText(chip));
                  void applyDiscount(chip);
                }
              }}
            >
              {chipLabel(type, chip)}
            </button>
          );
        })}
        {applied !== null && (
          <button type="button" className="kora-pressable" style={chipStyle(false, true)} onClick={clear}>
            <X size={14} aria-hidden />
            Clear
          </button>
        )}
      </div>
      {applied !== null && (
        <div data-testid="manual-discount-summary" style={{ display: "flex", alignItems: "center", gap: 8, padding: "10px 12px", borderRadius: 10, background: color("successBg") }}>
          <Check size={16} color={color("success")} aria-hidden />
          <span style={{ flex: 1, ...AppTypography.labelLarge(color("success")) }}>
            {applied.discountType === "percentage"
              ? `Manual: ${wholeNumberText(applied.valueEntered)}% Off (-${CurrencyFormatter.format(cart.manualDiscountAmount)})`
              : `Manual: Rs. ${applied.valueEntered.toFixed(2)} Off`}
            {applied.authorizerName !== null && <span style={{ ...AppTypography.caption(color("textSecondary")), marginLeft: 6 }}>{`(${applied.authorizerName})`}</span>}
          </span>
          <button type="button" title="Remove discount" onClick={clear} style={{ border: "none", background: "transparent", minWidth: 48, minHeight: 48, cursor: "pointer" }}>
            <X size={16} color={color("textSecondary")} aria-hidden />
          </button>
        </div>
      )}
    </div>
  );
}
