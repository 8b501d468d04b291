import type { JsonObject } from "../utils/json";
import { valueRecord } from "./value-record";

export interface CloseShiftPayloadFields {
  /** Counted notes per denomination ("5000" … "10"), and "coins" as a value; empty until a count changed. */
  readonly denominations: Readonly<Record<string, number>>;
  readonly countedCash: number;
  /** Set only for an override after the back office asked for one. */
  readonly managerPin: string | null;
  /** The staff member who did it, so a replay names them whoever is signed in by then. */
  readonly staffId?: number | null;
}

/** The body of a shift close. The manager PIN stays out of logs and printouts. */
export class CloseShiftPayload extends valueRecord<CloseShiftPayloadFields>(["managerPin"]) {
  toJson(): JsonObject {
    const json: JsonObject = { denominations: { ...this.denominations }, counted_cash: this.countedCash };
    if (this.managerPin !== null) json["manager_pin"] = this.managerPin;
    if (this.staffId !== undefined && this.staffId !== null) json["staff_id"] = this.staffId;
    return json;
  }
}
