import type { JsonObject } from "../utils/json";
import { valueRecord } from "./value-record";

export interface OrderVoidPayloadFields {
  /** Names the order in the request path; not part of the body. */
  readonly orderId: number;
  readonly reasonNote: string;
  readonly reasonCode: string;
  readonly globalRestock: boolean;
  /** The manager PIN, or "REMOTE_" and the approval id, that authorized the void. */
  readonly pin: string;
  /** The staff member who did it, so a replay names them whoever is signed in by then. */
  readonly staffId?: number | null;
}

/** The body of a void. The PIN is kept out of the record's printouts; only `toJson` writes it. */
export class OrderVoidPayload extends valueRecord<OrderVoidPayloadFields>(["pin"]) {
  toJson(): JsonObject {
    const json: JsonObject = { reason_note: this.reasonNote, reason_code: this.reasonCode, global_restock: this.globalRestock, pin: this.pin };
    if (this.staffId !== undefined && this.staffId !== null) json["staff_id"] = this.staffId;
    return json;
  }
}
