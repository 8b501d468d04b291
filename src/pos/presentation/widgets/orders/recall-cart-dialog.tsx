/*
 * Asks what should happen to the lines in the register cart before a recalled order replaces them.
 * It changes no cart itself: each button closes the overlay with a word, and the code that opened
 * the dialog parks, clears or stops accordingly.
 */
import { AppTypography } from "../../../../core/theme/app-typography";
import { color } from "../../../../core/theme/kora-colors-extension";
import { useOverlay } from "../../../../core/widgets/navigator-host";
import { DialogButton } from "./order-action-dialog-parts";

/**
 * These words are the dialog's result, so a new one also needs handling in the panel's recall,
 * which treats everything except cancel and park as a discard.
 */
export type RecallChoice = "cancel" | "discard" | "park";

/** Asked before an order replaces a ticket that still holds lines. */
export function RecallCartDialog({ itemsCount, orderId }: { itemsCount: number; orderId: number }) {
  const overlay = useOverlay();
  // Clicks inside the card are stopped here so that they do not reach click handlers on the
  // elements around it.
  return (
    <div
      role="alertdialog"
      aria-label="Active Cart Has Items"
      onClick={(event) => event.stopPropagation()}
      style={{ width: "min(460px, calc(100vw - 32px))", background: color("surface"), borderRadius: 16, border: `1px solid ${color("border")}`, boxShadow: "0 8px 24px rgba(0, 0, 0, 0.12)", padding: "22px 22px 16px" }}
    >
      <h2 style={{ ...AppTypography.headlineMedium(color("textPrimary")), margin: 0 }}>Active Cart Has Items</h2>
      <p style={{ ...AppTypography.bodyMedium(color("textSecondary")), margin: "10px 0 16px" }}>
        You currently have {itemsCount} items in the active register cart. What would you like to do before recalling Order #{orderId}?
      </p>
      <div style={{ display: "flex", justifyContent: "flex-end", flexWrap: "wrap", gap: 8 }}>
        <DialogButton label="Cancel" onClick={() => overlay?.close("cancel")} disabled={false} tint="textSecondary" filled={false} />
        <DialogButton label="Discard & Recall" onClick={() => overlay?.close("discard")} disabled={false} tint="danger" filled={false} />
        <DialogButton label="Park & Recall" onClick={() => overlay?.close("park")} disabled={false} tint="primaryStrong" filled />
      </div>
    </div>
  );
}
