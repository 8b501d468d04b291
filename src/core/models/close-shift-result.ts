/*
 * Reads the answer to a shift close, which either carries a Z report or tells how many orders are
 * still open and what they amount to.
 */
import { JsonReader, type JsonObject } from "../utils/json";
import { valueRecord } from "./value-record";
import { ZReportData } from "./z-report-data";

export interface CloseShiftResultFields {
  readonly success: boolean;
  /** With `success` false: open orders remain and the close needs a manager's override. */
  readonly requirePin: boolean;
  readonly unsettledCount: number;
  readonly unsettledTotal: number;
  readonly zReport: ZReportData | null;
  readonly message: string;
}

/** The answer to a shift close. */
export class CloseShiftResult extends valueRecord<CloseShiftResultFields>() {
  static fromJson(json: JsonObject): CloseShiftResult {
    const r = JsonReader.of(json, "CloseShiftResult");
    // Absence is a normal case, as when an override is needed, so null is passed on; parsing a
    // report happens only when one is there, and its errors fail the whole read.
    const zReport = r.objectOrNull("z_report");
    return new CloseShiftResult({
      success: r.bool("success", false),
      requirePin: r.bool("require_pin", false),
      unsettledCount: r.int("unsettled_count", 0),
      unsettledTotal: r.num("unsettled_total", 0),
      zReport: zReport === null ? null : ZReportData.fromJson(zReport),
      message: r.text("message", ""),
    });
  }
}
