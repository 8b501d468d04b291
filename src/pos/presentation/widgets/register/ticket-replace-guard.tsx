/*
 * Puts a question between the cashier and losing unsent items when the parked ticket is recalled.
 * The recall first checks that something is parked, then opens the dialog only if the current
 * ticket holds unsent items. The pressed button closes the overlay with its result, which becomes
 * the awaited choice and decides between a swap, a clear followed by a recall, or no change.
 */
import { AppTypography } from "../../../../core/theme/app-typography";
import { color } from "../../../../core/theme/kora-colors-extension";
import type { AppNavigator } from "../../../../core/widgets/app-navigator";
import { useOverlay } from "../../../../core/widgets/navigator-host";
import type { CartNotifier } from "../../../providers/cart-provider";

/**
 * Cancelling is not a member: it arrives as undefined, so callers must test for that apart from
 * both choices.
 */
type ReplaceChoice = "park" | "clear";

function ReplaceTicketDialog({ unsentCount }: { unsentCount: number }) {
  const overlay = useOverlay();
  const action = (label: string, result: ReplaceChoice | undefined, tint: string) => (
    <button
      type="button"
      className="kora-pressable"
      onClick={() => overlay?.close(result)}
      style={{ minHeight: 48, padding: "0 16px", border: "none", borderRadius: 12, background: "transparent", cursor: "pointer", ...AppTypography.titleSmall(tint) }}
    >
      {label}
    </button>
  );
  // Clicks inside the panel stop here, so no ancestor's click handler takes them for its own.
  return (
    <div
      role="alertdialog"
      aria-label="Unsent items on this ticket"
      onClick={(event) => event.stopPropagation()}
      style={{ width: "min(440px, calc(100vw - 32px))", background: color("surface"), borderRadius: 16, border: `1px solid ${color("border")}`, boxShadow: "0 8px 24px rgba(0,0,0,0.12)", padding: "22px 22px 12px" }}
    >
      <h2 style={{ ...AppTypography.headlineMedium(color("textPrimary")), margin: 0 }}>Unsent items on this ticket</h2>
      <p style={{ ...AppTypography.bodyMedium(color("textSecondary")), margin: "10px 0 16px" }}>
        {`The current ticket has ${unsentCount} unsent ${unsentCount === 1 ? "item" : "items"}. Park it to keep them, or clear them, before another ticket takes its place.`}
      </p>
      <div style={{ display: "flex", justifyContent: "flex-end", flexWrap: "wrap", gap: 8 }}>
        {action("Cancel", undefined, color("textSecondary"))}
        {action("Clear Unsent Items", "clear", color("danger"))}
        {action("Park Current Ticket", "park", color("primaryStrong"))}
      </div>
    </div>
  );
}

function askWhatToDo(navigator: AppNavigator, cart: CartNotifier): Promise<ReplaceChoice | undefined> {
  return navigator.showDialog<ReplaceChoice>(<ReplaceTicketDialog unsentCount={cart.state.unsentCount} />);
}

/** Brings the parked ticket back; unsent lines of the current one are parked in its place or cleared, as the cashier says. */
export async function recallParkedTicket(navigator: AppNavigator, cart: CartNotifier): Promise<boolean> {
  if (cart.parkedTicket === null) return false;
  if (!cart.state.hasUnsentItems) return cart.recallParkedTicket();
  const choice = await askWhatToDo(navigator, cart);
  // Cancel leaves both tickets as they were, and false tells the caller that no recall took place.
  if (choice === undefined) return false;
  if (choice === "park") return cart.swapParkedTicket();
  // Only "clear" gets this far. The cart is emptied before the recall, so the unsent lines are
  // gone when the parked ticket comes back.
  cart.clearCart();
  return cart.recallParkedTicket();
}
