import { JsonReader, type JsonObject } from "../utils/json";
import { valueRecord } from "./value-record";

export interface PaymentPartnerModelFields {
  readonly id: number;
  readonly name: string;
  /** The surcharge the checkout shows for this terminal. */
  readonly chargePercentage: number;
}

/** A card terminal or payment partner of the tenant. */
export class PaymentPartnerModel extends valueRecord<PaymentPartnerModelFields>() {
  static fromJson(json: JsonObject): PaymentPartnerModel {
    const r = JsonReader.of(json, "PaymentPartnerModel");
    return new PaymentPartnerModel({
      id: r.int("id", 0),
      name: r.text("name", "Card POS"),
      chargePercentage: r.num("charge_percentage", 0),
    });
  }

  toJson(): JsonObject {
    return { id: this.id, name: this.name, charge_percentage: this.chargePercentage };
  }
}
