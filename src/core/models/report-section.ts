/*
 * Reads a report block from JSON: its title and its lines, each built by the line class.
 */
import { JsonReader, type JsonObject } from "../utils/json";
import { ReportSectionLine } from "./report-section-line";
import { valueRecord } from "./value-record";

export interface ReportSectionFields {
  readonly title: string;
  readonly lines: readonly ReportSectionLine[];
}

/** A titled block of a server report. */
export class ReportSection extends valueRecord<ReportSectionFields>() {
  static fromJson(json: JsonObject): ReportSection {
    // The line reader is handed over as a bare function, which works because its body does not use
    // `this`.
    const r = JsonReader.of(json, "ReportSection");
    return new ReportSection({
      title: r.text("title", ""),
      lines: r.objects("lines", ReportSectionLine.fromJson),
    });
  }
}
