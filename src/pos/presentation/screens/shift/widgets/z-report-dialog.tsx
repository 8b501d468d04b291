/*
 * Shows the report of a closed shift with its cash variance, and ends the day by signing out and
 * going to the PIN pad. The variance is turned into a status once, and that status drives the
 * banner, the icons, the colour of the variance row and the footer note, so they cannot disagree.
 * The footer button runs the closing sequence: mark as locking, close the overlay, sign out,
 * replace the navigation stack.
 */
import { BadgeCheck, CheckCircle2, Info, Lock, TriangleAlert } from "lucide-react";
import { useState } from "react";
import type { ZReportData } from "../../../../../core/models/z-report-data";
import { AppTypography } from "../../../../../core/theme/app-typography";
import { color } from "../../../../../core/theme/kora-colors-extension";
import { CurrencyFormatter } from "../../../../../core/utils/currency-formatter";
import type { AppNavigator } from "../../../../../core/widgets/app-navigator";
import { FluidModalContainer } from "../../../../../core/widgets/fluid-modal-container";
import { KoraSpinner } from "../../../../../core/widgets/kora-spinner";
import { useNavigator, useOverlay } from "../../../../../core/widgets/navigator-host";
import { useProvider } from "../../../../../core/widgets/provider-scope-host";
import { authProvider } from "../../../../providers/auth-provider";
import { ReportSlip, ReportSlipFooter } from "./report-slip-view";
import { sharedSlipRows, zStatusOf } from "./shift-report-slip";
import { TillButton } from "./till-dialog-parts";

function ZReportDialogView({ report }: { report: ZReportData }) {
  const overlay = useOverlay();
  const navigator = useNavigator();
  const auth = useProvider(authProvider);
  // Set once and never reset, since the dialog is on its way out from then on. It disables the
  // button and swaps its lock icon for a spinner.
  const [locking, setLocking] = useState(false);
  const status = zStatusOf(report.cashVariance);
  // Only a perfect status gets the check and badge icons. Shortage and overage share the warning
  // triangle and the info icon, and differ by tone and text.
  const perfect = status.kind === "perfect";
  const tone = color(status.tone);
  // Expected, counted and variance stand in this order so the slip reads as a calculation: 6700
  // expected and 6675 counted give -25. Only the variance takes the status colour.
  const rows = [
    ...sharedSlipRows(report),
    { label: "SYSTEM EXPECTED CASH", value: CurrencyFormatter.format(report.expectedCash), isBold: true, tone: null },
    { label: "PHYSICAL CASH COUNTED", value: CurrencyFormatter.format(report.actualCash), isBold: true, tone: null },
    { label: "TILL CASH VARIANCE", value: CurrencyFormatter.format(report.cashVariance), isBold: true, tone: status.tone },
  ];

  // The day always ends on the PIN pad with the whole stack replaced, whether or not this
  // dialog is still drawn when the sign-out completes: the navigator outlives it.
  const closeAndLock = async () => {
    // Stops a repeated call once locking is set, so the sign-out and the navigation are not
    // started again.
    if (locking) return;
    setLocking(true);
    // The dialog goes before the sign-out is awaited, so a slow logout does not keep the report on
    // screen.
    overlay?.close(undefined);
    try {
      // Awaited so that the PIN pad comes up after the sign-out has finished or failed, not while
      // it is still running.
      await auth.logout();
    } catch {
      // The session keys are gone or going; the PIN pad asks for a PIN either way.
    }
    // Placed after the try block and not inside it, so a failed logout reaches it too.
    navigator.replaceAllNamed("pin-pad");
  };

  const StatusIcon = perfect ? BadgeCheck : Info;
  return (
    <FluidModalContainer
      title="End of Day Z-Report"
      subtitle="Till finalized & closed successfully"
      leading={perfect ? <CheckCircle2 size={26} color={tone} aria-hidden /> : <TriangleAlert size={26} color={tone} aria-hidden />}
      showCloseButton={false}
      maxWidth={580}
      body={
        <div style={{ display: "flex", flexDirection: "column", gap: 16 }}>
          <div
            data-testid="z-status"
            data-status={status.kind}
            style={{ display: "flex", alignItems: "center", gap: 10, padding: "12px 14px", borderRadius: 12, background: color(status.tone, 0.1), border: `1px solid ${color(status.tone, 0.4)}` }}
          >
            <StatusIcon size={20} color={tone} aria-hidden style={{ flex: "none" }} />
            <span style={{ ...AppTypography.bodyMedium(tone), fontWeight: 800 }}>{status.text}</span>
          </div>
          <ReportSlip
            report={report}
            title="END OF DAY Z-REPORT"
            subtitle="OFFICIAL TILL RECONCILIATION SLIP"
            supervisorName={report.closedByName}
            generatedFrom={report.closedAt}
            rows={rows}
            footerNote={status.footerNote}
          />
        </div>
      }
      footer={
        <ReportSlipFooter report={report} kind="z">
          <TillButton
            testId="close-and-lock"
            label="Close & Lock Register"
            tint="danger"
            filled
            disabled={locking}
            icon={locking ? <KoraSpinner size={16} color="#FFFFFF" /> : <Lock size={18} color="#FFFFFF" aria-hidden />}
            onClick={() => void closeAndLock()}
          />
        </ReportSlipFooter>
      }
    />
  );
}

/** The day-end Z report; it can only be left through "Close & Lock Register". */
export const ZReportDialog = Object.assign(ZReportDialogView, {
  async show(navigator: AppNavigator, report: ZReportData): Promise<void> {
    // Keeps a tap on the barrier from closing the report. It belongs together with
    // showCloseButton={false} in the view: dropping either one would open a way out that skips the
    // sign-out.
    await FluidModalContainer.show(() => <ZReportDialogView report={report} />, navigator, { barrierDismissible: false });
  },
});
