/*
 * Encodes the slips of a till shift: the X report taken while the shift runs, the Z report at its
 * close and the voucher for cash put in or taken out. Both reports share the helpers for the
 * shift's header, the order counts and the extra sections, and each helper continues on the
 * SlipWriter it is handed, so the place of a call is the place on the paper. The money totals come
 * from the report or result; the Z report's total sales is the one sum made here. Each encoder
 * settles on a clock first, which supplies the print time and stands in for missing dates.
 */
import { format } from "date-fns";
import type { CashDropResult } from "../../../../core/models/cash-drop-result";
import type { ReportSection } from "../../../../core/models/report-section";
import type { XReportData } from "../../../../core/models/x-report-data";
import type { ZReportData } from "../../../../core/models/z-report-data";
import { type Clock, systemClock } from "../../../../core/utils/clock";
import { CurrencyFormatter } from "../../../../core/utils/currency-formatter";
import { PosDateUtils } from "../../../../core/utils/pos-date-utils";
import type { PrinterPaperWidth } from "../models/printer-enums";
import { SlipWriter } from "./slip-writer";

const money = (amount: number) => CurrencyFormatter.format(amount);
const dateTime = "dd/MM/yyyy hh:mm a";
/**
 * Guards optional text: null, undefined and "" are absent, blanks alone are not.
 */
const present = (text: string | null | undefined): text is string => text !== null && text !== undefined && text.length > 0;

// Sections the slip already prints from the report's own figures.
const sectionsPrintedAnyway = ["TILL SHIFT SUMMARY", "CASH DRAWER RECONCILIATION", "ORDER BREAKDOWN", "SALES BREAKDOWN"];

/**
 * A report's time as the screen shows it, in local time. Reports hold the terminal's own form (a
 * time without a zone is local; the back office's are turned into it as they are read). Text
 * that is no time prints as it came; no text prints the present moment.
 */
export function formatDateTimeStr(text: string | null | undefined, clock: Clock = systemClock): string {
  const trimmed = text?.trim() ?? "";
  // Blank text is caught before parsing, so a caller that wants no row for a missing time has to
  // check for it first.
  if (trimmed.length === 0) return format(clock(), dateTime);
  const time = PosDateUtils.readLocalStamp(trimmed);
  return time === null ? trimmed : format(time, dateTime);
}

/** What both shift reports print, and the texts the factory resolved for the header. */
export interface ShiftReportSlipInput<R> {
  readonly report: R;
  readonly paperWidth: PrinterPaperWidth;
  /**
   * Null means that no name was found for the header. The X report then tries the report's own
   * names before the fixed ones, while the Z report goes straight to the fixed ones.
   */
  readonly storeName: string | null;
  readonly branchName: string | null;
  readonly terminalLabel: string | null;
  readonly clock?: Clock;
}


/**
 * Continues at the writer's current position and draws no rule, so the caller closes the block.
 * Labels are shorter on narrow paper because a long one would be cut to make room for values such
 * as "2 (Rs. 1,450.00)".
 */
function orderRows(slip: SlipWriter, report: XReportData | ZReportData): void {
  const narrow = slip.paperWidth.isNarrow;
  slip
    .row(narrow ? "Total Orders:" : "Total Orders Placed:", String(report.totalOrders))
    .row(narrow ? "Voids:" : "Voided Orders:", `${report.voidOrdersCount} (${money(report.voidOrdersAmount)})`)
    .row(narrow ? "Refunds:" : "Refunded Orders:", `${report.refundOrdersCount} (${money(report.refundOrdersAmount)})`)
    .row(narrow ? "Discounts:" : "Discounted Orders:", `${report.discountOrdersCount} (${money(report.discountOrdersAmount)})`);
  // Money actions the back office refused after the drawer moved: they explain a variance.
  if (report.disputedOrdersCount > 0 || report.disputedAmount !== 0) {
    // One of the two figures is enough to bring up the row, so an amount without a count still
    // shows.
    slip.row(narrow ? "Disputed:" : "Disputed Orders:", `${report.disputedOrdersCount} (${money(report.disputedAmount)})`);
  }
}

function reportSections(slip: SlipWriter, sections: readonly ReportSection[] | null): void {
  // A report without sections, given as null, is handled like an empty list.
  for (const section of sections ?? []) {
    const title = section.title.toUpperCase();
    // Titles are compared in capitals and by containment: "Sales Breakdown (Today)" is skipped,
    // "Top Items" prints. Skipping before the title is written also avoids a stray rule.
    if (sectionsPrintedAnyway.some((skip) => title.includes(skip))) continue;
    slip.boldLine(title);
    for (const line of section.lines) {
      if (line.isBold) slip.boldRow(line.label, line.value);
      else slip.row(line.label, line.value);
    }
    slip.rule("-");
  }
}


function headerRows(slip: SlipWriter, report: XReportData | ZReportData, clock: Clock): void {
  slip.row("Shift Number:", `#${report.shiftId}`);
  // The report's date prints as it came, without reformatting; today's date from the clock steps
  // in when it is missing or empty.
  slip.row("Business Date:", present(report.businessDate) ? report.businessDate : format(clock(), "dd/MM/yyyy"));
  // The check is needed because formatDateTimeStr would print the present moment for an empty
  // text, which would pass for an opening time.
  if (present(report.openedAt)) slip.row("Opened At:", formatDateTimeStr(report.openedAt, clock));
}

export function encodeXReport(input: ShiftReportSlipInput<XReportData>): Uint8Array {
  const { report } = input;
  const clock = input.clock ?? systemClock;
  const slip = new SlipWriter(input.paperWidth);
  // The first name found wins: the resolved label, the report's terminal name, its id as in
  // "Terminal #4", then "Register 1". The ?? operator passes over null and undefined but keeps an
  // empty string.
  const terminal =
    input.terminalLabel ?? report.terminalName ?? (present(report.terminalId) ? `Terminal #${report.terminalId}` : "Register 1");
  slip.centre().boldLine((input.storeName ?? report.storeName ?? "KORA POS").toUpperCase());
  slip.line(input.branchName ?? report.branchName ?? "Main Branch").line(terminal);
  slip.rule("=").bold(true).line("X-REPORT (MID-SHIFT)").line("NON-CLOSING DRAWER AUDIT").bold(false).rule("-").left();
  headerRows(slip, report, clock);
  // The audit time is the moment of printing, not a value from the report.
  slip.row("Audit Time:", format(clock(), dateTime)).row("Cashier:", report.cashierName);
  if (present(report.auditedByName)) slip.row("Audited By:", report.auditedByName);
  if (report.isOffline) slip.row("Status:", "OFFLINE LOCAL AUDIT");
  slip.rule("-").boldLine("DRAWER CASH RECONCILIATION:");
  slip.row("Starting Float:", money(report.openingFloat)).row("Cash Sales (+):", money(report.cashSales)).row("Digital / Card Sales:", money(report.digitalSales));
  // Khata and tab rows appear above zero alone, so tills that do not use them get a shorter slip.
  if (report.khataSales > 0) slip.row("Khata Credit Sales:", money(report.khataSales));
  if (report.tabSettlementsCash > 0) slip.row("Tab Settlements (Cash +):", money(report.tabSettlementsCash));
  slip.row("Paid In Deposits (+):", money(report.paidIn)).row("Paid Out Expenses (-):", money(report.paidOut));
  // Taken from the report as it stands; the rows above are not added up to get it.
  slip.rule("=").boldRow("EXPECTED CASH:", money(report.expectedCash)).rule("-");
  slip.boldLine("ORDER & AUDIT BREAKDOWN:");
  orderRows(slip, report);
  slip.rule("-");
  reportSections(slip, report.reportSections);
  // The bullet is not printed as such: on the decoded slip it reads "-".
  slip.centre().line("Interim mid-shift audit.").line("Register remains active \u2022 Till not finalized.");
  return slip.finish();
}

/**
 * Zero has to match exactly. For a surplus the plus is added here, since the formatter writes a
 * minus alone: 250 gives "+Rs. 250.00 (OVER)" and -100 gives "-Rs. 100.00 (SHORT)".
 */
function varianceText(variance: number): string {
  if (variance === 0) return "EXACT (Rs 0.00)";
  return variance > 0 ? `+${money(variance)} (OVER)` : `${money(variance)} (SHORT)`;
}

export function encodeZReport(input: ShiftReportSlipInput<ZReportData>): Uint8Array {
  const { report } = input;
  const clock = input.clock ?? systemClock;
  const slip = new SlipWriter(input.paperWidth);
  slip.centre().boldLine((input.storeName ?? "KORA POS").toUpperCase());
  slip.line(input.branchName ?? "Main Branch").line(input.terminalLabel ?? "Register 1");
  slip.rule("=").bold(true).line("Z-REPORT (DAY END)").line("TILL CLOSED & FINALIZED").bold(false).rule("-").left();
  headerRows(slip, report, clock);
  // Unlike the opening time, this row has no check for missing text: without a closing time it
  // shows the clock's moment.
  slip.row("Closed At:", formatDateTimeStr(report.closedAt, clock)).row("Cashier:", report.cashierName);
  if (present(report.closedByName)) slip.row("Closed By:", report.closedByName);
  if (report.isOffline) slip.row("Status:", "OFFLINE LOCAL CLOSURE");
  slip.rule("-").boldLine("CASH RECONCILIATION:");
  // Total sales adds cash, digital and khata, for example 42,000.00 + 18,500.50 + 3,200.00 =
  // 63,700.50. Tab settlements stay out of the sum and show among the tenders below.
  slip
    .row("Starting Float:", money(report.openingFloat))
    .row("Total Sales:", money(report.cashSales + report.digitalSales + report.khataSales))
    .row("Paid In:", money(report.paidIn))
    .row("Paid Out:", money(report.paidOut))
    .row("Expected Cash in Till:", money(report.expectedCash))
    .row("Actual Counted Cash:", money(report.actualCash));
  // The variance is the report's own figure, not the difference of the two rows above.
  slip.rule("=").boldRow("VARIANCE:", varianceText(report.cashVariance));
  slip.rule("-").boldLine("TENDER BREAKDOWN:");
  slip.row("Cash Orders:", money(report.cashSales)).row("Digital / Card:", money(report.digitalSales));
  if (report.khataSales > 0) slip.row("House Credit (Khata):", money(report.khataSales));
  if (report.tabSettlementsCash > 0) slip.row("Tab Settlements (Cash +):", money(report.tabSettlementsCash));
  slip.rule("-").boldLine("ORDER & AUDIT BREAKDOWN:");
  orderRows(slip, report);
  slip.rule("-");
  reportSections(slip, report.reportSections);
  // The empty lines leave space on the paper for the signatures.
  slip.left().line().line("Cashier Signature: _______________________").line().line("Manager Signature: _______________________").line();
  slip.centre().line("Shift finalized \u2022 Register locked");
  return slip.finish();
}

export interface CashDropVoucherInput {
  readonly result: CashDropResult;
  readonly cashierName: string;
  readonly paperWidth: PrinterPaperWidth;
  readonly reasonNotes: string;
  readonly storeName: string | null;
  readonly branchName: string | null;
  readonly amount: number;
  /** "paid_out" for an expense; anything else is a paid-in. */
  readonly dropType: string;
  readonly clock?: Clock;
}

export function encodeCashDropVoucher(input: CashDropVoucherInput): Uint8Array {
  // An exact comparison that decides both the banner and the label of the amount, so the two
  // cannot disagree.
  const paidOut = input.dropType === "paid_out";
  const slip = new SlipWriter(input.paperWidth);
  slip.centre().boldLine((input.storeName ?? "KORA POS").toUpperCase());
  if (input.branchName !== null) slip.line(input.branchName);
  slip.rule("=").bold(true).line("CASH DROP VOUCHER").line(paidOut ? "[ PAID OUT: EXPENSE ]" : "[ PAID IN: FLOAT ADDITION ]").bold(false).rule("-").left();
  slip
    .row("Voucher ID:", `#${input.result.cashDropId}`)
    .row("Date & Time:", format((input.clock ?? systemClock)(), "dd/MM/yyyy HH:mm:ss"))
    .row("Cashier:", input.cashierName);
  // The amount has no sign of its own for the direction; the label tells whether money left the
  // till or came in.
  slip.rule("-").boldRow(paidOut ? "EXPENSE:" : "DEPOSIT:", money(input.amount)).rule("-").left();
  if (input.reasonNotes.length > 0) slip.line("Reason Notes:").line(`  ${input.reasonNotes}`);
  // The till's new figure comes with the result, so the amount is not added or subtracted here.
  slip.row("New Expected Till:", money(input.result.newExpectedCash)).rule("-");
  slip.line().line("Authorized By: __________________________").line();
  slip.centre().line("Retain this voucher for daily till audit.");
  return slip.finish();
}
