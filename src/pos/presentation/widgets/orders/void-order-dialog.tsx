/*
 * Asks for a reason, a note and a restock choice, obtains a manager's authorization and then voids
 * the whole order. Confirming opens the PIN dialog with the amount the void takes off the books,
 * and the PIN it returns goes into the payload handed to the orders provider. Success closes the
 * dialog with true, while a failure leaves it open with the entries kept for another try. Two
 * guards hold this together across the awaits: a ref that stops a second submission, and a check
 * that the dialog is still on screen.
 */
import { useRef, useState } from "react";
import { ShieldAlert, TriangleAlert } from "lucide-react";
import type { OrderDetail } from "../../../../core/models/order-detail";
import { OrderVoidPayload } from "../../../../core/models/order-void-payload";
import { AppTypography } from "../../../../core/theme/app-typography";
import { color } from "../../../../core/theme/kora-colors-extension";
import type { AppNavigator } from "../../../../core/widgets/app-navigator";
import { KoraSpinner } from "../../../../core/widgets/kora-spinner";
import { useNavigator, useOverlay } from "../../../../core/widgets/navigator-host";
import { useProvider } from "../../../../core/widgets/provider-scope-host";
import { ordersProvider } from "../../../providers/orders-provider";
import { ManagerPinDialog } from "../manager-pin/manager-pin-dialog";
import { InputLimits } from "../../../../core/constants/input-limits";
import { DialogButton, OrderActionDialogCard, QueuedOrderNotice, ReasonChips, SectionLabel, noteFieldStyle } from "./order-action-dialog-parts";
import { voidAmountOf } from "./refund-selection";
import { useStillShown } from "./use-still-shown";

/**
 * The code is sent with the void, and the label is what the cashier sees and the note used when
 * none is typed. The dialog starts on `walkout`, so that code must stay in the list or no chip
 * will match the initial choice.
 */
export const voidReasons = [
  { code: "walkout", label: "Customer Walkout" },
  { code: "kitchen_error", label: "Kitchen / Preparation Error" },
  { code: "duplicate", label: "Duplicate Ticket" },
  { code: "cashier_error", label: "Cashier Error" },
  { code: "other", label: "Other Reason" },
] as const;

/** The note sent with an action: the typed note, or the chosen reason's label when none was typed. */
export function reasonNoteOf(note: string, reasons: readonly { code: string; label: string }[], code: string): string {
  // A note of spaces counts as none: "  " with `duplicate` gives "Duplicate Ticket". A code
  // missing from the list is returned as it stands, so the note is empty only if the code is.
  const typed = note.trim();
  return typed !== "" ? typed : (reasons.find((reason) => reason.code === code)?.label ?? code);
}

function VoidOrderDialogView({ order }: { order: OrderDetail }) {
  const overlay = useOverlay();
  const navigator = useNavigator();
  const orders = useProvider(ordersProvider);
  // Read through `current` after each await, because the dialog may have gone while a call was
  // running.
  const shown = useStillShown();
  const [reason, setReason] = useState<string>("walkout");
  const [note, setNote] = useState("");
  const [restock, setRestock] = useState(true);
  const [processing, setProcessing] = useState(false);
  // Kept beside the `processing` state because state changes only show in the next render. A
  // second click handled before then would still see `processing` as false, but sees the ref at
  // once.
  const processingNow = useRef(false);
  const title = `Void Order ${order.displayOrderNumber}`;

  const confirm = async () => {
    if (processingNow.current) return;
    // Taken before the PIN dialog opens. The reason and restock choice used later also come from
    // this render, so the void carries what was on the form when the cashier pressed the button.
    const reasonNote = reasonNoteOf(note, voidReasons, reason);
    // A remote approval is granted for one amount: what the void takes off the books.
    const pin = await ManagerPinDialog.showForPin(navigator, title, "void_order", { impactAmount: voidAmountOf(order) });
    // A null PIN means no authorization was given, so the form stays as it was. The ref is tested
    // again because it is not set while the PIN dialog is open: two presses could both be waiting
    // here, and only the first to return may go on.
    if (pin === null || !shown.current || processingNow.current) return;
    // No await may come between the check above and this line, or two submissions could pass
    // together.
    processingNow.current = true;
    setProcessing(true);
    try {
      const payload = new OrderVoidPayload({ orderId: order.orderId, reasonNote, reasonCode: reason, globalRestock: restock, pin });
      // The client id goes along with the order number, since an order still queued on the till
      // has an `orderId` below 1.
      const voided = await orders.voidOrder(payload, order.clientUuid);
      // Once the dialog is gone, its overlay and state are left alone and no message appears,
      // whatever the outcome.
      if (!shown.current) return;
      if (voided) {
        // Passes true to whoever opened the dialog. The lock is not released on this path, so the
        // button cannot fire again while the dialog closes.
        overlay?.close(true);
        navigator.showSnackBar(`Order ${order.displayOrderNumber} voided successfully`, { tone: "danger" });
        return;
      }
      // Both the ref and the state must be reset: the ref lets `confirm` run again, the state
      // re-enables the controls.
      processingNow.current = false;
      setProcessing(false);
      navigator.showSnackBar(orders.state.errorMessage ?? "Failed to void order", { tone: "danger" });
    } catch (error) {
      // A thrown error gets the same treatment as a refused void, so the form is not left locked.
      if (!shown.current) return;
      processingNow.current = false;
      setProcessing(false);
      // Anything can be thrown, so a value that is not an Error is turned into text instead of
      // being read for a message.
      navigator.showSnackBar(`Error: ${error instanceof Error ? error.message : String(error)}`, { tone: "danger" });
    }
  };

  // While processing, the close and cancel buttons, the reasons, the note and the switch are all
  // disabled, so the form cannot be changed or dismissed by its own controls during a void.
  return (
    <OrderActionDialogCard
      label={title}
      title={title}
      subtitle="Supervisor authorization required"
      maxWidth={520}
      onClose={() => overlay?.close(false)}
      closeDisabled={processing}
      footer={
        <div style={{ display: "flex", justifyContent: "flex-end", flexWrap: "wrap", gap: 10 }}>
          <DialogButton label="Cancel" onClick={() => overlay?.close(false)} disabled={processing} tint="textSecondary" filled={false} />
          <DialogButton
            testId="confirm-void"
            label={processing ? "Voiding..." : "Authorize & Void"}
            icon={processing ? <KoraSpinner size={16} color="#FFFFFF" /> : <ShieldAlert size={18} color="#FFFFFF" aria-hidden />}
            onClick={() => void confirm()}
            disabled={processing}
            tint="danger"
            filled
          />
        </div>
      }
    >
      <div style={{ display: "flex", gap: 10, alignItems: "flex-start", padding: 12, borderRadius: 10, background: color("warningBg"), border: `1px solid ${color("warning", 0.35)}` }}>
        <TriangleAlert size={18} color={color("warning")} style={{ flex: "none", marginTop: 1 }} aria-hidden />
        <span style={AppTypography.bodySmall(color("warning"))}>This will permanently cancel the order and log a supervisory void event in the shift audit trail.</span>
      </div>
      {order.orderId < 1 && <QueuedOrderNotice action="void" />}
      <SectionLabel>Select Void Reason</SectionLabel>
      <ReasonChips reasons={voidReasons} selected={reason} tint="danger" disabled={processing} onSelect={setReason} />
      <SectionLabel>Notes / Specific Explanation</SectionLabel>
      <textarea
        aria-label="Notes / Specific Explanation"
        rows={2}
        placeholder="Enter reason details..."
        value={note}
        maxLength={InputLimits.shortText}
        disabled={processing}
        onChange={(event) => setNote(event.target.value)}
        style={noteFieldStyle}
      />
      <label style={{ display: "flex", alignItems: "center", gap: 12, minHeight: 48, cursor: processing ? "default" : "pointer" }}>
        <div style={{ flex: 1 }}>
          <div style={AppTypography.titleSmall(color("textPrimary"))}>Restock Inventory</div>
          <div style={AppTypography.bodySmall(color("textSecondary"))}>Return items to active kitchen stock (disable if wasted)</div>
        </div>
        <input
          type="checkbox"
          role="switch"
          aria-label="Restock Inventory"
          checked={restock}
          disabled={processing}
          onChange={(event) => setRestock(event.target.checked)}
          style={{ width: 48, height: 28, accentColor: color("primaryStrong"), cursor: "inherit" }}
        />
      </label>
    </OrderActionDialogCard>
  );
}

/** Voids a whole order under a manager's authorization; true after a void went through. */
export const VoidOrderDialog = Object.assign(VoidOrderDialogView, {
  // Clicking outside does not dismiss it, so leaving takes an explicit choice: cancel and close
  // give false, a completed void gives true. Callers should treat undefined like false.
  show(navigator: AppNavigator, order: OrderDetail): Promise<boolean | undefined> {
    return navigator.showDialog<boolean>(<VoidOrderDialogView order={order} />, { barrierDismissible: false });
  },
});
