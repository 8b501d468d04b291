/*
 * Collects the encoders for shift and house-credit slips behind one class, holding no state of its
 * own. Each encode method takes a single input object and returns the complete bytes of one slip,
 * so nothing has to be called before or after it.
 */
import { encodeKhataSettlement, encodeKhataStatement, type KhataSettlementInput, type KhataStatementInput } from "./khata-slips";
import { encodeCashDropVoucher, encodeXReport, encodeZReport, formatDateTimeStr, type CashDropVoucherInput, type ShiftReportSlipInput } from "./shift-report-slips";
import type { XReportData } from "../../../../core/models/x-report-data";
import type { ZReportData } from "../../../../core/models/z-report-data";
import type { Clock } from "../../../../core/utils/clock";

/** The till's slips (X and Z reports, cash-drop voucher) and the house-credit slips. */
export class EscPosReportEncoder {
  static encodeXReport(input: ShiftReportSlipInput<XReportData>): Uint8Array {
    return encodeXReport(input);
  }

  static encodeZReport(input: ShiftReportSlipInput<ZReportData>): Uint8Array {
    return encodeZReport(input);
  }

  static encodeCashDropVoucher(input: CashDropVoucherInput): Uint8Array {
    return encodeCashDropVoucher(input);
  }

  static encodeKhataSettlement(input: KhataSettlementInput): Uint8Array {
    return encodeKhataSettlement(input);
  }

  static encodeKhataStatement(input: KhataStatementInput): Uint8Array {
    return encodeKhataStatement(input);
  }

  /**
   * The clock is optional and handed on as it comes, undefined included, so the function behind it
   * decides what a missing clock or text means.
   */
  static formatDateTimeStr(text: string | null | undefined, clock?: Clock): string {
    return formatDateTimeStr(text, clock);
  }
}
