/*
 * Shows the end of a completed checkout and wires it to one CheckoutSuccessController, which owns
 * the countdown and the two printing flags. An effect starts the controller on mount, runs its
 * first-frame step in the next animation frame and detaches it on unmount. Button presses go
 * through a haptic tap into the controller, which prints through the dispatcher; its state changes
 * come back through useNotifier and redraw the buttons and the countdown bar. The order figures
 * come straight from the result and don't pass through the controller.
 */
import { useEffect, useMemo, useState } from "react";
import { Banknote, ChefHat, CircleCheck, Plus, Receipt } from "lucide-react";
import type { LucideIcon } from "lucide-react";
import type { CheckoutResult } from "../../../../core/models/checkout-result";
import { AppTypography } from "../../../../core/theme/app-typography";
import { color } from "../../../../core/theme/kora-colors-extension";
import { classesOf, styleClasses } from "../../../../core/theme/style-classes";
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

const white = "#FFFFFF";
/**
 * Spread into the two label styles but not the value styles, so a long label is cut with an
 * ellipsis while the amount beside it is not.
 */
const clipped = { minWidth: 0, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" } as const;

/**
 * The body takes the free height and scrolls (flex 1 with minHeight 0), which keeps the banner and
 * the footer button in view on short screens. The one-second linear transition of countdownFill
 * matches the controller's 1000 ms tick, so the bar glides from one second to the next; change
 * both together.
 */
const css = styleClasses("kora-success", {
  stage: { display: "flex", flexDirection: "column", height: "100%", minHeight: 0, background: color("background") },
  banner: { background: color("successBg"), borderBottom: `2px solid ${color("success", 0.35)}`, padding: "20px 16px", display: "flex", flexDirection: "column", alignItems: "center", gap: 8, textAlign: "center" },
  title: { ...AppTypography.headlineLarge(color("textPrimary")), margin: 0 },
  body: { flex: 1, minHeight: 0, overflowY: "auto", padding: 16, display: "flex", flexDirection: "column", gap: 12 },
  change: { background: color("success"), color: white, borderRadius: 16, padding: 16, textAlign: "center", display: "flex", flexDirection: "column", gap: 4 },
  changeLabel: AppTypography.labelLarge(white),
  changeAmount: { ...AppTypography.tabularPriceLarge(white), fontSize: 36 },
  changeNote: AppTypography.bodySmall(white),
  summary: { border: `1px solid ${color("border")}`, borderRadius: 14, background: color("surface"), padding: 14, display: "flex", flexDirection: "column", gap: 8 },
  rule: { height: 1, background: color("border") },
  row: { display: "flex", justifyContent: "space-between", gap: 12 },
  rowLabel: { ...AppTypography.bodyMedium(color("textSecondary")), ...clipped },
  rowLabelStrong: { ...AppTypography.titleMedium(color("textPrimary")), ...clipped },
  rowValue: AppTypography.tabular(AppTypography.labelLarge(color("textPrimary"))),
  rowValueStrong: AppTypography.tabular(AppTypography.titleLarge(color("textPrimary"))),
  prints: { display: "flex", gap: 10 },
  print: { flex: 1, minHeight: 52, borderRadius: 12, border: `1px solid ${color("border")}`, background: color("surface"), display: "flex", alignItems: "center", justifyContent: "center", gap: 8, cursor: "pointer", opacity: 1, ...AppTypography.labelLarge(color("textPrimary")) },
  printBusy: { cursor: "default", opacity: 0.7 },
  footer: { padding: 12, borderTop: `1px solid ${color("border")}`, display: "flex", flexDirection: "column", gap: 8 },
  countdown: { height: 3, background: color("border"), borderRadius: 2, overflow: "hidden" },
  countdownFill: { height: "100%", background: color("success"), transformOrigin: "left", transition: "transform 1s linear" },
});

/**
 * A tone is set inline and so wins over the colour of the class; without one the class colour
 * stays.
 */
function SummaryRow({ label, value, tone, strong = false }: { label: string; value: string; tone?: string; strong?: boolean }) {
  return (
    <div className={css.row}>
      <span className={strong ? css.rowLabelStrong : css.rowLabel}>{label}</span>
      <span className={strong ? css.rowValueStrong : css.rowValue} style={tone === undefined ? undefined : { color: tone }}>
        {value}
      </span>
    </div>
  );
}

/**
 * While busy the native button is disabled, so a second tap does nothing. The controller repeats
 * the check on its own flag, which covers a tap that arrives before the redraw.
 */
function PrintButton({ icon: Icon, label, busy, onClick, testId }: { icon: LucideIcon; label: string; busy: boolean; onClick: () => void; testId: string }) {
  return (
    <button type="button" className={classesOf("kora-pressable", css.print, busy && css.printBusy)} data-testid={testId} disabled={busy} onClick={onClick}>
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
  /**
   * Reached from three places: the footer button, the end of the countdown, and the first frame
   * when the delay is 0.
   */
  onStartNewOrder: () => void;
  /**
   * Null means no countdown, 0 ends the stage right after the first frame, and a positive number
   * counts down. With 10, nine ticks take the display from 10 to 1, and the tenth starts the new
   * order without showing 0.
   */
  autoClearSeconds: number | null;
  /** The ticket's lines as they were at Settle, so the docket leaves out what the kitchen already has. */
  ticket?: SettledTicket | null;
}) {
  const navigator = useNavigator();
  const settingsNotifier = useProvider(posSettingsProvider);
  const dispatcher = useProvider(printerOrderDispatcherProvider);
  const haptics = useProvider(hapticsProvider);
  const memory = useProvider(checkoutTicketMemoryProvider);
  // The lazy initialiser builds the controller once per mount, so later values of result, ticket,
  // autoClearSeconds or onStartNewOrder don't reach it; another checkout needs a fresh mount. A
  // ticket passed in wins, and null or undefined falls back to the ticket remembered for this
  // result.
  const [controller] = useState(
    () =>
      new CheckoutSuccessController({
        result,
        ticket: ticket ?? memory.settledTicketFor(result),
        autoClearSeconds,
        // A function rather than a value, so the automatic prints use the settings as they are
        // when printing begins.
        settings: () => settingsNotifier.state,
        // Automatic prints arrive here with a null context; the two buttons pass the context built
        // below.
        print: (job, context) => dispatcher.print(job, { context }),
        onStartNewOrder,
        showSnackBar: (message) => navigator.showSnackBar(message, { tone: "success", durationMs: 2000 }),
      }),
  );
  const state = useNotifier(controller);
  const context = useMemo<PrintScreenContext>(
    () => ({
      // A getter, so whoever holds the context during a long print learns whether the stage is
      // still shown at that moment. A plain property would freeze the answer from when the object
      // was built.
      get mounted() {
        return controller.isShown;
      },
      showPrintFailure: (request) => navigator.showSnackBar(request.result.message ?? "Print failed.", { tone: "danger" }),
    }),
    [navigator, controller],
  );

  // Cleanup detaches instead of disposing, because the controller lives in component state and
  // outlasts one run of the effect. When React runs the effect twice, as its development strict
  // mode does, start() marks the stage as shown again and begins a new countdown.
  useEffect(() => {
    controller.start();
    const frame = requestAnimationFrame(() => controller.afterFirstFrame());
    return () => {
      // A stage removed before its first frame neither ends itself nor starts the automatic
      // prints.
      cancelAnimationFrame(frame);
      controller.detach();
    };
  }, [controller]);

  // The promise is dropped on purpose, as progress and success come back through controller state
  // and snack bars. Either print button also stops a running countdown for good.
  const tap = (print: (ctx: PrintScreenContext) => Promise<void>) => {
    haptics.feedback("lightImpact");
    void print(context);
  };

  // The change card and the discount, tax and fee rows appear only for amounts above zero. The
  // bar's scale is the share of time left: 7 of 10 seconds gives scaleX(0.7). Once a print button
  // has stopped the countdown, secondsLeft is null, so the bar goes away and the footer label
  // loses its seconds.
  return (
    <div data-testid="checkout-success" className={css.stage}>
      <div className={css.banner}>
        <CircleCheck size={64} color={color("success")} aria-hidden />
        <h2 data-testid="success-title" className={css.title}>{`Order ${result.displayOrderNumber} Placed`}</h2>
        <KoraBadge label={result.paymentMethod.toUpperCase()} variant="success" icon={Banknote} />
      </div>
      <div className={css.body}>
        {result.changeDue > 0 && (
          <div data-testid="change-due-card" className={css.change}>
            <span className={css.changeLabel}>CHANGE DUE</span>
            <span className={css.changeAmount}>{CurrencyFormatter.format(result.changeDue)}</span>
            <span className={css.changeNote}>{`Tendered: ${CurrencyFormatter.format(result.amountTendered)} • Net: ${CurrencyFormatter.format(result.total)}`}</span>
          </div>
        )}
        <div className={css.summary}>
          <SummaryRow label="Invoice Number" value={result.invoiceNo} />
          <div className={css.rule} />
          <SummaryRow label="Subtotal" value={CurrencyFormatter.format(result.subtotal)} />
          {result.discountAmount > 0 && <SummaryRow label="Discount" value={`- ${CurrencyFormatter.format(result.discountAmount)}`} tone={color("success")} />}
          {result.taxAmount > 0 && <SummaryRow label="Sales Tax" value={CurrencyFormatter.format(result.taxAmount)} />}
          {result.posFee > 0 && <SummaryRow label="POS Fee" value={CurrencyFormatter.format(result.posFee)} />}
          <div className={css.rule} />
          <SummaryRow label="Total Settled" value={CurrencyFormatter.format(result.total)} strong />
        </div>
        <div className={css.prints}>
          <PrintButton icon={Receipt} label="Tax Invoice" busy={state.isPrintingInvoice} onClick={() => tap((ctx) => controller.printInvoice(ctx))} testId="print-invoice" />
          <PrintButton icon={ChefHat} label="Kitchen Ticket" busy={state.isPrintingKitchen} onClick={() => tap((ctx) => controller.printKitchen(ctx))} testId="print-kitchen" />
        </div>
      </div>
      <div className={css.footer}>
        {autoClearSeconds !== null && autoClearSeconds > 0 && state.secondsLeft !== null && (
          <div data-testid="auto-clear-bar" className={css.countdown}>
            {/* Scaled, not resized: the countdown runs on the compositor, with no layout or paint each frame. */}
            <div className={css.countdownFill} style={{ transform: `scaleX(${state.secondsLeft / autoClearSeconds})` }} />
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
