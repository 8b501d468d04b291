import { JsonReader, type JsonObject } from "../utils/json";
import { PosDateUtils } from "../utils/pos-date-utils";
import { valueRecord } from "./value-record";

export interface ShiftSummaryFields {
  /** The shift's id as the holder knows it: the back office's in its answers, the local store's for its rows. */
  readonly id: number;
  readonly userId: number;
  readonly userName: string;
  readonly cashierName: string;
  readonly locationId: number;
  readonly terminalId: number | null;
  /** "open" for an open shift. */
  readonly status: string;
  readonly openingFloat: number;
  readonly cashSales: number;
  /** Card and other non-cash tenders. */
  readonly digitalSales: number;
  /** Sales on house credit. */
  readonly khataSales: number;
  /** Cash taken for house-credit settlements. */
  readonly tabSettlementsCash: number;
  readonly paidIn: number;
  readonly paidOut: number;
  readonly expectedCash: number;
  /** Number and sum of open (unpaid) orders. */
  readonly unsettledCount: number;
  readonly unsettledTotal: number;
  readonly totalOrdersCount: number;
  readonly settledOrdersCount: number;
  readonly businessDate: string;
  readonly openedAt: string;
  readonly elapsedDuration: string | null;
  /** The back office's id, when one is known. */
  readonly serverShiftId: number | null;
  /** The identity the terminal gave a shift it opened itself. */
  readonly shiftUuid: string | null;
}

/** One till shift. */
export class ShiftSummary extends valueRecord<ShiftSummaryFields>() {
  static fromJson(json: JsonObject): ShiftSummary {
    const r = JsonReader.of(json, "ShiftSummary");
    return new ShiftSummary({
      id: r.int(["id", "shift_id"], 0),
      userId: r.int("user_id", 1),
      userName: r.text(["user_name", "cashier_name"], "Active Cashier"),
      cashierName: r.text(["cashier_name", "user_name"], "Active Cashier"),
      locationId: r.int("location_id", 1),
      terminalId: r.intOrNull("terminal_id"),
      status: r.text("status", "open"),
      openingFloat: r.num("opening_float", 0),
      cashSales: r.num("cash_sales", 0),
      digitalSales: r.num("digital_sales", 0),
      khataSales: r.num("khata_sales", 0),
      tabSettlementsCash: r.num("tab_settlements_cash", 0),
      paidIn: r.num("paid_in", 0),
      paidOut: r.num("paid_out", 0),
      expectedCash: r.num("expected_cash", 0),
      unsettledCount: r.int("unsettled_count", 0),
      unsettledTotal: r.num("unsettled_total", 0),
      totalOrdersCount: r.int("total_orders_count", 0),
      settledOrdersCount: r.int("settled_orders_count", 0),
      businessDate: r.text("business_date", ""),
      openedAt: PosDateUtils.localStampOfServer(r.text("opened_at", "")),
      elapsedDuration: r.textOrNull("elapsed_duration"),
      // "shift_id" is not a server id: the local store writes its own ids there.
      serverShiftId: r.intOrNull(["server_shift_id", "id"]),
      shiftUuid: r.textOrNull("shift_uuid"),
    });
  }

  /** Leaves out `serverShiftId` and the two order counts; a read-back takes the server id from "id". */
  toJson(): JsonObject {
    return {
      id: this.id,
      user_id: this.userId,
      user_name: this.userName,
      cashier_name: this.cashierName,
      location_id: this.locationId,
      terminal_id: this.terminalId,
      status: this.status,
      opening_float: this.openingFloat,
      cash_sales: this.cashSales,
      digital_sales: this.digitalSales,
      khata_sales: this.khataSales,
      tab_settlements_cash: this.tabSettlementsCash,
      paid_in: this.paidIn,
      paid_out: this.paidOut,
      expected_cash: this.expectedCash,
      unsettled_count: this.unsettledCount,
      unsettled_total: this.unsettledTotal,
      business_date: this.businessDate,
      // The terminal's own time goes out with its zone, so that a read-back gives the same time.
      opened_at: PosDateUtils.readLocalStamp(this.openedAt)?.toISOString() ?? this.openedAt,
      elapsed_duration: this.elapsedDuration,
      shift_uuid: this.shiftUuid,
    };
  }
}
