/*
 * Renders an X- or Z-report as an on-screen thermal slip and sends the same report to the printer.
 * `ReportSlip` combines the report's own values with header fallbacks from the terminal's
 * configuration and hands the result to `ThermalSlipPreview`. `ReportSlipFooter` sets the print
 * button beside whatever way out the dialog passes in. The printed job is built from the report
 * object and not from the rendered rows, so a change to the preview's rows does not reach the
 * paper.
 */
import { Printer } from "lucide-react";
import { type ReactNode, useState } from "react";
import { terminalConfigServiceProvider } from "../../../../../core/config/terminal-config-service";
import type { XReportData } from "../../../../../core/models/x-report-data";
import type { ZReportData } from "../../../../../core/models/z-report-data";
import { color } from "../../../../../core/theme/kora-colors-extension";
import { PosDateUtils } from "../../../../../core/utils/pos-date-utils";
import { KoraSpinner } from "../../../../../core/widgets/kora-spinner";
import { useNavigator } from "../../../../../core/widgets/navigator-host";
import { useProvider } from "../../../../../core/widgets/provider-scope-host";
import { printerOrderDispatcherProvider } from "../../../../services/printer/dispatch/printer-order-dispatcher-provider";
import { XReportPrintJob, ZReportPrintJob } from "../../../../services/printer/models/print-job";
import { ThermalSlipPreview, type ThermalSlipRow } from "../../../widgets/printer/thermal-slip-preview";
import { usePrintScreenContext } from "../../../widgets/printer/use-print-screen-context";
import { useStillShown } from "../../../widgets/orders/use-still-shown";
import { type ReportSlipRow, slipHeaderOf } from "./shift-report-slip";
import { TillButton } from "./till-dialog-parts";

/**
 * Looks up each tone in the theme here, so the row builders only deal in tone names. A row with
 * tone "warning" gets `color("warning")`, while a null tone stays null and leaves the colour to
 * the preview.
 */
export function toSlipRows(rows: readonly ReportSlipRow[]): ThermalSlipRow[] {
  return rows.map((row) => ({ label: row.label, value: row.value, isBold: row.isBold, valueColor: row.tone === null ? null : color(row.tone) }));
}

/** The slip preview of either report, with the header values from the report or this terminal. */
export function ReportSlip({
  report,
  title,
  subtitle,
  supervisorName,
  generatedFrom,
  rows,
  footerNote,
}: {
  report: XReportData | ZReportData;
  title: string;
  subtitle: string;
  supervisorName: string | null;
  /**
   * Raw timestamp text, or null; it is formatted only on its way into the preview.
   */
  generatedFrom: string | null;
  rows: readonly ReportSlipRow[];
  footerNote: string;
}) {
  const config = useProvider(terminalConfigServiceProvider);
  // The report's own header values win. A report without a terminal id, shown on terminal "12"
  // named "Front", is labelled "#12 - Front".
  const header = slipHeaderOf(report, config);
  return (
    <ThermalSlipPreview
      title={title}
      subtitle={subtitle}
      storeName={header.storeName}
      branchName={header.branchName}
      terminalLabel={header.terminalLabel}
      shiftId={report.shiftId}
      isOffline={report.isOffline}
      cashierName={report.cashierName}
      supervisorName={supervisorName}
      businessDate={report.businessDate}
      generatedAt={PosDateUtils.safeFormatReportDate(generatedFrom)}
      rows={toSlipRows(rows)}
      sections={report.reportSections}
      footerNote={footerNote}
    />
  );
}

/** "Print X-Slip" / "Print Z-Slip": busy while the job runs; a success says so, a failure is the dispatcher's to show. */
function PrintSlipButton({ report, kind }: { report: XReportData | ZReportData; kind: "x" | "z" }) {
  const navigator = useNavigator();
  const dispatcher = useProvider(printerOrderDispatcherProvider);
  const context = usePrintScreenContext();
  const shown = useStillShown();
  const [printing, setPrinting] = useState(false);
  const letter = kind === "x" ? "X" : "Z";

  const print = async () => {
    if (printing) return;
    setPrinting(true);
    // The casts check nothing at run time, so `kind` must match the report that the dialog passes
    // in.
    const job = kind === "x" ? new XReportPrintJob(report as XReportData) : new ZReportPrintJob(report as ZReportData);
    const result = await dispatcher.print(job, { context });
    // A dialog closed during printing gets no state update and no message, even when the job
    // succeeds.
    if (!shown.current) return;
    // Cleared before the result is read, so a failed job leaves the button ready for another try.
    setPrinting(false);
    if (result.success) navigator.showSnackBar(`${letter}-Report printed successfully.`, { tone: "success" });
  };

  return (
    <TillButton
      testId={`print-${kind}-slip`}
      label={printing ? "Printing..." : `Print ${letter}-Slip`}
      icon={printing ? <KoraSpinner size={16} /> : <Printer size={18} color={color("textSecondary")} aria-hidden />}
      disabled={printing}
      onClick={() => void print()}
    />
  );
}

/** The footer of either report dialog: the print button on the left, the way out on the right. */
export function ReportSlipFooter({ report, kind, children }: { report: XReportData | ZReportData; kind: "x" | "z"; children: ReactNode }) {
  return (
    <div style={{ display: "flex", justifyContent: "space-between", gap: 12, flexWrap: "wrap" }}>
      <PrintSlipButton report={report} kind={kind} />
      {children}
    </div>
  );
}
