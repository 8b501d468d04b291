/*
 * Defines the props of the two checkout stages and draws a simple panel for each. Neither panel
 * keeps state or changes the ticket; its single button hands control back to the parent through a
 * callback.
 */
import { ArrowLeft, CreditCard } from "lucide-react";
import type { CheckoutResult } from "../../../../core/models/checkout-result";
import { AppTypography } from "../../../../core/theme/app-typography";
import { color } from "../../../../core/theme/kora-colors-extension";
import { KoraAsyncButton } from "../../../../core/widgets/kora-async-button";

/**
 * The parent decides which stage is on screen, so a stage reports through these callbacks and does
 * not navigate by itself.
 */
export interface CheckoutStageProps {
  readonly onBack: () => void;
  readonly onCheckoutSuccess: (result: CheckoutResult) => void;
}

export interface CheckoutSuccessStageProps {
  readonly result: CheckoutResult;
  readonly onStartNewOrder: () => void;
  /**
   * The type allows null as well as a number, so code reading it must handle both.
   */
  readonly autoClearSeconds: number | null;
}

/** The cart panel's checkout stage; the checkout drawer takes this place. */
export function CheckoutStageSlot({ onBack }: CheckoutStageProps) {
  // The button calls onBack and nothing else, which is what keeps the ticket as the text promises.
  return (
    <div data-testid="checkout-stage" style={{ height: "100%", display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 12, padding: 24, textAlign: "center" }}>
      <CreditCard size={40} color={color("textMuted")} aria-hidden />
      <div style={{ ...AppTypography.titleMedium(color("textPrimary")), fontWeight: 800 }}>Checkout is not available yet</div>
      <div style={{ ...AppTypography.bodyMedium(color("textSecondary")) }}>The ticket is kept as it is. Go back to the ticket to keep selling or send rounds to the kitchen.</div>
      <KoraAsyncButton label="Back to Ticket" icon={ArrowLeft} variant="outline" onPressed={onBack} />
    </div>
  );
}

/** The cart panel's checkout success stage; the checkout success stage takes this place. */
export function CheckoutSuccessSlot({ onStartNewOrder }: CheckoutSuccessStageProps) {
  // Nothing here runs on a timer; the stage stays until the button is pressed or the parent
  // removes it.
  return (
    <div data-testid="checkout-success-stage" style={{ height: "100%", display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 12, padding: 24 }}>
      <KoraAsyncButton label="Start New Order" onPressed={onStartNewOrder} />
    </div>
  );
}
