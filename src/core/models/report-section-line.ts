/*
 * Turns one JSON object of a report into a label and value pair with a bold flag. Absent keys read
 * as empty text and not bold, so an empty object still gives a line.
 */
import { JsonReader, type JsonObject } from "../utils/json";
import { valueRecord } from "./value-record";

export interface ReportSectionLineFields {
  readonly label: string;
  readonly value: string;
  readonly isBold: boolean;
}

/** One label and value line of a server report section. */
export class ReportSectionLine extends valueRecord<ReportSectionLineFields>() {
  static fromJson(json: JsonObject): ReportSectionLine {
    const r = JsonReader.of(json, "ReportSectionLine");
    return new ReportSectionLine({
      label: r.text("label", ""),
      value: r.text("value", ""),
      isBold: r.bool("is_bold", false),
    });
  }
}
