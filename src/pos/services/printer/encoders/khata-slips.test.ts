/*
 * Checks the two house-credit slips, the settlement receipt and the account statement, on decoded
 * text and, where position matters, on raw bytes. Settlements are built through the document
 * factory, which takes the printer settings that bear on the drawer pulse. Statements go straight
 * to the encoder, so a test can set the limit, balance and entries directly. Both helpers fill in
 * defaults, and each test names only what it changes.
 */
import { describe, expect, it } from "vitest";
import { CustomerKhataLedgerEntry } from "../../../../core/models/customer-khata-ledger-entry";
import { CustomerModel } from "../../../../core/models/customer-model";
import { KhataSettleResult } from "../../../../core/models/khata-settle-result";
import type { JsonObject } from "../../../../core/utils/json";
import { commandKinds, decodeEscPos } from "../../../../test-support/esc-pos-decoder";
import { hex, toHex } from "../../../../test-support/hex";
import { documentConfig, overlongLines, rowValue, settingsWith } from "../../../../test-support/printing-fixture";
import { PrintDocumentFactory } from "../factory/print-document-factory";
import { PrinterPaperWidth } from "../models/printer-enums";
import { TerminalPrinterConfig } from "../models/terminal-printer-config";
import { EscPosReportEncoder } from "./esc-pos-report-encoder";

const { mm58, mm80 } = PrinterPaperWidth;
/**
 * The settlement slip prints this as 20:15:00, on a 24-hour clock, unlike the hardware test slip
 * with its AM/PM time.
 */
const now = new Date(2026, 2, 5, 20, 15, 0);
const clock = () => now;
const ayesha = CustomerModel.fromJson({ id: 9, name: "Ayesha Khan", telephone: "03001234567", credit_limit: 10000, current_tab_balance: 3000 });
const noPhone = CustomerModel.fromJson({ id: 10, name: "Bilal" });
const noLocation = settingsWith({}, { location: { name: "" } });

/**
 * Defaults to a cash payment on wide paper with the drawer allowed to open. The given result
 * fields are spread last and win over the defaults, and "??" keeps an explicit false, which the
 * cases without a pulse depend on.
 */
function settlementBytes(result: JsonObject, options: { paidInCash?: boolean; openDrawer?: boolean; paper?: PrinterPaperWidth; staffName?: string | null } = {}) {
  return PrintDocumentFactory.buildKhataSettlementReceipt({
    result: KhataSettleResult.fromJson({ transaction_id: 501, amount_collected: 2000, base_settled: 2000, new_balance: 3000, ...result }),
    customer: ayesha,
    printerConfig: TerminalPrinterConfig.defaults.copyWith({ openCashDrawerOnCash: options.openDrawer ?? true }),
    config: documentConfig({ staffName: options.staffName ?? null }),
    paidInCash: options.paidInCash ?? true,
    paperWidth: options.paper ?? mm80,
    settings: noLocation,
    clock,
  });
}

describe("house-credit settlement receipt", () => {
  it("a cash settlement with the drawer flag pulses just before the feed and cut", () => {
    // The last 11 bytes are the five of the pulse, three of feed and three of cut. A pulse placed
    // earlier in the slip would fail here.
    expect(toHex(settlementBytes({}).subarray(-11))).toBe(toHex(hex("1B 70 00 19 FA 1B 64 05 1D 56 01")));
  });

  // Either condition alone is enough to hold back the pulse: it takes both a cash payment and the
  // terminal's drawer flag.
  it.each([
    [{ paidInCash: false }, "a card settlement"],
    [{ openDrawer: false }, "a terminal that keeps the drawer shut"],
  ])("%j (%s) has no pulse", (options, _what) => {
    expect(commandKinds(decodeEscPos(settlementBytes({}, options)))).not.toContain("pulse");
  });

  // Previous debt is the new balance plus the 2,000 cleared, so 3,000 gives 5,000. A balance of -5
  // still counts in that sum, giving 1,995, although the remaining debt prints as paid in full
  // just as it does for zero.
  it.each([
    [{ new_balance: 0 }, "Rs. 2,000.00", "PAID IN FULL (Rs 0.00)"],
    [{ new_balance: -5 }, "Rs. 1,995.00", "PAID IN FULL (Rs 0.00)"],
    [{ new_balance: 3000 }, "Rs. 5,000.00", "Rs. 3,000.00"],
  ])("%j prints previous debt %j and remaining %j", (result, previous, remaining) => {
    const slip = decodeEscPos(settlementBytes(result));
    expect(rowValue(slip, "Previous Debt:")).toBe(previous);
    expect(rowValue(slip, "Debt Cleared:")).toBe("Rs. 2,000.00");
    expect(rowValue(slip, "REMAINING DEBT:")).toBe(remaining);
  });

  it("prints its header and rows; offline and tax rows only when they apply", () => {
    const slip = decodeEscPos(settlementBytes({ is_offline: true, tax_amount: 320 }, { staffName: "Sara" }));
    expect(slip.texts.slice(0, 4)).toEqual(["KORA POS", "=".repeat(48), "KHATA SETTLEMENT", "CUSTOMER HOUSE ACCOUNT RECEIPT"]);
    expect(["Transaction #:", "Date & Time:", "Cashier:", "Customer:", "Phone:", "Sync Status:", "Sales Tax Assessed:", "TOTAL COLLECTED:"].map((l) => rowValue(slip, l))).toEqual([
      "#501",
      "05/03/2026 20:15:00",
      "Sara",
      "Ayesha Khan",
      "03001234567",
      "OFFLINE QUEUED",
      "Rs. 320.00",
      "Rs. 2,000.00",
    ]);
    // With no offline flag, tax amount or staff name the three rows are missing altogether, which
    // rowValue reports as undefined.
    const plain = decodeEscPos(settlementBytes({}));
    expect([rowValue(plain, "Sync Status:"), rowValue(plain, "Cashier:"), rowValue(plain, "Sales Tax Assessed:")]).toEqual([undefined, undefined, undefined]);
    expect(plain.texts.slice(-2)).toEqual(["", "Thank you for your payment!"]);
  });

  it.each([mm80, mm58])("fits %s", (paper) => {
    // Offline status and tax are switched on so that the optional rows are measured too. The
    // signature line is wider than 32 columns and is handed to the check as an exception.
    expect(overlongLines(decodeEscPos(settlementBytes({ is_offline: true, tax_amount: 10 }, { paper })), paper.columns, ["Customer Signature: _____________________"])).toEqual([]);
  });
});

describe("house-credit account statement", () => {
  const entry = (json: JsonObject) => CustomerKhataLedgerEntry.fromJson(json, clock);
  // The limit and balance are passed separately from the customer, so a test can put the account
  // over its limit without building another customer. A logo is asked for even when there are no
  // logo bytes, and that must still give a valid slip.
  const statement = (fields: { entries?: CustomerKhataLedgerEntry[]; customer?: CustomerModel; balance?: number; logo?: Uint8Array | null; paper?: PrinterPaperWidth } = {}) =>
    EscPosReportEncoder.encodeKhataStatement({
      branchName: "Clifton",
      cashierName: "Sara",
      customer: fields.customer ?? ayesha,
      printLogo: true,
      ledgerEntries: fields.entries ?? [],
      logoBytes: fields.logo ?? null,
      creditLimit: 10000,
      currentBalance: fields.balance ?? 3000,
      paperWidth: fields.paper ?? mm80,
      storeName: "Karachi Grill",
      clock,
    });

  it("prints a charge as + and a settlement or refund credit as -, with notes", () => {
    // Only the settlement has a note to print: the charge has none and the refund's is empty.
    // Amounts stay positive in the data, and the sign on paper comes from the entry type.
    const slip = decodeEscPos(
      statement({
        entries: [
          entry({ id: 1, type: "charge", amount: 1500, created_at: "2025-03-05 13:00:00" }),
          entry({ id: 2, type: "settlement", amount: 500, notes: "cash", created_at: "2025-03-07 10:00:00" }),
          entry({ id: 3, type: "refund_credit", amount: 80, notes: "", created_at: "2025-03-08 10:00:00" }),
        ],
      }),
    );
    const from = slip.texts.indexOf("RECENT TRANSACTIONS:");
    // Each transaction row fills exactly 48 columns; the charge is 16 characters, 18 spaces and 14
    // characters. The note gets a line of its own, indented by three spaces.
    expect(slip.texts.slice(from + 2, from + 6)).toEqual([
      `05/03/25  CHARGE${" ".repeat(18)}+ Rs. 1,500.00`,
      `07/03/25  SETTLEMENT${" ".repeat(16)}- Rs. 500.00`,
      "   Note: cash",
      `08/03/25  REFUND_CREDIT${" ".repeat(14)}- Rs. 80.00`,
    ]);
    // The rule directly after the refund row proves that its empty note left no line behind.
    expect(slip.texts[from + 6]).toBe("-".repeat(48));
  });

  it("shows no credit available over the limit and goes straight to the thanks without entries", () => {
    // A limit of 10,000 less a balance of 12,000 would be -2,000, which prints as zero credit.
    const slip = decodeEscPos(statement({ balance: 12000 }));
    expect(rowValue(slip, "Available Credit:")).toBe("Rs. 0.00");
    expect(slip.texts).not.toContain("RECENT TRANSACTIONS:");
    const at = slip.texts.findIndex((t) => t.startsWith("CURRENT BALANCE:"));
    // Comparing everything after the balance row shows that nothing else is printed when there are
    // no entries.
    expect(slip.texts.slice(at + 1)).toEqual(["=".repeat(48), "Thank you for your business!", "Powered by KORA POS"]);
  });

  it("has no phone row for a customer without one, and prints the logo after the init block", () => {
    expect(rowValue(decodeEscPos(statement({ customer: noPhone })), "Phone:")).toBeUndefined();
    const logo = hex("1B 61 01 1D 76 30 00 01 00 01 00 FF 1B 61 00 0A");
    // The logo starts at byte 21 because the init block takes 20 bytes plus the one-byte CAN that
    // the hardware test slip leaves out. Its bytes must arrive unchanged, not pass through the
    // text encoder.
    expect(toHex(statement({ logo }).subarray(21, 21 + logo.length))).toBe(toHex(logo));
    expect(rowValue(decodeEscPos(statement()), "Available Credit:")).toBe("Rs. 7,000.00");
  });

  it.each([mm80, mm58])("fits %s", (paper) => {
    // Date, type and amount in the wide layout need 23 + 16 = 39 characters before any padding,
    // more than the 32 of narrow paper, so this entry puts the narrow layout to the test.
    const entries = [entry({ id: 1, type: "refund_credit", amount: 123456.78, created_at: "2025-03-05 13:00:00" })];
    expect(overlongLines(decodeEscPos(statement({ entries, paper })), paper.columns, ["*** KHATA ACCOUNT STATEMENT ***"])).toEqual([]);
  });
});
