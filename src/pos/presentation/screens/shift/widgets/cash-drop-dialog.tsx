/*
 * Records cash put into or taken out of the till outside of sales, then prints a voucher for it.
 * The chosen direction decides the reason list, the wording and whether a manager PIN is needed.
 * Submitting checks the amount and notes, gets the PIN for a paid out, records the movement
 * through the shift notifier, prints, and closes with the result. Recording comes before printing,
 * and a printing failure does not undo or hide a recorded movement.
 */
import { ArrowDownCircle, ArrowUpCircle, Lock } from "lucide-react";
import { useRef, useState } from "react";
import { amountLimitProblem } from "../../../../../core/constants/input-limits";
import { terminalConfigServiceProvider } from "../../../../../core/config/terminal-config-service";
import { CashDropPayload } from "../../../../../core/models/cash-drop-payload";
import type { CashDropResult } from "../../../../../core/models/cash-drop-result";
import { AppTypography } from "../../../../../core/theme/app-typography";
import { color } from "../../../../../core/theme/kora-colors-extension";
import { CurrencyFormatter } from "../../../../../core/utils/currency-formatter";
import type { AppNavigator } from "../../../../../core/widgets/app-navigator";
import { FluidModalContainer } from "../../../../../core/widgets/fluid-modal-container";
import { KoraAsyncButton } from "../../../../../core/widgets/kora-async-button";
import { KoraForm } from "../../../../../core/widgets/kora-form";
import { useNavigator, useOverlay } from "../../../../../core/widgets/navigator-host";
import { useProvider } from "../../../../../core/widgets/provider-scope-host";
import { shiftProvider } from "../../../../providers/shift-provider";
import { printerOrderDispatcherProvider } from "../../../../services/printer/dispatch/printer-order-dispatcher-provider";
import { CashDropPrintJob } from "../../../../services/printer/models/print-job";
import { ManagerPinDialog } from "../../../widgets/manager-pin/manager-pin-dialog";
import { useStillShown } from "../../../widgets/orders/use-still-shown";
import { usePrintScreenContext } from "../../../widgets/printer/use-print-screen-context";
import { TillButton, TillErrorBanner, TillSectionLabel, tillErrorText, tillInputStyle } from "./till-dialog-parts";

/**
 * These values go unchanged into the payload and the print job, and they also index the reason
 * table.
 */
export type DropType = "paid_in" | "paid_out";

/**
 * The first entry of each list is the default when that direction is chosen, so the order matters.
 * No code appears in both lists, which is why changing direction has to reset the chosen one.
 */
export const dropReasons: Readonly<Record<DropType, readonly { code: string; label: string }[]>> = {
  paid_in: [
    { code: "drawer_float_addition", label: "Change Replenishment / Safe Cash" },
    { code: "safe_deposit", label: "Back Safe Float Injection" },
    { code: "other_in", label: "Other Cash Addition" },
  ],
  paid_out: [
    { code: "general_expense", label: "Cleaning / Ice / Urgent Supplies" },
    { code: "supplier_payment", label: "Dairy / Produce Supplier Invoice" },
    { code: "kitchen_expense", label: "Kitchen Petty Cash" },
    { code: "other_out", label: "Other Petty Expense" },
  ],
};

/**
 * Pressing one of these replaces the typed amount; it does not add to it.
 */
const quickAmounts = [500, 1000, 2000, 5000] as const;

/** The typed amount, 0 when empty or unreadable. */
export function amountOf(text: string): number {
  // "1,000" is not a number to Number() and becomes 0, which submit then rejects. A negative such
  // as "-5" comes back as -5 and is stopped by the same greater-than-zero test.
  const trimmed = text.trim();
  if (trimmed === "") return 0;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : 0;
}

function TypeToggle({ dropType, onChange }: { dropType: DropType; onChange: (type: DropType) => void }) {
  // Builds one half of the toggle. The tint follows the side's own type, green for paid in and red
  // for paid out, and is painted only on the chosen side.
  const side = (type: DropType, label: string) => {
    const chosen = dropType === type;
    const tint = type === "paid_in" ? color("success") : color("danger");
    return (
      <button
        type="button"
        className="kora-pressable"
        aria-pressed={chosen}
        onClick={() => onChange(type)}
        style={{ flex: 1, minHeight: 48, border: "none", borderRadius: 10, background: chosen ? tint : "transparent", ...AppTypography.labelLarge(chosen ? "#FFFFFF" : color("textSecondary")), fontWeight: 700, cursor: "pointer" }}
      >
        {label}
      </button>
    );
  };
  return (
    <div style={{ display: "flex", gap: 4, padding: 4, borderRadius: 14, background: color("surfaceAlt") }}>
      {side("paid_in", "Paid In (Deposit)")}
      {side("paid_out", "Paid Out (Expense)")}
    </div>
  );
}

function CashDropDialogView() {
  const overlay = useOverlay();
  const navigator = useNavigator();
  const shift = useProvider(shiftProvider);
  const config = useProvider(terminalConfigServiceProvider);
  const dispatcher = useProvider(printerOrderDispatcherProvider);
  const printContext = usePrintScreenContext();
  // Guards the steps after each await, since the dialog may be dismissed while a PIN, a request or
  // a print is pending.
  const shown = useStillShown();
  const [dropType, setDropType] = useState<DropType>("paid_in");
  const [amountText, setAmountText] = useState("");
  const [notes, setNotes] = useState("");
  // Must stay equal to the first paid-in code, because the dialog opens on paid in and the select
  // needs a value from that list.
  const [reasonCode, setReasonCode] = useState("drawer_float_addition");
  const [isSubmitting, setSubmitting] = useState(false);
  // State changes show up only in the next render, so a quick second submit could still see
  // isSubmitting as false. The ref changes at once and closes that gap; it also covers the PIN
  // wait, during which isSubmitting is not set.
  const submittingNow = useRef(false);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const paidIn = dropType === "paid_in";

  const onTypeChanged = (type: DropType) => {
    setDropType(type);
    // A code kept from the other list would match no option in the select and would be sent with
    // the wrong direction.
    setReasonCode(dropReasons[type][0]?.code ?? "");
    setErrorMessage(null);
  };

  // Catches its own errors. Were one to escape, submit would treat the recorded movement as failed
  // and unlock the button, inviting a second recording.
  const printVoucher = async (result: CashDropResult, amount: number, reasonNotes: string) => {
    try {
      // A missing name and an empty one both print as "Cashier".
      const staffName = config.staffName ?? "";
      const job = new CashDropPrintJob(result, staffName.length > 0 ? staffName : "Cashier", dropType, amount, reasonNotes);
      // The screen context is passed only while the dialog is shown; afterwards the job goes out
      // with null in its place.
      await dispatcher.print(job, { context: shown.current ? printContext : null });
    } catch {
      // The movement is recorded; a voucher that cannot be built or sent changes nothing about it.
    }
  };

  const submit = async () => {
    // Returns silently, as the run already in progress will report its own outcome.
    if (submittingNow.current) return;
    // Amount and notes are fixed in local constants here, so the prompt, the payload and the
    // voucher all use the same figures.
    const amount = amountOf(amountText);
    if (!(amount > 0)) {
      setErrorMessage("Please enter a valid cash amount greater than zero.");
      return;
    }
    // Checked before the PIN is requested, so a manager is not asked to approve an amount that
    // would be refused anyway.
    const tooLarge = amountLimitProblem("The amount", amount);
    if (tooLarge !== null) {
      setErrorMessage(tooLarge);
      return;
    }
    // Notes made only of spaces count as missing, and the trimmed text is what gets recorded and
    // printed.
    const reasonNotes = notes.trim();
    if (reasonNotes === "") {
      setErrorMessage("Reason notes are required for till auditing.");
      return;
    }
    let managerPin: string | null = null;
    // Only cash leaving the till needs approval; a paid in keeps managerPin null and goes straight
    // to recording.
    if (!paidIn) {
      submittingNow.current = true;
      managerPin = await ManagerPinDialog.showForPin(navigator, `Authorize Paid Out expense of ${CurrencyFormatter.format(amount)}`, reasonCode, { impactAmount: amount });
      // Released before the cancel test so that backing out of the PIN dialog leaves the form
      // usable. On approval the lock is taken again below with no await in between, so no other
      // submit can slip in.
      submittingNow.current = false;
      if (managerPin === null || !shown.current) return;
    }
    // For a paid in this is the first time the lock is taken. It is not released after a success,
    // so the movement cannot be sent again while its voucher prints and the dialog closes.
    submittingNow.current = true;
    setSubmitting(true);
    setErrorMessage(null);
    try {
      const result = await shift.recordCashDrop(
        new CashDropPayload({ type: dropType, amount, reasonCode, reasonNotes, managerPin, staffId: config.staffId }),
      );
      if (result !== null && !result.success) {
        // Not recorded (no open shift on this terminal): nothing was queued, so no voucher either.
        if (!shown.current) return;
        // Lock and busy state are released together; with only the state reset, the button would
        // look ready while submit kept returning early.
        submittingNow.current = false;
        setSubmitting(false);
        setErrorMessage(result.message.length > 0 ? result.message : "The cash movement could not be recorded.");
        return;
      }
      // Awaited so that the dialog, and with it the screen context, stays up while printing. A
      // null result has nothing to print.
      if (result !== null) await printVoucher(result, amount, reasonNotes);
      // Hands the recorded result to whoever called show; if the dialog has already gone there is
      // nothing left to close.
      if (shown.current) overlay?.close(result ?? undefined);
    } catch (error) {
      // Once the dialog is gone the error has nowhere to appear. Otherwise the form unlocks with
      // its entries kept for another try.
      if (!shown.current) return;
      submittingNow.current = false;
      setSubmitting(false);
      setErrorMessage(tillErrorText(error));
    }
  };

  // Taken from the current direction at each render, so the options change together with the
  // toggle.
  const reasons = dropReasons[dropType];
  return (
    <KoraForm>
      <FluidModalContainer
        title="Record Cash Movement"
        subtitle={paidIn ? "Add change or cash to till drawer" : "Record petty expense from till drawer"}
        leading={paidIn ? <ArrowDownCircle size={26} color={color("success")} aria-hidden /> : <ArrowUpCircle size={26} color={color("danger")} aria-hidden />}
        maxWidth={560}
        body={
          <div>
            <TypeToggle dropType={dropType} onChange={onTypeChanged} />
            <TillSectionLabel>{`Amount to ${paidIn ? "Deposit" : "Withdraw"}`}</TillSectionLabel>
            <input
              aria-label="Amount"
              data-testid="drop-amount"
              inputMode="decimal"
              placeholder="0.00"
              value={amountText}
              onChange={(event) => setAmountText(event.target.value)}
              style={{ ...tillInputStyle, ...AppTypography.tabular(AppTypography.headlineMedium(color("textPrimary"))) }}
            />
            <div style={{ display: "flex", gap: 8, flexWrap: "wrap", marginTop: 10 }}>
              {quickAmounts.map((value) => (
                <TillButton key={value} label={CurrencyFormatter.format(value)} onClick={() => setAmountText(String(value))} />
              ))}
            </div>
            <TillSectionLabel>Reason Code</TillSectionLabel>
            <select aria-label="Reason Code" data-testid="drop-reason" value={reasonCode} onChange={(event) => setReasonCode(event.target.value)} style={tillInputStyle}>
              {reasons.map((reason) => (
                <option key={reason.code} value={reason.code}>
                  {reason.label}
                </option>
              ))}
            </select>
            <TillSectionLabel>Audit Notes (Required)</TillSectionLabel>
            <input
              aria-label="Audit Notes"
              data-testid="drop-notes"
              placeholder={paidIn ? "e.g., Added Rs. 2000 in 100-rupee notes from safe" : "e.g., Bought 2 bags of ice for cold brew bar"}
              value={notes}
              onChange={(event) => setNotes(event.target.value)}
              style={tillInputStyle}
            />
            {errorMessage !== null && (
              <div style={{ marginTop: 14 }}>
                <TillErrorBanner message={errorMessage} />
              </div>
            )}
          </div>
        }
        footer={
          <div style={{ display: "flex", justifyContent: "flex-end", gap: 12, flexWrap: "wrap" }}>
            <TillButton label="Cancel" onClick={() => overlay?.close(undefined)} />
            <KoraAsyncButton
              testId="submit-cash-drop"
              label={paidIn ? "Deposit Cash" : "Record Expense"}
              icon={paidIn ? undefined : Lock}
              variant={paidIn ? "success" : "danger"}
              isLoading={isSubmitting}
              onPressed={submit}
              submit
            />
          </div>
        }
      />
    </KoraForm>
  );
}

/** Records a paid in or a paid out and prints its voucher; completes with the recorded drop. */
export const CashDropDialog = Object.assign(CashDropDialogView, {
  // Cancel closes with undefined, which becomes null here, so callers have a single value to test
  // for when no drop came back.
  async show(navigator: AppNavigator): Promise<CashDropResult | null> {
    return (await FluidModalContainer.show<CashDropResult>(() => <CashDropDialogView />, navigator)) ?? null;
  },
});
