/*
 * Reads the day-end report by taking the shared shift figures from the same reader the X report
 * uses and adding the closing fields. The variance is taken from the answer, not worked out here.
 */
import { JsonReader, type JsonObject } from "../utils/json";
import { valueRecord } from "./value-record";
import { readShiftReportFigures, serverStampOrNull, type ShiftReportFigures } from "./x-report-data";

export interface ZReportDataFields extends ShiftReportFigures {
  /** The person who closed the shift. */
  readonly closedByName: string | null;
  /**
   * The server's stamp converted to the terminal's form, or null when none was sent.
   */
  readonly closedAt: string | null;
  /** The counted cash. */
  readonly actualCash: number;
  /** Counted minus expected. */
  readonly cashVariance: number;
}

/** The day-end Z report. */
export class ZReportData extends valueRecord<ZReportDataFields>() {
  static fromJson(json: JsonObject): ZReportData {
    const r = JsonReader.of(json, "ZReportData");
    return new ZReportData({
      ...readShiftReportFigures(r),
      closedByName: r.textOrNull("closed_by_name"),
      closedAt: serverStampOrNull(r.textOrNull("closed_at")),
      actualCash: r.num("actual_cash", 0),
      cashVariance: r.num("cash_variance", 0),
    });
  }
}
