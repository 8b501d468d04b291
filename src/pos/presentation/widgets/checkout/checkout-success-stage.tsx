import { useEffect, useMemo, useState } from "react";
import { Banknote, ChefHat, CircleCheck, Plus, Receipt } from "lucide-react";
import type { LucideIcon } from "lucide-react";
import type { CheckoutResult } from "../../../../core/models/checkout-result";
import { AppTypography } from "../../../../core/theme/app-typography";
import { color } from "../../../../core/theme/kora-colors-extension";
import { KoraAsyncButton } from "../../../../core/widgets/kora-async-button";
import { KoraBadge } from "../../../../core/widgets/kora-badge";
import { KoraSpinner } from "../../../../core/widgets/kora-spinner";
import { useNavigator } from "../../../../core/widgets/navigator-host";
import { useProvider } from "../../../../core/widgets/provider-scope-host";
import { useNotifier } from "../../../../core/widgets/use-notifier";
import { CurrencyFormatter } from "../../../../core/utils/currency-formatter";
import { hapticsProvider } from "../../../../platform/haptics";
import { posSettingsProvider } from "../../../providers/pos-settings-provider";
import type { PrintScreenContext } from "../../../services/printer/dispatch/print-screen-context";
import { printerOrderDispatcherProvider } from "../../../services/printer/dispatch/printer-order-dispatcher-provider";
import { checkoutTicketMemoryProvider } from "../../../providers/checkout-ticket-provider";
import type { SettledTicket } from "../../../services/checkout-submission";
import { CheckoutSuccessController } from "./checkout-success-controller";

function SummaryRow({ label, value, tone, strong = false }: { label: string; value: string; tone?: string; strong?: boolean }) {
  return (
    <div style={{ display: "flex", justifyContent: "space-between", gap: 12 }}>
      <span style={{ ...(strong ? AppTypography.titleMedium : AppTypography.bodyMedium)(color(strong ? "textPrimary" : "textSecondary")), minWidth: 0, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>{label}</span>
      <span style={AppTypography.tabular((strong ? AppTypography.titleLarge : AppTypography.labelLarge)(tone ?? color("textPrimary")))}>{value}</span>
    </div>
  );
}

function PrintButton({ icon: Icon, label, busy, onClick, testId }: { icon: LucideIcon; label: string; busy: boolean; onClick: () => void; testId: string }) {
  return (
    <button
      type="button"
      className="kora-pressable"
      data-testid={testId}
      disabled={busy}
      onClick={onClick}
      style={{ flex: 1, minHeight: 52, borderRadius: 12, border: `1px solid ${color("border")}`, background: color("surface"), display: "flex", alignItems: "center", justifyContent: "center", gap: 8, cursor: busy ? "default" : "pointer", opacity: busy ? 0.7 : 1, ...AppTypography.labelLarge(color("textPrimary")) }}
    >
      {busy ? <KoraSpinner size={16} color={color("primaryStrong")} /> : <Icon size={18} aria-hidden />}
      {busy ? "Printing..." : label}
    </button>
  );
}

/** What the cart panel shows once a checkout has completed: the order, the change, the prints, and the way to a new ticket. */
export function CheckoutSuccessStage({
  result,
  onStartNewOrder,
  autoClearSeconds,
  ticket,
}: {
  result: CheckoutResult;
  onStartNewOrder: () => void;
  autoClearSeconds: number | null;
  /** The ticket's lines as they were at Settle, so the docket leaves out what the kitchen already has. */
  ticket?: SettledTicket | null;
}) {
  const navigator = useNavigator();
  const settingsNotifier = useProvider(posSettingsProvider);
  const dispatcher = useProvider(printerOrderDispatcherProvider);
  const haptics = useProvider(hapticsProvider);
  const memory = useProvider(checkoutTicketMemoryProvider);
  const [controller] = useState(
    () =>
      new CheckoutSuccessController({
        result,
        ticket: ticket ?? memory.settledTicketFor(result),
        autoClearSeconds,
        settings: () => settingsNotifier.state,
        print: (job, context) => dispatcher.print(job, { context }),
        onStartNewOrder,
        showSnackBar: (message) => navigator.showSnackBar(message, { tone: "success", durationMs: 2000 }),
      }),
  );
  const state = useNotifier(controller);
  const context = useMemo<PrintScreenContext>(
    () => ({
      get mounted() {
        return controller.isShown;
      },
      showPrintFailure: (request) => navigator.showSnackBar(request.result.message ?? "Print failed.", { tone: "danger" }),
    }),
    [navigator, controller],
  );

  useEffect(() => {
    controller.start();
    const frame = requestAnimationFrame(() => controller.afterFirstFrame());
    return () => {
      cancelAnimationFrame(frame);
      controller.detach();
    };
  }, [controller]);

  const tap = (print: (ctx: PrintScreenContext) => Promise<void>) => {
    haptics.feedback("lightImpact");
    void print(context);
  };

  return (
    <div data-testid="checkout-success" style={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0, background: color("background") }}>
      <div style={{ background: color("successBg"), borderBottom: `2px solid ${color("success", 0.35)}`, padding: "20px 16px", display: "flex", flexDirection: "column", alignItems: "center", gap: 8, textAlign: "center" }}>
        <CircleCheck size={64} color={color("success")} aria-hidden />
        <h2 data-testid="success-title" style={{ ...AppTypography.headlineLarge(color("textPrimary")), margin: 0 }}>{`Order ${result.displayOrderNumber} Placed`}</h2>
        <KoraBadge label={result.paymentMethod.toUpperCase()} variant="success" icon={Banknote} />
      </div>
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto", padding: 16, display: "flex", flexDirection: "column", gap: 12 }}>
        {result.changeDue > 0 && (
          <div data-testid="change-due-card" style={{ background: color("success"), color: "#FFFFFF", borderRadius: 16, padding: 16, textAlign: "center", display: "flex", flexDirection: "column", gap: 4 }}>
            <span style={AppTypography.labelLarge("#FFFFFF")}>CHANGE DUE</span>
            <span style={{ ...AppTypography.tabularPriceLarge("#FFFFFF"), fontSize: 36 }}>{CurrencyFormatter.format(result.changeDue)}</span>
            <span style={AppTypography.bodySmall("#FFFFFF")}>{`Tendered: ${CurrencyFormatter.format(result.amountTendered)} • Net: ${CurrencyFormatter.format(result.total)}`}</span>
          </div>
        )}
        <div style={{ border: `1px solid ${color("border")}`, borderRadius: 14, background: color("surface"), padding: 14, display: "flex", flexDirection: "column", gap: 8 }}>
          <SummaryRow label="Invoice Number" value={result.invoiceNo} />
          <div style={{ height: 1, background: color("border") }} />
          <SummaryRow label="Subtotal" value={CurrencyFormatter.format(result.subtotal)} />
          {result.discountAmount > 0 && <SummaryRow label="Discount" value={`- ${CurrencyFormatter.format(result.discountAmount)}`} tone={color("success")} />}
          {result.taxAmount > 0 && <SummaryRow label="Sales Tax" value={CurrencyFormatter.format(result.taxAmount)} />}
          {result.posFee > 0 && <SummaryRow label="POS Fee" value={CurrencyFormatter.format(result.posFee)} />}
          <div style={{ height: 1, background: color("border") }} />
          <SummaryRow label="Total Settled" value={CurrencyFormatter.format(result.total)} strong />
        </div>
        <div style={{ display: "flex", gap: 10 }}>
          <PrintButton icon={Receipt} label="Tax Invoice" busy={state.isPrintingInvoice} onClick={() => tap((ctx) => controller.printInvoice(ctx))} testId="print-invoice" />
          <PrintButton icon={ChefHat} label="Kitchen Ticket" busy={state.isPrintingKitchen} onClick={() => tap((ctx) => controller.printKitchen(ctx))} testId="print-kitchen" />
        </div>
      </div>
      <div style={{ padding: 12, borderTop: `1px solid ${color("border")}`, display: "flex", flexDirection: "column", gap: 8 }}>
        {autoClearSeconds !== null && autoClearSeconds > 0 && state.secondsLeft !== null && (
          <div data-testid="auto-clear-bar" style={{ height: 3, background: color("border"), borderRadius: 2, overflow: "hidden" }}>
            {/* Scaled, not resized: the countdown runs on the compositor, with no layout or paint each frame. */}
            <div style={{ height: "100%", background: color("success"), transformOrigin: "left", transform: `scaleX(${state.secondsLeft / autoClearSeconds})`, transition: "transform 1s linear" }} />
          </div>
        )}
        <KoraAsyncButton
          testId="start-new-order"
          label={state.secondsLeft === null || state.secondsLeft < 1 ? "Start New Order" : `Start New Order (${state.secondsLeft}s)`}
          icon={Plus}
          variant="primary"
          expand
          onPressed={() => controller.startNewOrder()}
        />
      </div>
    </div>
  );
}
