/*
 * Checks the X report, the Z report and the cash-drop voucher by building them through
 * PrintDocumentFactory and decoding the bytes back into lines. Reports are read from JSON based on
 * shared figures, so parsing, the choice of header names and the encoders are tested together. A
 * fixed clock makes each fallback time predictable. The last group compares the Z slip's times
 * with the texts used by the Z dialog and the till centre, for shifts closed offline and for those
 * from the back office.
 */
import { format } from "date-fns";
import { describe, expect, it } from "vitest";
import { CashDropResult } from "../../../../core/models/cash-drop-result";
import { ShiftSummary } from "../../../../core/models/shift-summary";
import { XReportData } from "../../../../core/models/x-report-data";
import { ZReportData } from "../../../../core/models/z-report-data";
import type { JsonObject } from "../../../../core/utils/json";
import { PosDateUtils } from "../../../../core/utils/pos-date-utils";
import { openingTimeOf } from "../../../presentation/screens/shift/widgets/shift-control-center-sheet";
import { freshShiftStores } from "../../../../test-support/local-shift-test-fixture";
import { decodeEscPos, type DecodedSlip } from "../../../../test-support/esc-pos-decoder";
import { hex, toHex } from "../../../../test-support/hex";
import { documentConfig, overlongLines, rowValue, settingsWith, shiftReportFigures as figures } from "../../../../test-support/printing-fixture";
import { PrintDocumentFactory } from "../factory/print-document-factory";
import { PrinterPaperWidth } from "../models/printer-enums";
import { EscPosReportEncoder } from "./esc-pos-report-encoder";

const { mm58, mm80 } = PrinterPaperWidth;
/**
 * 5 March 2026, 23:45:10, as months count from 0. It is built from local parts, so the expected
 * texts that rest on it do not depend on the machine's time zone.
 */
const now = new Date(2026, 2, 5, 23, 45, 10);
const clock = () => now;


/**
 * The extra fields are spread last and replace the shared figures, in the server's own key names.
 */
const xReport = (extra: JsonObject = {}) => XReportData.fromJson({ ...figures, audited_by_name: "Manager Ali", ...extra });
/**
 * The variance matches the other figures: 48,500 counted against 48,750 expected is -250. The
 * encoder prints the given variance, so a test may change it alone.
 */
const zReport = (extra: JsonObject = {}) =>
  ZReportData.fromJson({ ...figures, closed_by_name: "Manager Ali", closed_at: "2026-03-05T18:00:00Z", actual_cash: 48500, cash_variance: -250, ...extra });

/**
 * Used as the defaults with noLocation below, so that the header has to fall back on other names.
 */
const noNames = documentConfig();
const noLocation = settingsWith({}, { location: { name: "" } });
/**
 * Builds and decodes in one step. The parameters are ordered by how often the tests change them:
 * report, paper, then the sources of the names.
 */
const x = (report = xReport(), paper = mm80, config = noNames, settings = noLocation): DecodedSlip =>
  decodeEscPos(PrintDocumentFactory.buildXReport(report, config, paper, settings, clock));
const z = (report = zReport(), paper = mm80, config = noNames, settings = noLocation): DecodedSlip =>
  decodeEscPos(PrintDocumentFactory.buildZReport(report, config, paper, settings, clock));

/**
 * Lines of fixed length, as they read after decoding: the bullet in the encoder's text comes back
 * as "-". Some do not fit the narrow paper, such as "Shift finalized - Register locked" with 33
 * characters on 32 columns, so the width tests hand this list to overlongLines.
 */
const fixedTexts = [
  "Register remains active - Till not finalized.",
  "Cashier Signature: _______________________",
  "Manager Signature: _______________________",
  "Authorized By: __________________________",
  "Retain this voucher for daily till audit.",
  "Shift finalized - Register locked",
];

describe("X and Z report slips", () => {
  it.each([
    [mm80, ["Total Orders Placed:", "Voided Orders:", "Refunded Orders:", "Discounted Orders:"]],
    [mm58, ["Total Orders:", "Voids:", "Refunds:", "Discounts:"]],
  ])("on %s the order rows are %j", (paper, labels) => {
    for (const slip of [x(xReport(), paper), z(zReport(), paper)]) {
      // The values are the same on both papers; the narrow one shortens the labels alone.
      expect(labels.map((label) => rowValue(slip, label))).toEqual(["87", "2 (Rs. 1,450.00)", "1 (Rs. 600.00)", "9 (Rs. 2,315.75)"]);
    }
  });

  it.each([
    [mm80, "Disputed Orders:"],
    [mm58, "Disputed:"],
  ])("on %s a disputed order prints on a line of its own under the order rows", (paper, label) => {
    for (const slip of [x(xReport({ disputed_orders_count: 1, disputed_amount: 1300 }), paper), z(zReport({ disputed_orders_count: 1, disputed_amount: 1300 }), paper)]) {
      const at = slip.texts.findIndex((t) => t.startsWith(label));
      expect(slip.texts[at]?.endsWith("1 (Rs. 1,300.00)")).toBe(true);
      // The line before must be the discounts row, which pins the disputed row to the end of the
      // order block.
      expect(slip.texts[at - 1]?.startsWith(paper.isNarrow ? "Discounts:" : "Discounted Orders:")).toBe(true);
    }
    // The default figures hold no dispute, so the row must be missing.
    expect(x(xReport(), paper).texts.some((t) => t.startsWith(label))).toBe(false);
  });

  it("leaves out sections the slip already prints and prints the others with their bold lines", () => {
    const slip = x();
    // The encoder's skip list holds the shorter "SALES BREAKDOWN", and a title that contains an
    // entry is left out, suffix or not.
    expect(slip.texts).not.toContain("SALES BREAKDOWN (TODAY)");
    expect(slip.texts).not.toContain("TILL SHIFT SUMMARY");
    const at = slip.texts.indexOf("TOP ITEMS");
    expect(slip.lines[at]?.bold).toBe(true);
    // Label, gap and value add up to the full width: 13 + 33 + 2 and 11 + 34 + 3 are both 48.
    expect(slip.lines.slice(at + 1, at + 4)).toEqual([
      { text: `Zinger Burger${" ".repeat(33)}41`, bold: false, align: "left" },
      { text: `Total items${" ".repeat(34)}230`, bold: true, align: "left" },
      { text: "-".repeat(48), bold: false, align: "left" },
    ]);
  });

  // Covers the three branches of the variance text. The plus sign is added by the encoder, while
  // the minus comes with the formatted amount.
  it.each([
    [0, "EXACT (Rs 0.00)"],
    [250, "+Rs. 250.00 (OVER)"],
    [-100, "-Rs. 100.00 (SHORT)"],
  ])("a variance of %i prints %j in bold", (variance, text) => {
    const slip = z(zReport({ cash_variance: variance }));
    expect(rowValue(slip, "VARIANCE:")).toBe(text);
    expect(slip.lines.find((l) => l.text.startsWith("VARIANCE:"))?.bold).toBe(true);
  });

  it("without any names the Z report prints its fallbacks and the X report the report's own names", () => {
    // The Z encoder does not look at the report's store and branch names, so the fixed texts win
    // even though the report carries both.
    expect(z(zReport({ store_name: "Own Store", branch_name: "Own Branch" })).texts.slice(0, 3)).toEqual(["KORA POS", "Main Branch", "Register 1"]);
    expect(x(xReport({ store_name: "Own Store", branch_name: "Own Branch" })).texts.slice(0, 3)).toEqual(["OWN STORE", "Own Branch", "Register 1"]);
    // With neither a label nor a terminal name, the id is turned into one.
    expect(x(xReport({ terminal_id: 4 })).texts[2]).toBe("Terminal #4");
    // encodeZReport reads no terminal name from the report, so this one has to reach it through
    // the factory as terminalLabel.
    expect(z(zReport({ terminal_name: "Bar Till" })).texts[2]).toBe("Bar Till");
  });

  it("the header texts come from the terminal before the report", () => {
    const config = documentConfig({ tenantName: "Karachi Grill", activeTerminalName: "Front Till" });
    const settings = settingsWith({}, { location: { name: "Clifton" } });
    expect(x(xReport({ store_name: "Own Store" }), mm80, config, settings).texts.slice(0, 3)).toEqual(["KARACHI GRILL", "Clifton", "Front Till"]);
  });

  it("prints the server's times as the screen shows them, in local time", () => {
    // The expected text is made from a UTC instant and formatted in local time, so the test holds
    // in whatever zone it runs.
    const opened = format(new Date(Date.UTC(2026, 2, 5, 9, 30)), "dd/MM/yyyy hh:mm a");
    expect(rowValue(x(), "Opened At:")).toBe(opened);
    // The same moment written without a zone: the server's stamps are taken as UTC when the report
    // is read.
    expect(rowValue(x(xReport({ opened_at: "2026-03-05 09:30:00" })), "Opened At:")).toBe(opened);
    expect(rowValue(z(), "Closed At:")).toBe(format(new Date(Date.UTC(2026, 2, 5, 18, 0)), "dd/MM/yyyy hh:mm a"));
    // Without a closing time the slip prints the clock's moment, here 23:45 as 11:45 PM.
    expect(rowValue(z(zReport({ closed_at: null })), "Closed At:")).toBe("05/03/2026 11:45 PM");
    // Text that is no time is trimmed and printed as it came.
    expect(EscPosReportEncoder.formatDateTimeStr("  shift start ", clock)).toBe("shift start");
    // An empty opening time drops the row instead of printing the present moment.
    expect(rowValue(x(xReport({ opened_at: "" })), "Opened At:")).toBeUndefined();
  });

  it("the X report's rows and their order", () => {
    // The empty business date makes its row fall back on the clock's date, which is the 05/03/2026
    // expected below.
    const slip = x(xReport({ is_offline: true, business_date: "" }), mm58);
    // The 2 steps over the title line itself and the rule under it.
    const from = slip.texts.indexOf("NON-CLOSING DRAWER AUDIT") + 2;
    expect(slip.texts.slice(from, slip.texts.indexOf("ORDER & AUDIT BREAKDOWN:"))).toEqual([
      "Shift Number:               #311",
      "Business Date:        05/03/2026",
      `Opened At:   ${format(new Date(Date.UTC(2026, 2, 5, 9, 30)), "dd/MM/yyyy hh:mm a")}`,
      "Audit Time:  05/03/2026 11:45 PM",
      "Cashier:                    Sara",
      "Audited By:          Manager Ali",
      "Status:      OFFLINE LOCAL AUDIT",
      "-".repeat(32),
      "DRAWER CASH RECONCILIATION:",
      "Starting Float:     Rs. 5,000.00",
      "Cash Sales (+):    Rs. 42,000.00",
      // Labels too long for the narrow line are cut and touch their value.
      "Digital / Card SaleRs. 18,500.50",
      "Khata Credit Sales: Rs. 3,200.00",
      "Tab Settlements (CasRs. 1,500.00",
      "Paid In Deposits (+)Rs. 1,000.00",
      "Paid Out Expenses (-):Rs. 750.00",
      "=".repeat(32),
      "EXPECTED CASH:     Rs. 48,750.00",
      "-".repeat(32),
    ]);
  });

  it("the X report leaves out khata and tab rows at 0 and ends with its notes", () => {
    const slip = x(xReport({ khata_sales: 0, tab_settlements_cash: 0 }));
    // These two rows print above 0 alone, unlike the other money rows of the block.
    expect(rowValue(slip, "Khata Credit Sales:")).toBeUndefined();
    expect(rowValue(slip, "Tab Settlements (Cash +):")).toBeUndefined();
    expect(slip.texts.slice(-2)).toEqual(["Interim mid-shift audit.", "Register remains active - Till not finalized."]);
  });

  it("the Z report's reconciliation, tenders and signatures", () => {
    const slip = z();
    // Cash, digital and khata sales together: 42,000.00 + 18,500.50 + 3,200.00.
    expect(rowValue(slip, "Total Sales:")).toBe("Rs. 63,700.50");
    // Agrees with the fixture's other figures: float 5,000 + cash sales 42,000 + tab settlements
    // 1,500 + paid in 1,000 - paid out 750. The encoder prints the report's figure and does not
    // add it up.
    expect(rowValue(slip, "Expected Cash in Till:")).toBe("Rs. 48,750.00");
    expect(rowValue(slip, "Actual Counted Cash:")).toBe("Rs. 48,500.00");
    expect(rowValue(slip, "House Credit (Khata):")).toBe("Rs. 3,200.00");
    expect(rowValue(slip, "Closed By:")).toBe("Manager Ali");
    // The empty strings are the blank lines that leave room for signing.
    expect(slip.texts.slice(-6)).toEqual(["", "Cashier Signature: _______________________", "", "Manager Signature: _______________________", "", "Shift finalized - Register locked"]);
    expect(z(zReport({ is_offline: true })).texts).toContain(`Status:${" ".repeat(20)}OFFLINE LOCAL CLOSURE`);
  });

  it.each([mm80, mm58])("every row of both reports fits %s", (paper) => {
    // Long names and amounts in the millions press on the gap between label and value, above all
    // on the 32-column paper.
    const long = { cashier_name: "Muhammad Abdullah Siddiqui", audited_by_name: "Regional Manager", expected_cash: 1234567.89, is_offline: true };
    expect(overlongLines(x(xReport(long), paper), paper.columns, fixedTexts)).toEqual([]);
    expect(overlongLines(z(zReport({ ...long, cash_variance: -1234567.5 }), paper), paper.columns, fixedTexts)).toEqual([]);
  });

  it("both begin with the init block and end with feed and cut", () => {
    for (const bytes of [PrintDocumentFactory.buildXReport(xReport(), noNames, mm58, noLocation, clock), PrintDocumentFactory.buildZReport(zReport(), noNames, mm58, noLocation, clock)]) {
      // The narrow paper changes two bytes of the init block, 80 01 after 1D 57, where the wide
      // kitchen ticket has 40 02.
      expect(toHex(bytes.subarray(0, 21))).toBe(toHex(hex("1B 40 18 1C 2E 1B 4D 00 1B 20 00 1D 4C 00 00 1D 57 80 01 1B 32")));
      expect(toHex(bytes.subarray(-6))).toBe("1B 64 05 1D 56 01");
    }
  });
});

describe("cash-drop voucher", () => {
  const result = CashDropResult.fromJson({ success: true, cash_drop_id: 77, new_expected_cash: 49750 });
  // The drop type comes first because it decides the banner and the label of the amount; notes and
  // paper vary less.
  const voucher = (dropType: string, reasonNotes = "Float top-up", paper = mm80) =>
    decodeEscPos(
      PrintDocumentFactory.buildCashDropVoucher({ result, cashierName: "Sara", config: noNames, paperWidth: paper, settings: noLocation, reasonNotes, amount: 1000, dropType, clock }),
    );

  // The comparison is exact and minds the case, so "PAID_OUT" falls into the paid-in branch like
  // any other text.
  it.each([
    ["paid_out", "[ PAID OUT: EXPENSE ]", "EXPENSE:"],
    ["paid_in", "[ PAID IN: FLOAT ADDITION ]", "DEPOSIT:"],
    ["PAID_OUT", "[ PAID IN: FLOAT ADDITION ]", "DEPOSIT:"],
  ])("type %j prints %j and the row %j", (type, banner, label) => {
    const slip = voucher(type);
    expect(slip.texts).toContain(banner);
    expect(rowValue(slip, label)).toBe("Rs. 1,000.00");
  });

  it("prints its rows, notes and signature line", () => {
    const slip = voucher("paid_out");
    // The rule follows the store name directly: the voucher has no fallback for a missing branch,
    // while both reports print "Main Branch".
    expect(slip.texts.slice(0, 2)).toEqual(["KORA POS", "=".repeat(48)]);
    expect(rowValue(slip, "Voucher ID:")).toBe("#77");
    expect(rowValue(slip, "Date & Time:")).toBe("05/03/2026 23:45:10");
    expect(rowValue(slip, "New Expected Till:")).toBe("Rs. 49,750.00");
    expect(slip.texts).toEqual(expect.arrayContaining(["Reason Notes:", "  Float top-up", "Authorized By: __________________________"]));
    // Empty notes drop the heading as well as the text.
    expect(voucher("paid_out", "").texts).not.toContain("Reason Notes:");
  });

  it.each([mm80, mm58])("fits %s", (paper) => {
    expect(overlongLines(voucher("paid_in", "x", paper), paper.columns, fixedTexts)).toEqual([]);
  });
});

describe("a shift's times on the Z slip, in the Z dialog and in the till centre", () => {
  const freshStores = freshShiftStores(clock);
  // What each shows for a shift opened at 14:30 and closed at 23:00 local time.
  const shown = { openedAt: "05/03/2026 02:30 PM", closedAt: "05/03/2026 11:00 PM", generatedAt: "2026-03-05 23:00", centre: "14:30" };
  // Collects the four texts for one shift. The slip and the dialog text start from the report, the
  // till centre from the shift summary, so a difference in how either was read shows up here.
  const agreeing = (report: ZReportData, shift: ShiftSummary) => {
    const slip = z(report);
    return {
      openedAt: rowValue(slip, "Opened At:"),
      closedAt: rowValue(slip, "Closed At:"),
      generatedAt: PosDateUtils.safeFormatReportDate(report.closedAt),
      centre: openingTimeOf(shift.openedAt),
    };
  };

  it("agree for a shift opened and closed offline, in the terminal's local time", async () => {
    const { store } = await freshStores();
    // The stamp is written in the terminal's local form, so this case gives the same texts in any
    // time zone.
    const opened = await store.openShiftLocally(PosDateUtils.toLocalIso(new Date(2026, 2, 5, 14, 30)), "shift_uuid_1", 101, "Sara", 5000);
    const closed = await store.closeShiftLocally(PosDateUtils.toLocalIso(new Date(2026, 2, 5, 23, 0)), { "1000": 5 }, 5000);
    // Narrows the nullable report for the compiler and stops the test with a clear message if
    // closing made none.
    if (closed.zReport === null) throw new Error("no Z report");
    expect(agreeing(closed.zReport, opened)).toEqual(shown);
  });

  it("agree for the back office's shift, whose stamps without a zone are UTC", () => {
    // 09:30 and 18:00 UTC have to show as 14:30 and 23:00, so these fixed texts expect the tests
    // to run in a zone five hours ahead of UTC.
    const report = ZReportData.fromJson({ ...figures, opened_at: "2026-03-05 09:30:00", closed_at: "2026-03-05 18:00:00" });
    expect(agreeing(report, ShiftSummary.fromJson({ id: 901, opened_at: "2026-03-05 09:30:00" }))).toEqual(shown);
  });
});
