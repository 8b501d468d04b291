/*
 * Lets staff pick units of an order to refund, has a manager authorize the amount, and sends the
 * refund. The selection holds quantities and restock marks by cart position, and the figures, the
 * payload and the line controls all derive from it. Confirming runs in a fixed order: PIN, refund
 * call, optional receipt, then close with true. A failed refund leaves the dialog open with the
 * selection intact for another try.
 */
import { useRef, useState } from "react";
import type { ReactNode } from "react";
import { Minus, Plus, ShieldCheck } from "lucide-react";
import type { OrderDetail } from "../../../../core/models/order-detail";
import { OrderRefundPayload } from "../../../../core/models/order-refund-payload";
import { AppTypography } from "../../../../core/theme/app-typography";
import { color } from "../../../../core/theme/kora-colors-extension";
import { CurrencyFormatter } from "../../../../core/utils/currency-formatter";
import type { AppNavigator } from "../../../../core/widgets/app-navigator";
import { KoraSpinner } from "../../../../core/widgets/kora-spinner";
import { useNavigator, useOverlay } from "../../../../core/widgets/navigator-host";
import { useProvider, useScope } from "../../../../core/widgets/provider-scope-host";
import { ordersProvider } from "../../../providers/orders-provider";
import { posSettingsProvider } from "../../../providers/pos-settings-provider";
import { orderRepositoryProvider } from "../../../repositories/order-repository";
import { printerOrderDispatcherProvider } from "../../../services/printer/dispatch/printer-order-dispatcher-provider";
import { OrderDetailPrintJob, PrintOrderType } from "../../../services/printer/models/print-job";
import { ManagerPinDialog } from "../manager-pin/manager-pin-dialog";
import { InputLimits } from "../../../../core/constants/input-limits";
import { DialogButton, OrderActionDialogCard, QueuedOrderNotice, ReasonChips, SectionLabel, noteFieldStyle } from "./order-action-dialog-parts";
import { type RefundSelection, emptySelection, nothingLeftToRefund, refundFigures, refundItems, stepQuantity, unitsLeft } from "./refund-selection";
import { useStillShown } from "./use-still-shown";
import { reasonNoteOf } from "./void-order-dialog";

/**
 * The code is sent with the refund as reasonCode, and the list also goes to reasonNoteOf to build
 * the note. The dialog starts on "customer_complaint", so that code must stay in the list or the
 * initial state must change with it.
 */
export const refundReasons = [
  { code: "customer_complaint", label: "Food Quality / Complaint" },
  { code: "wrong_item", label: "Wrong Item Prepared" },
  { code: "order_cancelled", label: "Partial Cancellation" },
  { code: "other", label: "Other Reason" },
] as const;

/** The same words the order service refuses such a refund with. */
export const nothingLeftMessage = "Nothing is left to refund on this order.";

/**
 * The child is only an icon, so the label supplies the name that assistive technology reads,
 * including which item the button changes.
 */
function StepButton({ label, onClick, disabled, children }: { label: string; onClick: () => void; disabled: boolean; children: ReactNode }) {
  return (
    <button
      type="button"
      className="kora-pressable"
      aria-label={label}
      disabled={disabled}
      onClick={onClick}
      style={{ width: 48, height: 48, borderRadius: 24, border: `1px solid ${color("border")}`, background: color("surface"), opacity: disabled ? 0.4 : 1, cursor: disabled ? "default" : "pointer", display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      {children}
    </button>
  );
}

function RefundOrderDialogView({ order }: { order: OrderDetail }) {
  const overlay = useOverlay();
  const navigator = useNavigator();
  const scope = useScope();
  const orders = useProvider(ordersProvider);
  const shown = useStillShown();
  // The initializer runs on the first render only. Positions in the selection match positions in
  // order.cart, so one mounted dialog must stay with one order.
  const [selection, setSelection] = useState<RefundSelection>(() => emptySelection(order));
  const [reason, setReason] = useState<string>("customer_complaint");
  const [note, setNote] = useState("");
  const [processing, setProcessing] = useState(false);
  // Stands beside the processing state because a state change is visible only after the next
  // render, whereas a ref is seen at once by a confirm call that is already running.
  const processingNow = useRef(false);
  // Recomputed on each render. A confirm call keeps the figures and the selection of the render it
  // was started from, so the amount authorized, the items sent and the amount in the final message
  // belong together.
  const figures = refundFigures(order, selection);

  // Fetches the order again, since the prop was loaded before the refund. It catches its own
  // errors because the refund has already gone through by then: a printer or network failure must
  // not reach the catch in confirm, which would report the refund as an error.
  const printRefundReceipt = async () => {
    try {
      const fresh = await scope.read(orderRepositoryProvider).getOrderDetails(order.orderId, order.clientUuid);
      await scope.read(printerOrderDispatcherProvider).print(new OrderDetailPrintJob(fresh, PrintOrderType.receipt));
    } catch (error) {
      console.debug(`Auto-print refund receipt error: ${error instanceof Error ? error.message : String(error)}`);
    }
  };

  const confirm = async () => {
    // Nothing chosen means nothing to authorize, so no PIN is asked for.
    if (processingNow.current || figures.itemsCount === 0) return;
    const reasonNote = reasonNoteOf(note, refundReasons, reason);
    // A remote approval is granted for one amount: the refund shown.
    const pin = await ManagerPinDialog.showForPin(navigator, `Refund ${figures.itemsCount} items (${CurrencyFormatter.format(figures.total)})`, "refund", {
      impactAmount: figures.total,
    });
    // A null PIN means no authorization, and nothing has been sent. The ref is tested a second
    // time because two confirm calls could both pass the first test while their PIN dialogs were
    // open; only the first to return may go on.
    if (pin === null || !shown.current || processingNow.current) return;
    // Set before the refund call is awaited, so no other confirm call can slip in between.
    processingNow.current = true;
    setProcessing(true);
    try {
      const payload = new OrderRefundPayload({ orderId: order.orderId, items: refundItems(order, selection), reasonNote, reasonCode: reason, pin });
      const refunded = await orders.refundOrder(payload, order.clientUuid);
      if (!shown.current) return;
      if (refunded) {
        // The receipt is awaited while the dialog is still open and locked, and the close comes
        // after it. Printing is optional and depends on the setting at this moment, not on its
        // value when the dialog opened.
        if (scope.read(posSettingsProvider).state.autoPrintCustomerInvoice) await printRefundReceipt();
        if (!shown.current) return;
        // True is what makes the order panel report a completed action; the cancel and close
        // buttons pass false.
        overlay?.close(true);
        navigator.showSnackBar(`Refund of ${CurrencyFormatter.format(figures.total)} processed`, { tone: "success" });
        return;
      }
      // Both guards are released together. Clearing only the state would enable the button while
      // the ref still turned every press away.
      processingNow.current = false;
      setProcessing(false);
      navigator.showSnackBar(orders.state.errorMessage ?? "Refund failed", { tone: "danger" });
    } catch (error) {
      // Once the dialog is gone there is no state left to unlock and no error is shown.
      if (!shown.current) return;
      processingNow.current = false;
      setProcessing(false);
      navigator.showSnackBar(`Error: ${error instanceof Error ? error.message : String(error)}`, { tone: "danger" });
    }
  };

  const nothingLeft = nothingLeftToRefund(order);
  // The footer splits the total by subtracting the tax from it: a total of 10.80 with 0.80 tax
  // reads as items 10.00 plus tax 0.80. Without tax a plain caption takes its place. While a
  // refund is processing, the close, cancel and input controls are all disabled, so the choice
  // cannot change under a running call.
  return (
    <OrderActionDialogCard
      label="Item Refund"
      title={`Item Refund - Order #${order.orderId}`}
      subtitle="Select items and quantities to refund"
      maxWidth={600}
      maxHeight={720}
      onClose={() => overlay?.close(false)}
      closeDisabled={processing}
      footer={
        <div style={{ display: "flex", alignItems: "center", flexWrap: "wrap", gap: 12 }}>
          <div style={{ flex: 1, minWidth: 160 }}>
            <div style={AppTypography.bodySmall(color("textSecondary"))}>
              {figures.tax > 0 ? `Items: ${CurrencyFormatter.format(figures.total - figures.tax)} + Tax: ${CurrencyFormatter.format(figures.tax)}` : "Total Refund Amount"}
            </div>
            <div data-testid="refund-total" style={AppTypography.tabular(AppTypography.headlineLarge(figures.total > 0 ? color("warning") : color("textPrimary")))}>
              {CurrencyFormatter.format(figures.total)}
            </div>
          </div>
          <DialogButton label="Cancel" onClick={() => overlay?.close(false)} disabled={processing} tint="textSecondary" filled={false} />
          <DialogButton
            testId="confirm-refund"
            label={processing ? "Processing..." : "Authorize Refund"}
            icon={processing ? <KoraSpinner size={16} color="#FFFFFF" /> : <ShieldCheck size={18} color="#FFFFFF" aria-hidden />}
            onClick={() => void confirm()}
            disabled={processing || figures.itemsCount === 0}
            tint="warning"
            filled
          />
        </div>
      }
    >
      {order.orderId < 1 && <QueuedOrderNotice action="refund" />}
      <SectionLabel>Order Items</SectionLabel>
      {nothingLeft && (
        <div role="status" style={{ padding: 12, borderRadius: 10, background: color("dangerBg"), ...AppTypography.bodyMedium(color("danger")) }}>
          {nothingLeftMessage}
        </div>
      )}
      <div style={{ display: "flex", flexDirection: "column" }}>
        {order.cart.map((line, index) => {
          // The cart index is the link to the selection, and a missing entry counts as zero. The
          // restock box appears only once at least one unit is chosen.
          const chosen = selection.quantities[index] ?? 0;
          // Upper limit for the plus button. With 2 units left, it is disabled as soon as 2 are
          // chosen; with 0 left, it starts out disabled and the count line turns to the danger
          // colour.
          const left = unitsLeft(line);
          return (
            <div key={index} data-testid="refund-line" style={{ display: "flex", alignItems: "center", gap: 10, padding: "10px 0", borderTop: index > 0 ? `1px solid ${color("border")}` : "none", flexWrap: "wrap" }}>
              <div style={{ flex: 1, minWidth: 140 }}>
                <div style={AppTypography.titleSmall(color("textPrimary"))}>{line.name}</div>
                <div style={AppTypography.bodySmall(color("textSecondary"))}>{CurrencyFormatter.format(line.price)} each</div>
                <div style={AppTypography.bodySmall(left === 0 ? color("danger") : color("textSecondary"))}>
                  Ordered: {line.quantity} (Left: {left})
                </div>
              </div>
              {chosen > 0 && (
                <label style={{ display: "flex", alignItems: "center", gap: 8, minHeight: 48, minWidth: 48, padding: "0 8px", borderRadius: 10, cursor: processing ? "default" : "pointer", ...AppTypography.labelLarge(color("textSecondary")) }}>
                  <input
                    type="checkbox"
                    checked={selection.restock[index] ?? false}
                    disabled={processing}
                    onChange={(event) => {
                      // Read now, because React may run the updater below after the event has
                      // finished.
                      const value = event.target.checked;
                      setSelection((current) => ({ ...current, restock: current.restock.map((r, i) => (i === index ? value : r)) }));
                    }}
                    style={{ width: 24, height: 24, margin: 0, accentColor: color("primaryStrong") }}
                  />
                  Restock
                </label>
              )}
              <StepButton label={`One less ${line.name}`} disabled={processing || chosen <= 0} onClick={() => setSelection((current) => stepQuantity(order, current, index, -1))}>
                <Minus size={18} color={color("textPrimary")} aria-hidden />
              </StepButton>
              <span data-testid="refund-quantity" style={{ minWidth: 28, textAlign: "center", ...AppTypography.tabular(AppTypography.titleMedium(chosen > 0 ? color("primaryStrong") : color("textPrimary"))) }}>
                {chosen}
              </span>
              <StepButton label={`One more ${line.name}`} disabled={processing || chosen >= left} onClick={() => setSelection((current) => stepQuantity(order, current, index, 1))}>
                <Plus size={18} color={color("textPrimary")} aria-hidden />
              </StepButton>
            </div>
          );
        })}
      </div>
      <SectionLabel>Refund Reason</SectionLabel>
      <ReasonChips reasons={refundReasons} selected={reason} tint="warning" disabled={processing} onSelect={setReason} />
      <input aria-label="Refund notes" placeholder="Optional notes..." value={note} maxLength={InputLimits.shortText} disabled={processing} onChange={(event) => setNote(event.target.value)} style={noteFieldStyle} />
    </OrderActionDialogCard>
  );
}

/** Refunds chosen units of an order under a manager's authorization; true after a refund went through. */
export const RefundOrderDialog = Object.assign(RefundOrderDialogView, {
  // Opens the dialog and resolves with the value it was closed with. Callers should test for
  // exactly true, since leaving it can give false or undefined. The barrier is set as not
  // dismissible, so that a stray tap outside does not drop a selection or a running refund.
  show(navigator: AppNavigator, order: OrderDetail): Promise<boolean | undefined> {
    return navigator.showDialog<boolean>(<RefundOrderDialogView order={order} />, { barrierDismissible: false });
  },
});
