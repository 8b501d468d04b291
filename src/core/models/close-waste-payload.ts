import type { JsonObject } from "../utils/json";
import { valueRecord } from "./value-record";

export interface CloseWastePayloadFields {
  readonly reasonNote: string;
  readonly managerPin: string;
}

/** The body of a close that writes the open orders off as waste. The manager PIN stays out of logs and printouts. */
export class CloseWastePayload extends valueRecord<CloseWastePayloadFields>(["managerPin"]) {
  toJson(): JsonObject {
    return { reason_note: this.reasonNote, manager_pin: this.managerPin };
  }
}
