/*
 * Builds finished print documents as printer bytes from fixed sample data. One builder fills a
 * day-end report, another makes a receipt of a wanted length, and the list at the end runs these
 * and smaller payloads through the encoders, noting the paper each was laid out for. Apart from
 * the logo the caller passes in, the list's inputs are constants and its clock stands still.
 */
import { CustomerModel } from "../core/models/customer-model";
import { KhataSettleResult } from "../core/models/khata-settle-result";
import { ZReportData } from "../core/models/z-report-data";
import { EscPosReceiptEncoder } from "../pos/services/printer/encoders/esc-pos-receipt-encoder";
import { EscPosTestEncoder } from "../pos/services/printer/encoders/esc-pos-test-encoder";
import { PrintDocumentFactory } from "../pos/services/printer/factory/print-document-factory";
import { DiscoveredPrinter } from "../pos/services/printer/models/discovered-printer";
import { PrinterPaperWidth, PrinterTransportType } from "../pos/services/printer/models/printer-enums";
import { TerminalPrinterConfig } from "../pos/services/printer/models/terminal-printer-config";
import type { JsonValue } from "../core/utils/json";
import { documentConfig, receiptItem, receiptPayload, settingsWith, shiftReportFigures } from "./printing-fixture";

/**
 * Months count from zero, so this is 5 March 2026 at 21:30 local time; a fixed moment keeps
 * printed times the same from run to run.
 */
const clock = () => new Date(2026, 2, 5, 21, 30, 0);

/** A full day-end report: every row, two kept sections and one dropped. */
export function fullZReport(): ZReportData {
  // The shared shift figures go first so the fields below add to them or replace them.
  // `report_sections` replaces the whole list, which is why the shared sections are spread back in
  // before the hourly one. The hourly lines run from 12:00 at Rs. 3300.00 (3 × 1100) to 19:00 at
  // Rs. 11000.00 (10 × 1100), and the variance of -250 is 48500 counted less 48750 expected.
  return ZReportData.fromJson({
    ...shiftReportFigures,
    closed_by_name: "Manager Ali",
    closed_at: "2026-03-05T21:30:00Z",
    actual_cash: 48500,
    cash_variance: -250,
    is_offline: true,
    disputed_orders_count: 1,
    disputed_amount: 1300,
    report_sections: [
      ...(shiftReportFigures["report_sections"] as JsonValue[]),
      { title: "Hourly Sales", lines: Array.from({ length: 8 }, (_, i) => ({ label: `${String(i + 12).padStart(2, "0")}:00`, value: `Rs. ${(i + 3) * 1100}.00` })) },
    ],
  });
}

/** A dine-in receipt with options and notes, `lines` lines long when printed (31 at least). */
export function receiptOfLines(lines: number, paper: PrinterPaperWidth, logoBytes: Uint8Array | null = null) {
  const names = ["Zinger Burger", "Chicken Karahi Half", "Garlic Naan", "Mint Margarita"];
  const items = [];
  // Without items the receipt prints 31 lines; an item prints its line, an option and a note.
  const extra = Math.max(0, lines - 31);
  // Each full item takes three lines. For 45 lines, `extra` is 14, so four items fill 12 and leave
  // 2 for the item below; at 31 or fewer there are no items at all.
  for (let i = 0; i < Math.floor(extra / 3); i++) {
    items.push(receiptItem({ name: names[i % 4], quantity: 1 + (i % 3), options: ["Extra Cheese"], comment: "no onion" }));
  }
  // The remainder is made up with one shorter item: one line over is the item alone, two are the
  // item with an option.
  if (extra % 3 > 0) items.push(receiptItem({ name: "Tea", quantity: 1, options: extra % 3 === 2 ? ["Less Sugar"] : [] }));
  // The amounts are set by hand, not added up from the items, so changing the length leaves the
  // totals as they are.
  return EscPosReceiptEncoder.generateCustomerReceipt(
    receiptPayload({ items, logoBytes, taxAmount: 208, taxRate: 16, discountAmount: 100, customerName: "Ayesha Khan", customerPhone: "0300-1234567", footerMessage: "Follow us @karachigrill" }),
    true,
    true,
    paper,
  );
}

/** A handful of documents to look at, by file name. */
export function sampleDocuments(logoBytes: Uint8Array | null): { name: string; bytes: Uint8Array; paper: PrinterPaperWidth }[] {
  const { mm58, mm80 } = PrinterPaperWidth;
  const config = documentConfig({ tenantName: "Karachi Grill", activeTerminalName: "Front Till", staffName: "Sara" });
  const settings = settingsWith({}, { location: { name: "Clifton" } });
  const printer = DiscoveredPrinter.onDevice({ id: "p", name: "Front", transport: PrinterTransportType.network, ipAddress: "127.0.0.1", port: 9100, paperWidth: mm58, latencyMs: 12 });
  // Each entry's `paper` repeats the width its encoder was given, and the two must be changed
  // together.
  return [
    { name: "receipt-80mm", bytes: receiptOfLines(45, mm80, logoBytes), paper: mm80 },
    {
      name: "guest-check-58mm",
      bytes: EscPosReceiptEncoder.generateCustomerReceipt(
        receiptPayload({ isProvisional: true, isTaxEnabled: true, cashTaxRate: 16, cardTaxRate: 5, items: [receiptItem(), receiptItem({ name: "Special Family Platter with Garlic Naan and Raita", quantity: 1, price: 4500, lineTotal: 4500 })] }),
        false,
        true,
        mm58,
      ),
      paper: mm58,
    },
    {
      name: "kitchen-58mm",
      bytes: EscPosReceiptEncoder.generateKitchenDocket(
        { stationName: "Grill", orderNumber: "#1042", orderType: "dinein", tableNumber: "12", roundNumber: 2, printedAt: clock(), isReprint: true, items: [{ name: "Chicken Tikka", quantity: 2, options: ["Extra Raita"], comment: "well done" }] },
        mm58,
      ),
      paper: mm58,
    },
    { name: "z-report-80mm", bytes: PrintDocumentFactory.buildZReport(fullZReport(), config, mm80, settings, clock), paper: mm80 },
    { name: "z-report-58mm", bytes: PrintDocumentFactory.buildZReport(fullZReport(), config, mm58, settings, clock), paper: mm58 },
    {
      name: "khata-settlement-58mm",
      bytes: PrintDocumentFactory.buildKhataSettlementReceipt({
        result: KhataSettleResult.fromJson({ transaction_id: 501, amount_collected: 2000, base_settled: 2000, new_balance: 3000 }),
        customer: CustomerModel.fromJson({ id: 9, name: "Ayesha Khan", telephone: "03001234567" }),
        printerConfig: TerminalPrinterConfig.defaults,
        config,
        paidInCash: true,
        paperWidth: mm58,
        settings,
        clock,
      }),
      paper: mm58,
    },
    { name: "test-slip-58mm", bytes: EscPosTestEncoder.generateTestSlip(printer, { osName: "android", clock }), paper: mm58 },
    { name: "test-slip-80mm", bytes: EscPosTestEncoder.generateTestSlip(printer.copyWith({ paperWidth: mm80 }), { osName: "android", clock }), paper: mm80 },
  ];
}
