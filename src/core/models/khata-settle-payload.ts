import type { JsonObject } from "../utils/json";
import { valueRecord } from "./value-record";

export interface KhataSettlePayloadFields {
  /** The money collected. */
  readonly amount: number;
  /** The tender, such as "cash" or "card". */
  readonly paymentMethod: string;
  /** Percent: the tender's tax rate when tax is on, else 0. */
  readonly taxRate: number;
  /** "inclusive" or "exclusive". */
  readonly taxMode: string;
  /** The card terminal. */
  readonly paymentPartnerId: number | null;
  readonly notes: string;
}

/** The body of a house-credit debt settlement. */
export class KhataSettlePayload extends valueRecord<KhataSettlePayloadFields>() {
  toJson(): JsonObject {
    const json: JsonObject = {
      amount: this.amount,
      payment_method: this.paymentMethod,
      tax_rate: this.taxRate,
      tax_mode: this.taxMode,
    };
    if (this.paymentPartnerId !== null) json["payment_partner_id"] = this.paymentPartnerId;
    if (this.notes.length > 0) json["notes"] = this.notes;
    return json;
  }
}
