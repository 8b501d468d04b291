/*
 * Checks how the X and Z reports are read from JSON. The fields both share go through one set of
 * cases run once per report class, so a change to the common reader shows up under both names. The
 * fields each report adds are tested separately at the end.
 */
import { describe, expect, it } from "vitest";
import { JsonReadError, parseJson, type JsonObject } from "../utils/json";
import { PosDateUtils } from "../utils/pos-date-utils";
import { ReportSection } from "./report-section";
import { ReportSectionLine } from "./report-section-line";
import { XReportData } from "./x-report-data";
import { ZReportData } from "./z-report-data";

/**
 * Each row pairs a name for the test title with its reader; both must accept the same JSON for the
 * shared cases to hold.
 */
const readers = [
  ["XReportData", (json: JsonObject) => XReportData.fromJson(json)],
  ["ZReportData", (json: JsonObject) => ZReportData.fromJson(json)],
] as const;

describe.each(readers)("%s shared fields", (_name, fromJson) => {
  const report = (text: string) => fromJson(parseJson(text) as JsonObject);

  // A terminal id may be text or a number, and a number keeps its spelling, so 3.0 becomes "3.0".
  // Counts are cut toward zero: 12.7 gives 12, 1.9 gives 1 and -0.5 gives 0. For the shift,
  // shift_id wins over id.
  it.each([
    ['{"terminal_id": 3}', { terminalId: "3" }],
    ['{"terminal_id": "T-3"}', { terminalId: "T-3" }],
    ['{"terminal_id": 3.0}', { terminalId: "3.0" }],
    ['{"total_orders": 12.7}', { totalOrders: 12 }],
    ['{"void_orders_count": 2, "refund_orders_count": 1.9, "discount_orders_count": -0.5}', { voidOrdersCount: 2, refundOrdersCount: 1, discountOrdersCount: 0 }],
    ['{"shift_id": 4, "id": 9}', { shiftId: 4 }],
    ['{"id": 9}', { shiftId: 9 }],
    ['{"user_name": "Ali"}', { cashierName: "Ali" }],
    ["{}", { shiftId: 0, cashierName: "Cashier", businessDate: "", openedAt: null, reportSections: null, terminalId: null, isOffline: false, totalOrders: 0 }],
  ])("%s reads as %j", (text, expected) => {
    expect(report(text)).toMatchObject(expected);
  });

  // An absent report_sections reads as null in the cases above, but a section without lines gets
  // an empty list, so the two levels treat absence differently.
  it("reads sections, a section without lines as an empty list", () => {
    const read = report('{"report_sections": [{"title": "Tenders", "lines": [{"label": "Cash", "value": "1500", "is_bold": true}]}, {"title": "Empty"}]}');
    expect(read.reportSections).toEqual([
      new ReportSection({ title: "Tenders", lines: [new ReportSectionLine({ label: "Cash", value: "1500", isBold: true })] }),
      new ReportSection({ title: "Empty", lines: [] }),
    ]);
  });

  // The shift id is stricter than the counts: 4.0 fails here, while total_orders of 12.7 is
  // accepted and cut.
  it.each([
    ["a line value that is a number", '{"report_sections": [{"lines": [{"value": 1500}]}]}'],
    ["a line that is not an object", '{"report_sections": [{"lines": ["Cash"]}]}'],
    ["sections that are not a list", '{"report_sections": {}}'],
    ["a shift id with a fraction", '{"shift_id": 4.0}'],
    ["a total that is text", '{"total_orders": "12"}'],
    ["a cash figure that is text", '{"cash_sales": "1500"}'],
  ])("fails on %s", (_name, text) => {
    expect(() => report(text)).toThrow(JsonReadError);
  });
});

describe("XReportData and ZReportData own fields", () => {
  it("reads the X report's auditor", () => {
    expect(XReportData.fromJson({ audited_by_name: "Sara" }).auditedByName).toBe("Sara");
    expect(XReportData.fromJson({}).auditedByName).toBeNull();
  });

  it("reads the Z report's closing fields", () => {
    const read = ZReportData.fromJson(
      parseJson('{"closed_by_name": "Sara", "closed_at": "2024-05-01 23:00", "actual_cash": 6300, "cash_variance": -30.5, "expected_cash": 6330.5}') as JsonObject,
    );
    // The back office's zone-less stamp is UTC; the report keeps it as the terminal keeps its own times.
    const closedAt = PosDateUtils.toLocalIso(new Date(Date.UTC(2024, 4, 1, 23, 0)));
    // The expected stamp is built from the same instant in the machine's own zone, so the test
    // holds in any zone; Date.UTC counts months from 0, so 4 is May. The variance is read as sent,
    // and the sample agrees with it: 6300 - 6330.5 = -30.5.
    expect(read).toMatchObject({ closedByName: "Sara", closedAt, actualCash: 6300, cashVariance: -30.5, expectedCash: 6330.5 });
    expect(ZReportData.fromJson({})).toMatchObject({ closedByName: null, closedAt: null, actualCash: 0, cashVariance: 0 });
  });
});
