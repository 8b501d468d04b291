import type { ShiftReportFigures } from "../../../../../core/models/x-report-data";
import { CurrencyFormatter } from "../../../../../core/utils/currency-formatter";

/** What the slip header needs of the terminal's configuration. */
export interface SlipTerminalConfig {
  readonly tenantName: string;
  readonly terminalId: string;
  readonly activeTerminalName: string;
}

export interface SlipHeader {
  readonly storeName: string;
  readonly branchName: string;
  readonly terminalLabel: string;
}

/** One body row of the on-screen slip; `tone` names the theme colour of its value. */
export interface ReportSlipRow {
  readonly label: string;
  readonly value: string;
  readonly isBold: boolean;
  readonly tone: "primaryStrong" | "success" | "danger" | "warning" | null;
}

export type ZStatusKind = "perfect" | "shortage" | "overage";

export interface ZStatus {
  readonly kind: ZStatusKind;
  readonly tone: "success" | "danger" | "primaryStrong";
  readonly text: string;
  readonly footerNote: string;
}

export function slipHeaderOf(report: Pick<ShiftReportFigures, "storeName" | "branchName" | "terminalId">, config: SlipTerminalConfig): SlipHeader {
  return {
    storeName: report.storeName ?? (config.tenantName.length > 0 ? config.tenantName : "CORVANTA CHICKEN"),
    branchName: report.branchName ?? "Main Branch",
    terminalLabel: report.terminalId ?? `#${config.terminalId} - ${config.activeTerminalName}`,
  };
}

/** The rows both report dialogs show, before their own closing rows. */
export function sharedSlipRows(report: ShiftReportFigures): ReportSlipRow[] {
  const row = (label: string, amount: number): ReportSlipRow => ({ label, value: CurrencyFormatter.format(amount), isBold: false, tone: null });
  const rows = [row("Starting Cash Float", report.openingFloat), row("Cash Sales (+)", report.cashSales), row("Digital / Card Sales", report.digitalSales)];
  if (report.khataSales > 0) rows.push(row("Khata Credit Sales", report.khataSales));
  if (report.tabSettlementsCash > 0) rows.push(row("Tab Settlements (Cash +)", report.tabSettlementsCash));
  rows.push(row("Paid In Deposits (+)", report.paidIn), row("Paid Out Expenses (-)", report.paidOut));
  // Money the back office refused after the drawer moved: it explains a variance, so it stands alone.
  if (report.disputedOrdersCount > 0 || report.disputedAmount !== 0) {
    rows.push({
      label: `Disputed Orders (${report.disputedOrdersCount})`,
      value: CurrencyFormatter.format(report.disputedAmount),
      isBold: false,
      tone: "warning",
    });
  }
  return rows;
}

/** Perfect within a cent; otherwise short below 0 and over above it. */
export function zStatusOf(variance: number): ZStatus {
  if (Math.abs(variance) < 0.01) {
    return { kind: "perfect", tone: "success", text: "STATUS: ✅ PERFECT RECONCILIATION", footerNote: "Balanced Till • Zero Drawer Variance" };
  }
  const amount = CurrencyFormatter.format(variance);
  const footerNote = "Variance recorded in audit log and sent to store owner";
  return variance < 0
    ? { kind: "shortage", tone: "danger", text: `STATUS: ⚠️ SHORTAGE DISCREPANCY (${amount})`, footerNote }
    : { kind: "overage", tone: "primaryStrong", text: `STATUS: ℹ️ OVERAGE (${amount})`, footerNote };
}

