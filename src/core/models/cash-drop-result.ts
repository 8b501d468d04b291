/*
 * Reads the JSON answer to a cash movement into a typed value: absent keys take defaults, while a
 * value of the wrong kind throws.
 */
import { JsonReader, type JsonObject } from "../utils/json";
import { valueRecord } from "./value-record";

export interface CashDropResultFields {
  readonly success: boolean;
  readonly message: string;
  readonly cashDropId: number;
  readonly newExpectedCash: number;
}

/** The answer to a cash movement. */
export class CashDropResult extends valueRecord<CashDropResultFields>() {
  /**
   * An empty object reads as a failed movement with id 0.
   */
  static fromJson(json: JsonObject): CashDropResult {
    const r = JsonReader.of(json, "CashDropResult");
    return new CashDropResult({
      success: r.bool("success", false),
      message: r.text("message", ""),
      cashDropId: r.int("cash_drop_id", 0),
      newExpectedCash: r.num("new_expected_cash", 0),
    });
  }
}
