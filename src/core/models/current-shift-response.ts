/*
 * Reads the optional shift first, because the active flag falls back on whether one was found.
 */
import { JsonReader, type JsonObject } from "../utils/json";
import { ShiftSummary } from "./shift-summary";
import { valueRecord } from "./value-record";

export interface CurrentShiftResponseFields {
  readonly hasActiveShift: boolean;
  readonly shift: ShiftSummary | null;
}

/** The answer of the current-shift query. */
export class CurrentShiftResponse extends valueRecord<CurrentShiftResponseFields>() {
  static fromJson(json: JsonObject): CurrentShiftResponse {
    const r = JsonReader.unwrapData(json, "CurrentShiftResponse");
    const shiftJson = r.objectOrNull("shift");
    const shift = shiftJson === null ? null : ShiftSummary.fromJson(shiftJson);
    // The first flag that is not null wins, even against the shift. With neither, a shift with id
    // 4 gives true and "{}" gives false.
    return new CurrentShiftResponse({
      hasActiveShift: r.boolOrNull(["has_active_shift", "has_shift"]) ?? shift !== null,
      shift,
    });
  }
}
