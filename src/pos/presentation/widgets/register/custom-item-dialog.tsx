/*
 * Shows a form for an off-menu item and puts the result in the cart. Each field lives in local
 * state; confirming validates them, calls the cart, and closes the overlay with true only if the
 * cart accepted the line. A validation error or a refusal by the cart keeps the dialog open with
 * the input intact, so the user can correct it and confirm again. Callers open it through
 * CustomItemDialog.show and await the boolean it closes with.
 */
import { Check, ShoppingCart, X } from "lucide-react";
import { useState } from "react";
import { InputLimits } from "../../../../core/constants/input-limits";
import { AppTypography } from "../../../../core/theme/app-typography";
import { color } from "../../../../core/theme/kora-colors-extension";
import type { AppNavigator } from "../../../../core/widgets/app-navigator";
import { KoraAsyncButton } from "../../../../core/widgets/kora-async-button";
import { KoraForm } from "../../../../core/widgets/kora-form";
import { KoraTextField } from "../../../../core/widgets/kora-text-field";
import { useOverlay } from "../../../../core/widgets/navigator-host";
import { useProvider } from "../../../../core/widgets/provider-scope-host";
import { useScreenSize } from "../../../../core/widgets/use-screen-size";
import { hapticsProvider } from "../../../../platform/haptics";
import { cartProvider } from "../../../providers/cart-provider";
import { QuantityStepper, RoundIconButton } from "./register-controls";
import { addPresetAmount, customPriceError, readPrice } from "./register-rules";

/**
 * Amounts the quick buttons add to the price; a press builds on what is already typed instead of
 * replacing it.
 */
const presetAmounts = [50, 100, 500, 1000] as const;

/**
 * One message per validated field, null when the field is fine. Both are replaced together on each
 * confirm, so a corrected field loses its message then, not while typing.
 */
interface Errors {
  readonly name: string | null;
  readonly price: string | null;
}

function CustomItemView() {
  const overlay = useOverlay();
  const haptics = useProvider(hapticsProvider);
  const cart = useProvider(cartProvider);
  const screen = useScreenSize();
  const [name, setName] = useState("");
  // Kept as the typed text, not a number, so half-entered input stays as it is. It is converted
  // only on confirm.
  const [price, setPrice] = useState("");
  const [instructions, setInstructions] = useState("");
  const [quantity, setQuantity] = useState(1);
  const [isSubmitting, setSubmitting] = useState(false);
  const [errors, setErrors] = useState<Errors>({ name: null, price: null });
  // A message from the cart itself, kept apart from the field errors because it belongs to no
  // single field.
  const [refusal, setRefusal] = useState<string | null>(null);

  // Validates, then adds, then closes, in that order. With a name of three spaces and an
  // acceptable price, found.name is set and the function returns before the cart is touched.
  const handleConfirm = () => {
    // Both checks run before either is acted on, so a form with two mistakes shows both at once.
    const found: Errors = {
      name: name.trim().length === 0 ? "Please enter an item name or description" : null,
      price: customPriceError(price),
    };
    setErrors(found);
    // An earlier refusal is cleared at the start of each attempt, or it would still be shown
    // beside new field errors or during the retry.
    setRefusal(null);
    if (found.name !== null || found.price !== null) return;
    // Stays true after a successful add, so the button keeps its loading look while the overlay
    // closes. Only a refusal sets it back, to allow another try.
    setSubmitting(true);
    haptics.feedback("mediumImpact");
    // Instructions of nothing but spaces trim to an empty string and are passed as null, so the
    // line carries no blank comment.
    const comment = instructions.trim();
    try {
      // The call is treated as synchronous: returning means the line was added, throwing means it
      // was refused. The price has already passed customPriceError; the fallback to 0 turns a null
      // from readPrice into the number the call takes.
      cart.addCustomItem(name.trim(), readPrice(price) ?? 0, quantity, comment.length > 0 ? comment : null);
    } catch (error) {
      // Refused (over a limit): nothing was added; the cashier can mend it here.
      setSubmitting(false);
      // The thrown error's message is shown to the user word for word; a thrown value that is not
      // an Error is turned into text first.
      setRefusal(error instanceof Error ? error.message : String(error));
      return;
    }
    // Reached only after the cart accepted the line, since both failure paths return earlier.
    // Without an overlay the call is skipped.
    overlay?.close(true);
  };

  // Below 500 px the confirm button stretches over the space left beside Cancel; from 500 px up it
  // keeps a fixed width of 150.
  const narrow = screen.width < 500;
  const label = (text: string) => <div style={{ ...AppTypography.titleSmall(color("textPrimary")) }}>{text}</div>;

  // The panel stops its clicks from bubbling, so pressing inside it does not trigger click
  // handlers on the elements around it.
  return (
    <KoraForm>
      <div
        role="dialog"
        aria-label="Add Custom Item"
        onClick={(event) => event.stopPropagation()}
        style={{
          width: "min(480px, calc(100vw - 32px))",
          maxHeight: "calc(100vh - 48px)",
          overflowY: "auto",
          boxSizing: "border-box",
          background: color("surface"),
          borderRadius: 20,
          border: `1px solid ${color("border")}`,
          boxShadow: "0 12px 32px rgba(0,0,0,0.2)",
          padding: 20,
          display: "flex",
          flexDirection: "column",
          gap: 14,
        }}
      >
        <div style={{ display: "flex", alignItems: "center", gap: 12, paddingBottom: 12, borderBottom: `1px solid ${color("border")}` }}>
          <span style={{ width: 44, height: 44, borderRadius: 12, flex: "none", background: color("primary", 0.15), display: "flex", alignItems: "center", justifyContent: "center" }}>
            <ShoppingCart size={20} color={color("primaryStrong")} aria-hidden />
          </span>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ ...AppTypography.titleLarge(color("textPrimary")) }}>Add Custom Item</div>
            <div style={{ ...AppTypography.bodySmall(color("textSecondary")) }}>Ring up an off-menu item, catering fee, or open amount</div>
          </div>
          <RoundIconButton icon={X} label="Cancel" onTap={() => overlay?.close(false)} />
        </div>
        <KoraTextField
          label="Item Title / Description *"
          hint="e.g. Special Cake Fee, Custom Platter"
          value={name}
          autoFocus
          maxLength={InputLimits.shortText}
          onChanged={setName}
          errorText={errors.name}
        />
        <KoraTextField label="Item Price (Rs.) *" prefixText="Rs. " hint="0.00" keyboardType="decimal" value={price} onChanged={setPrice} errorText={errors.price} />
        <div style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>
          {presetAmounts.map((amount) => (
            <button
              key={amount}
              type="button"
              className="kora-pressable"
              onClick={() => {
                haptics.feedback("selectionClick");
                // The updater form reads the latest text, so two quick presses add up: the second
                // works on the result of the first, not on the text from the last render.
                setPrice((text) => addPresetAmount(text, amount));
              }}
              style={{ minHeight: 48, padding: "0 14px", borderRadius: 999, border: `1px solid ${color("border")}`, background: color("surfaceAlt"), cursor: "pointer", ...AppTypography.labelLarge(color("textPrimary")) }}
            >
              {`+ Rs. ${amount}`}
            </button>
          ))}
        </div>
        <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
          {label("Quantity")}
          <QuantityStepper quantity={quantity} onChanged={setQuantity} onTap={() => haptics.feedback("lightImpact")} testId="custom-quantity" />
        </div>
        <label style={{ display: "flex", flexDirection: "column", gap: 6 }}>
          <span style={{ ...AppTypography.bodySmall(color("textSecondary")), fontWeight: 600 }}>Kitchen Instructions (Optional)</span>
          <textarea
            rows={2}
            value={instructions}
            maxLength={InputLimits.longText}
            placeholder="e.g. Serve after dinner, extra spicy sauce on side"
            onChange={(event) => setInstructions(event.target.value)}
            style={{ resize: "none", padding: 12, borderRadius: 12, border: `1px solid ${color("border")}`, background: color("surfaceAlt"), ...AppTypography.bodyMedium(color("textPrimary")) }}
          />
        </label>
        {refusal !== null && (
          <div data-testid="custom-item-refusal" role="alert" style={{ ...AppTypography.labelLarge(color("danger")), overflowWrap: "anywhere" }}>
            {refusal}
          </div>
        )}
        <div style={{ display: "flex", justifyContent: "flex-end", alignItems: "center", gap: 8 }}>
          <button
            type="button"
            className="kora-pressable"
            onClick={() => overlay?.close(false)}
            style={{ minHeight: 48, padding: "0 16px", border: "none", background: "transparent", borderRadius: 12, cursor: "pointer", ...AppTypography.titleSmall(color("textSecondary")) }}
          >
            Cancel
          </button>
          <div data-testid="custom-confirm-slot" style={narrow ? { flex: 1, minWidth: 0 } : { width: 150, flex: "none" }}>
            <KoraAsyncButton label="Add to Ticket" icon={Check} expand isLoading={isSubmitting} onPressed={handleConfirm} submit />
          </div>
        </div>
      </div>
    </KoraForm>
  );
}

/** Rings up something that is not on the menu; true once a line was added, false on Cancel, none when dismissed. */
export const CustomItemDialog = {
  // The promise settles when the dialog goes away. Callers must tell undefined from false if
  // dismissal and Cancel should differ; a plain truth test treats both as nothing added.
  show(navigator: AppNavigator): Promise<boolean | undefined> {
    return navigator.showDialog<boolean>(<CustomItemView />);
  },
};
