import type { JsonObject } from "../utils/json";
import { roundMoney } from "../utils/money";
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
  /** What the customer's balance goes down by. */
  readonly debtCleared: number;
  readonly tax: number;
  /** What the till takes in: the debt cleared and its tax. */
  readonly collected: number;
}

/**
 * The one reading of a settlement's amount, for the terminal and the back office alike: with tax
 * "inclusive" the amount is the money collected and holds the tax; "exclusive" it is the debt
 * cleared and the tax comes on top.
 */
export function khataSettlementSplit(amount: number, taxRate: number, taxMode: string): KhataSettlementSplit {
  const rate = taxRate > 0 ? taxRate : 0;
  if (taxMode !== "exclusive") {
    const debtCleared = roundMoney(amount / (1 + rate / 100));
    return { debtCleared, tax: roundMoney(amount - debtCleared), collected: roundMoney(amount) };
  }
  const tax = roundMoney((amount * rate) / 100);
  return { debtCleared: roundMoney(amount), tax, collected: roundMoney(amount + tax) };
}
