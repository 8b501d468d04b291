/*
 * Shows a mid-shift report as a slip in a modal, with a footer for printing it or going back to
 * the register. The view adds one row to those it shares with the Z report and hands the rest to
 * the slip components, changing no shift state itself. XReportDialog is the component with a show
 * function attached, so one name serves both for rendering and for opening it through a navigator.
 */
import { Receipt } from "lucide-react";
import type { XReportData } from "../../../../../core/models/x-report-data";
import { color } from "../../../../../core/theme/kora-colors-extension";
import { CurrencyFormatter } from "../../../../../core/utils/currency-formatter";
import type { AppNavigator } from "../../../../../core/widgets/app-navigator";
import { FluidModalContainer } from "../../../../../core/widgets/fluid-modal-container";
import { useOverlay } from "../../../../../core/widgets/navigator-host";
import { ReportSlip, ReportSlipFooter } from "./report-slip-view";
import { sharedSlipRows } from "./shift-report-slip";
import { TillButton } from "./till-dialog-parts";

function XReportDialogView({ report }: { report: XReportData }) {
  const overlay = useOverlay();
  // The expected cash goes after the shared rows so that it ends the slip as its bottom line. The
  // const assertion keeps the tone a literal type instead of widening it to string.
  const rows = [
    ...sharedSlipRows(report),
    { label: "CURRENT EXPECTED CASH", value: CurrencyFormatter.format(report.expectedCash), isBold: true, tone: "primaryStrong" as const },
  ];
  return (
    <FluidModalContainer
      title="Mid-Shift X-Report"
      subtitle="Audited sales snapshot (Register remains active)"
      leading={<Receipt size={26} color={color("primaryStrong")} aria-hidden />}
      maxWidth={580}
      body={
        <ReportSlip
          report={report}
          title="X-REPORT (MID-SHIFT AUDIT)"
          subtitle="NON-CLOSING DRAWER AUDIT"
          supervisorName={report.auditedByName}
          generatedFrom={report.openedAt}
          rows={rows}
          footerNote="Mid-shift interim audit • No till settlement performed"
        />
      }
      footer={
        <ReportSlipFooter report={report} kind="x">
          <TillButton testId="return-to-register" label="Return to Register" tint="primaryStrong" filled onClick={() => overlay?.close(undefined)} />
        </ReportSlipFooter>
      }
    />
  );
}

/** The mid-shift X report as a paper slip, with its print button; the register stays open. */
export const XReportDialog = Object.assign(XReportDialogView, {
  // Passes back no value: the footer button closes the overlay with undefined, so a caller learns
  // only that the dialog is done.
  async show(navigator: AppNavigator, report: XReportData): Promise<void> {
    await FluidModalContainer.show(() => <XReportDialogView report={report} />, navigator);
  },
});
