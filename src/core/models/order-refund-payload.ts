import type { JsonObject } from "../utils/json";
import { valueRecord } from "./value-record";

export interface OrderRefundPayloadFields {
  /** Names the order in the request path; not part of the body. */
  readonly orderId: number;
  /**
   * One object per refunded line, in the order's cart order: "line_index", "menu_id",
   * "order_menu_id", "quantity", "unit_price", "restock".
   */
  readonly items: readonly JsonObject[];
  readonly reasonNote: string;
  readonly reasonCode: string;
  /** The manager PIN, or "REMOTE_" and the approval id, that authorized the refund. */
  readonly pin: string;
  /** The staff member who did it, so a replay names them whoever is signed in by then. */
  readonly staffId?: number | null;
}

/** The body of a refund. The PIN is kept out of the record's printouts; only `toJson` writes it. */
export class OrderRefundPayload extends valueRecord<OrderRefundPayloadFields>(["pin"]) {
  toJson(): JsonObject {
    const json: JsonObject = { items: [...this.items], reason_note: this.reasonNote, reason_code: this.reasonCode, pin: this.pin };
    if (this.staffId !== undefined && this.staffId !== null) json["staff_id"] = this.staffId;
    return json;
  }
}
