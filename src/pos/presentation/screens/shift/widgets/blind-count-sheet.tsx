/*
 * Takes a count of the cash in the drawer by denomination and closes the shift with it. The
 * counter feeds the total and the per-denomination counts into state, and submitting sends both.
 * If the answer asks for a PIN, a manager approves and the same count is sent a second time with
 * it. The sheet then either gives way to the Z report or stays open with an error.
 */
import { EyeOff, Calculator } from "lucide-react";
import { useState } from "react";
import { terminalConfigServiceProvider } from "../../../../../core/config/terminal-config-service";
import { CloseShiftPayload } from "../../../../../core/models/close-shift-payload";
import type { CloseShiftResult } from "../../../../../core/models/close-shift-result";
import { AppTypography } from "../../../../../core/theme/app-typography";
import { color } from "../../../../../core/theme/kora-colors-extension";
import { CurrencyFormatter } from "../../../../../core/utils/currency-formatter";
import type { AppNavigator } from "../../../../../core/widgets/app-navigator";
import { FluidModalContainer } from "../../../../../core/widgets/fluid-modal-container";
import { KoraAsyncButton } from "../../../../../core/widgets/kora-async-button";
import { useNavigator, useOverlay } from "../../../../../core/widgets/navigator-host";
import { useProvider } from "../../../../../core/widgets/provider-scope-host";
import { shiftProvider } from "../../../../providers/shift-provider";
import { DenominationCounter, pakistaniDenominations } from "../../../widgets/denomination-counter";
import { ManagerPinDialog } from "../../../widgets/manager-pin/manager-pin-dialog";
import { useStillShown } from "../../../widgets/orders/use-still-shown";
import { TillButton, TillErrorBanner, tillErrorText } from "./till-dialog-parts";
import { ZReportDialog } from "./z-report-dialog";

/**
 * Shown when the manager dialog ends without a PIN; the count stays on the sheet, so the cashier
 * can try again.
 */
export const pinRequiredMessage = "Manager PIN authorization required to close shift with open orders.";

function BlindCountSheetView() {
  const overlay = useOverlay();
  const navigator = useNavigator();
  const shift = useProvider(shiftProvider);
  const config = useProvider(terminalConfigServiceProvider);
  // Read after each await, because the sheet can be dismissed while a request or the PIN dialog is
  // pending.
  const shown = useStillShown();
  const [countedCash, setCountedCash] = useState(0);
  // Sent along with the total, so the close carries the breakdown as well as the sum.
  const [denominationCounts, setDenominationCounts] = useState<Readonly<Record<string, number>>>({});
  const [isSubmitting, setSubmitting] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);

  // Makes at most two closeShift calls per press: one without a PIN and, if that is refused for
  // open orders, one with it.
  const close = async () => {
    setSubmitting(true);
    setErrorMessage(null);
    try {
      // The approval dialog is modal over the sheet: the count cannot change before the retry.
      const payload = (managerPin: string | null) =>
        new CloseShiftPayload({ denominations: denominationCounts, countedCash: countedCash, managerPin, staffId: config.staffId });
      // The first attempt goes out without a PIN, so a manager is called only when the answer
      // requires it.
      let result: CloseShiftResult | null = await shift.closeShift(payload(null));
      if (result?.requirePin) {
        if (!shown.current) return;
        // The prompt is built from the refused attempt: with 3 unsettled orders worth 4500 it
        // names 3 orders and the formatted 4500, and the same 4500 goes along as the impact
        // amount.
        const pin = await ManagerPinDialog.showForPin(
          navigator,
          `Override ${result.unsettledCount} open order(s) totaling ${CurrencyFormatter.format(result.unsettledTotal)} to close shift`,
          "open_orders_override",
          { impactAmount: result.unsettledTotal },
        );
        // Backing out of the approval abandons this attempt. The busy state must be lifted here,
        // since this path never reaches the common handling below.
        if (pin === null) {
          if (!shown.current) return;
          setSubmitting(false);
          setErrorMessage(pinRequiredMessage);
          return;
        }
        // Replaces the first result, so the handling below judges the retry alone. The PIN is not
        // asked for again in this run; another refusal ends as a message.
        result = await shift.closeShift(payload(pin));
      }
      // From here on state is set and the overlay closed, both of which make sense only while this
      // sheet is still shown.
      if (!shown.current) return;
      setSubmitting(false);
      if (result === null) return;
      if (result.success) {
        if (result.zReport === null) return;
        // The sheet closes before the report opens, so the report does not sit on top of a
        // finished count. It is not awaited, which lets this handler end while the report is being
        // read.
        overlay?.close(undefined);
        void ZReportDialog.show(navigator, result.zReport);
        return;
      }
      // An empty message from the result would leave a blank banner, hence the fixed text.
      setErrorMessage(result.message.length > 0 ? result.message : "Failed to reconcile shift.");
    } catch (error) {
      // A thrown error lifts the busy state and keeps the count, so the same figures can be
      // submitted again.
      if (!shown.current) return;
      setSubmitting(false);
      setErrorMessage(tillErrorText(error));
    }
  };

  return (
    <FluidModalContainer
      title="Physical Cash Blind Count"
      subtitle="Count cash drawer notes & coins to reconcile shift"
      leading={<Calculator size={26} color={color("primaryStrong")} aria-hidden />}
      maxWidth={720}
      body={
        <div style={{ display: "flex", flexDirection: "column", gap: 14 }}>
          <div style={{ display: "flex", alignItems: "center", gap: 10, padding: "10px 14px", borderRadius: 12, background: color("warningBg"), ...AppTypography.bodyMedium(color("textPrimary")) }}>
            <EyeOff size={18} color={color("warning")} aria-hidden style={{ flex: "none" }} />
            <span>Blind Count Active: System expected drawer total is hidden for financial auditing.</span>
          </div>
          <DenominationCounter
            denominations={pakistaniDenominations}
            onTotalChanged={setCountedCash}
            onCountsChanged={(total, counts) => {
              // Total and counts come from the same callback and are set together, so the
              // submitted sum matches its breakdown.
              setCountedCash(total);
              setDenominationCounts(counts);
            }}
          />
          {errorMessage !== null && <TillErrorBanner message={errorMessage} />}
        </div>
      }
      footer={
        <div style={{ display: "flex", justifyContent: "flex-end", alignItems: "center", gap: 12, flexWrap: "wrap" }}>
          <TillButton label="Cancel" onClick={() => overlay?.close(undefined)} />
          <KoraAsyncButton testId="reconcile-close" label={`Reconcile & Close Shift (${CurrencyFormatter.format(countedCash)})`} isLoading={isSubmitting} onPressed={close} />
        </div>
      }
    />
  );
}

/** The blind count: the expected cash is shown nowhere; a successful close opens the Z report. */
export const BlindCountSheet = Object.assign(BlindCountSheetView, {
  // Resolves when the container's promise does and returns nothing, so a caller cannot tell from
  // it whether the shift was closed or the sheet cancelled.
  async show(navigator: AppNavigator): Promise<void> {
    await FluidModalContainer.show(() => <BlindCountSheetView />, navigator);
  },
});
