/*
 * Checks that text from data fields cannot act as a printer command in the document kinds built
 * here. One builder makes the whole set of documents from a given string, once with a harmless
 * name and once with a name full of control bytes. Both sets are decoded and their commands
 * compared, so the harmless set serves as the reference. A second table checks the character
 * encoding on its own.
 */
import { describe, expect, it } from "vitest";
import { CashDropResult } from "../../../../core/models/cash-drop-result";
import { CustomerKhataLedgerEntry } from "../../../../core/models/customer-khata-ledger-entry";
import { CustomerModel } from "../../../../core/models/customer-model";
import { KhataSettleResult } from "../../../../core/models/khata-settle-result";
import { XReportData } from "../../../../core/models/x-report-data";
import { ZReportData } from "../../../../core/models/z-report-data";
import { commandKinds, decodeEscPos } from "../../../../test-support/esc-pos-decoder";
import { documentConfig, receiptItem, receiptPayload, settingsWith, shiftReportFigures } from "../../../../test-support/printing-fixture";
import { PrintDocumentFactory } from "../factory/print-document-factory";
import { DiscoveredPrinter } from "../models/discovered-printer";
import { PrinterPaperWidth, PrinterTransportType } from "../models/printer-enums";
import { TerminalPrinterConfig } from "../models/terminal-printer-config";
import { EscPosBytes } from "./esc-pos-bytes";
import { EscPosReceiptEncoder } from "./esc-pos-receipt-encoder";
import { EscPosReportEncoder } from "./esc-pos-report-encoder";
import { EscPosTestEncoder } from "./esc-pos-test-encoder";
import { appendSafeEncoded } from "./esc-pos-text";

const { mm58, mm80 } = PrinterPaperWidth;
/**
 * Both sets of documents share this fixed time, so the injected text is the only input that
 * differs between them.
 */
const clock = () => new Date(2026, 2, 5, 21, 30, 0);

/** Drawer pulse, full cut, NUL, LF, CR, DEL and a GS command, inside a customer's name. */
const hostile = "Mallory \x1bp\x00\x19\xfa\x1dV\x00x\n\r\x7f\x1d(k";
/**
 * Holds no control characters, so the commands in its documents come from the encoders alone.
 */
const plain = "Mallory";

/** Every kind of document, with `text` in each of its data fields. */
function documents(text: string): [string, Uint8Array][] {
  const config = documentConfig({ tenantName: text, activeLocationName: text, activeTerminalName: text, staffName: text });
  const settings = settingsWith({ receipt_header: text, receipt_footer: text }, { location: { name: text, address: text, phone: text } });
  const customer = CustomerModel.fromJson({ id: 9, name: text, telephone: text });
  const item = receiptItem({ name: text, options: [text], comment: text });
  // The overrides are spread last, so a case can replace a default such as the item list while its
  // other text fields keep the injected string.
  const receipt = (fields: Parameters<typeof receiptPayload>[0]) =>
    receiptPayload({
      storeName: text,
      branchName: text,
      address: text,
      telephone: text,
      posId: text,
      displayOrderNo: text,
      tableNumber: text,
      cashierName: text,
      customerName: text,
      customerPhone: text,
      headerMessage: text,
      footerMessage: text,
      taxTitle: text,
      ntn: text,
      strn: text,
      fiscalInvoiceNo: text,
      items: [item],
      ...fields,
    });
  // Shared by the X and Z reports, which add their own name field on top. The section title, label
  // and value carry the text too, since they reach the paper as data.
  const figures = {
    ...shiftReportFigures,
    cashier_name: text,
    report_sections: [{ title: text, lines: [{ label: text, value: text }] }],
  };
  const ledger = [CustomerKhataLedgerEntry.fromJson({ id: 1, type: "charge", amount: 500, notes: text, created_at: "2026-03-05T12:00:00" })];
  // A latency is set so that the optional ping row is part of the test slip as well.
  const printer = DiscoveredPrinter.onDevice({ id: "p", name: text, transport: PrinterTransportType.network, ipAddress: "127.0.0.1", port: 9100, paperWidth: mm58, latencyMs: 12 });
  // The first element of each pair names the test and is also the key for finding the plain twin,
  // so the names must be unique and must not depend on the text.
  return [
    ["receipt without the drawer flag", EscPosReceiptEncoder.generateCustomerReceipt(receipt({ taxAmount: 100 }), false, false, mm80)],
    ["refund receipt", EscPosReceiptEncoder.generateCustomerReceipt(receipt({ refundedAmount: 650, netTotal: 650, items: [receiptItem({ name: text, refundedQty: 1 })] }), false, false, mm58)],
    ["guest check", EscPosReceiptEncoder.generateCustomerReceipt(receipt({ isProvisional: true, isTaxEnabled: true, cashTaxRate: 16, cardTaxRate: 5 }), true, false, mm58)],
    [
      "kitchen ticket",
      EscPosReceiptEncoder.generateKitchenDocket({ stationName: text, orderNumber: text, orderType: text, tableNumber: text, roundNumber: 1, printedAt: clock(), isReprint: false, items: [{ name: text, quantity: 1, options: [text], comment: text }] }, mm80),
    ],
    ["X report", PrintDocumentFactory.buildXReport(XReportData.fromJson({ ...figures, audited_by_name: text }), config, mm80, settings, clock)],
    ["Z report", PrintDocumentFactory.buildZReport(ZReportData.fromJson({ ...figures, closed_by_name: text, closed_at: "2026-03-05T21:30:00Z", actual_cash: 100 }), config, mm58, settings, clock)],
    [
      "cash-drop voucher",
      PrintDocumentFactory.buildCashDropVoucher({ result: CashDropResult.fromJson({ success: true, cash_drop_id: 77, new_expected_cash: 100 }), cashierName: text, config, paperWidth: mm80, settings, reasonNotes: text, amount: 100, dropType: "paid_out", clock }),
    ],
    [
      "house-credit settlement",
      PrintDocumentFactory.buildKhataSettlementReceipt({
        result: KhataSettleResult.fromJson({ transaction_id: 501, amount_collected: 2000, base_settled: 2000, new_balance: 3000 }),
        customer,
        printerConfig: TerminalPrinterConfig.defaults,
        config,
        paidInCash: false,
        paperWidth: mm58,
        settings,
        clock,
      }),
    ],
    [
      "house-credit statement",
      EscPosReportEncoder.encodeKhataStatement({ branchName: text, cashierName: text, customer, printLogo: false, ledgerEntries: ledger, logoBytes: null, creditLimit: 3000, currentBalance: 2900, paperWidth: mm80, storeName: text, clock }),
    ],
    ["test slip", EscPosTestEncoder.generateTestSlip(printer, { osName: text, clock })],
  ];
}

describe("data text on paper", () => {
  // Built once while the tests are being collected, then only read by the cases below.
  const plainDocuments = new Map(documents(plain));

  it.each(documents(hostile))("the %s carries no command from its data", (name, bytes) => {
    // The strict decoder refuses any command or control byte it does not know.
    const slip = decodeEscPos(bytes);
    // The injected drawer pulse and cut are well-formed commands that a decoder can accept, so
    // decoding without an error is not enough. An extra pulse would show up here as one more entry
    // than in the plain document. Kinds are compared rather than bytes because the printed names
    // differ.
    expect(commandKinds(slip)).toEqual(commandKinds(decodeEscPos(plainDocuments.get(name) ?? new Uint8Array())));
    // DEL needs its own test because it sorts above the space. Expecting an empty list makes a
    // failure show the offending lines.
    expect(slip.texts.filter((text) => [...text].some((c) => c < " " || c === "\x7f"))).toEqual([]);
  });

  // Control characters turn into one space each, so the carriage return and tab before "tab" leave
  // two. The last row holds the edges of what passes unchanged: "~" is 0x7E, just below DEL, and
  // "ÿ" is 0xFF, the last Latin-1 code.
  it.each([
    ["a\x1bp\x00\x19\xfab", "a p  \xfab"],
    ["line\nbreak\r\ttab", "line break  tab"],
    ["del\x7f and \x1f", "del  and  "],
    ["Café ~ ÿ", "Café ~ ÿ"],
  ])("%j prints as %j, one character for one", (text, printed) => {
    const bytes = new EscPosBytes();
    appendSafeEncoded(bytes, text);
    // Turns each byte into one character, so an extra or missing byte would also fail the
    // comparison.
    expect(String.fromCharCode(...bytes.toUint8Array())).toBe(printed);
  });
});
