import type { JsonObject } from "../utils/json";
import { roundMoney } from "../utils/money";
import { valueRecord } from "./value-record";

export interface KhataSettlePayloadFields {
  /** The debt to clear, as typed; what is collected follows from the tax mode (`khataSettlementSplit`). */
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
  /** The staff member who did it, so a replay names them whoever is signed in by then. */
  readonly staffId?: number | null;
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
    if (this.staffId !== undefined && this.staffId !== null) json["staff_id"] = this.staffId;
    return json;
  }
}

/** What one house-credit settlement does to the books. */
export interface KhataSettlementSplit {
  /** What the customer's balance goes down by: the amount typed, whatever the tax mode. */
  readonly debtCleared: number;
  readonly tax: number;
  /** What the till takes in: the amount when prices hold the tax, the amount and its tax otherwise. */
  readonly collected: number;
}

/**
 * The one reading of a settlement, for the settle view, the terminal's books and the back office
 * alike. The amount is the debt cleared. With tax "inclusive" it holds its tax (amount × rate ÷
 * (rate + 100)) and is what is collected; "exclusive" the tax (amount × rate ÷ 100) comes on top.
 */
export function khataSettlementSplit(amount: number, taxRate: number, taxMode: string): KhataSettlementSplit {
  const rate = taxRate > 0 ? taxRate : 0;
  const debtCleared = roundMoney(amount);
  if (taxMode !== "exclusive") return { debtCleared, tax: roundMoney((amount * rate) / (rate + 100)), collected: debtCleared };
  const tax = roundMoney((amount * rate) / 100);
  return { debtCleared, tax, collected: roundMoney(amount + tax) };
}
