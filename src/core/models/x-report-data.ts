import { JsonReader, type JsonObject } from "../utils/json";
import { PosDateUtils } from "../utils/pos-date-utils";
import { ReportSection } from "./report-section";
import { valueRecord } from "./value-record";

/** The fields the X and Z reports share, read the same way in both. */
export interface ShiftReportFigures {
  readonly shiftId: number;
  readonly cashierName: string;
  readonly businessDate: string;
  readonly openedAt: string | null;
  readonly openingFloat: number;
  readonly cashSales: number;
  readonly digitalSales: number;
  readonly khataSales: number;
  readonly tabSettlementsCash: number;
  readonly paidIn: number;
  readonly paidOut: number;
  readonly expectedCash: number;
  readonly reportSections: readonly ReportSection[] | null;
  readonly storeName: string | null;
  readonly branchName: string | null;
  readonly terminalId: string | null;
  readonly terminalName: string | null;
  /** Computed by the terminal without the back office. */
  readonly isOffline: boolean;
  readonly totalOrders: number;
  readonly voidOrdersCount: number;
  readonly voidOrdersAmount: number;
  readonly refundOrdersCount: number;
  readonly refundOrdersAmount: number;
  readonly discountOrdersCount: number;
  readonly discountOrdersAmount: number;
  /** Orders whose money action the back office refused for good after it happened here. */
  readonly disputedOrdersCount: number;
  /** The cash those actions moved here that the books do not hold; it explains the count's variance. */
  readonly disputedAmount: number;
}

/** A report's server stamp in the terminal's own form (see `PosDateUtils.localStampOfServer`). */
export function serverStampOrNull(text: string | null): string | null {
  return text === null ? null : PosDateUtils.localStampOfServer(text);
}

export function readShiftReportFigures(r: JsonReader): ShiftReportFigures {
  return {
    shiftId: r.int(["shift_id", "id"], 0),
    cashierName: r.text(["cashier_name", "user_name"], "Cashier"),
    businessDate: r.text("business_date", ""),
    openedAt: serverStampOrNull(r.textOrNull("opened_at")),
    openingFloat: r.num("opening_float", 0),
    cashSales: r.num("cash_sales", 0),
    digitalSales: r.num("digital_sales", 0),
    khataSales: r.num("khata_sales", 0),
    tabSettlementsCash: r.num("tab_settlements_cash", 0),
    paidIn: r.num("paid_in", 0),
    paidOut: r.num("paid_out", 0),
    expectedCash: r.num("expected_cash", 0),
    reportSections: r.has("report_sections") ? r.objects("report_sections", ReportSection.fromJson) : null,
    storeName: r.textOrNull("store_name"),
    branchName: r.textOrNull("branch_name"),
    terminalId: r.anyText("terminal_id"),
    terminalName: r.textOrNull("terminal_name"),
    isOffline: r.bool("is_offline", false),
    totalOrders: r.whole("total_orders", 0),
    voidOrdersCount: r.whole("void_orders_count", 0),
    voidOrdersAmount: r.num("void_orders_amount", 0),
    refundOrdersCount: r.whole("refund_orders_count", 0),
    refundOrdersAmount: r.num("refund_orders_amount", 0),
    discountOrdersCount: r.whole("discount_orders_count", 0),
    discountOrdersAmount: r.num("discount_orders_amount", 0),
    disputedOrdersCount: r.whole("disputed_orders_count", 0),
    disputedAmount: r.num("disputed_amount", 0),
  };
}

export interface XReportDataFields extends ShiftReportFigures {
  /** The manager who opened the report. */
  readonly auditedByName: string | null;
}

/** The mid-shift X report. */
export class XReportData extends valueRecord<XReportDataFields>() {
  static fromJson(json: JsonObject): XReportData {
    const r = JsonReader.of(json, "XReportData");
    return new XReportData({ ...readShiftReportFigures(r), auditedByName: r.textOrNull("audited_by_name") });
  }
}
