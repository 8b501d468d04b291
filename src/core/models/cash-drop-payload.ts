import type { JsonObject } from "../utils/json";
import { valueRecord } from "./value-record";

export interface CashDropPayloadFields {
  /** "paid_in" or "paid_out". */
  readonly type: string;
  /** Above 0. */
  readonly amount: number;
  readonly reasonCode: string | null;
  readonly reasonNotes: string;
  /** Set for a paid-out movement once a manager authorized it. */
  readonly managerPin: string | null;
  /** The staff member who did it, so a replay names them whoever is signed in by then. */
  readonly staffId?: number | null;
}

/** A paid-in or paid-out cash movement. The manager PIN stays out of logs and printouts. */
export class CashDropPayload extends valueRecord<CashDropPayloadFields>(["managerPin"]) {
  toJson(): JsonObject {
    const json: JsonObject = {
      type: this.type,
      amount: this.amount,
      reason_code: this.reasonCode,
      reason_notes: this.reasonNotes,
    };
    if (this.managerPin !== null) json["manager_pin"] = this.managerPin;
    if (this.staffId !== undefined && this.staffId !== null) json["staff_id"] = this.staffId;
    return json;
  }
}
