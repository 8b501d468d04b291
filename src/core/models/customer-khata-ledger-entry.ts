import { type Clock, systemClock } from "../utils/clock";
import { JsonReader, type JsonObject, type JsonValue } from "../utils/json";
import { PosDateUtils } from "../utils/pos-date-utils";
import { valueRecord } from "./value-record";

export interface CustomerKhataLedgerEntryFields {
  readonly id: number;
  /** "charge" for a purchase on credit; also "settlement", "refund_credit" and others. */
  readonly type: string;
  readonly amount: number;
  readonly baseAmount: number;
  readonly taxAmount: number;
  readonly paymentMethod: string;
  readonly orderId: number | null;
  readonly reference: string | null;
  readonly notes: string | null;
  /** Local time. */
  readonly createdAt: Date;
  readonly staffName: string | null;
  readonly paymentPartnerName: string | null;
}

// Date, optional time after "T" or a space, and a zone only after a time.
const isoStamp =
  /^(\d{4})-(\d\d)-(\d\d)(?:[T ](\d\d)(?::(\d\d)(?::(\d\d)(?:[.,](\d+))?)?)?\s*(Z|z|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * An ISO-8601 stamp as a moment; a stamp without a zone is local time already. Out-of-range parts
 * (month 13, 25 o'clock) are refused rather than rolled over into another day.
 */
function parseLocalIso(text: string): Date | null {
  const m = isoStamp.exec(text);
  if (!m) return null;
  const [, y, mo, d, h, mi, s, frac, zone, sign, zh, zm] = m;
  const year = Number(y);
  const month = Number(mo) - 1;
  const day = Number(d);
  const hour = Number(h ?? 0);
  const minute = Number(mi ?? 0);
  const second = Number(s ?? 0);
  const ms = frac ? Number(frac.slice(0, 3).padEnd(3, "0")) : 0;
  const monthDays = [31, isLeap(year) ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
  if (day < 1 || day > (monthDays[month] ?? 0)) return null;
  if (hour > 23 || minute > 59 || second > 59 || Number(zh ?? 0) > 23 || Number(zm ?? 0) > 59) return null;
  if (!zone) {
    const local = new Date(year, month, day, hour, minute, second, ms);
    local.setFullYear(year, month, day);
    return local;
  }
  const utc = new Date(Date.UTC(year, month, day, hour, minute, second, ms));
  utc.setUTCFullYear(year, month, day);
  const offsetMinutes = sign ? (sign === "-" ? -1 : 1) * (Number(zh) * 60 + Number(zm ?? 0)) : 0;
  return new Date(utc.getTime() - offsetMinutes * 60_000);
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function readCreatedAt(value: JsonValue | null, clock: Clock): Date {
  if (typeof value !== "string" || value.length === 0) return clock();
  return parseLocalIso(value) ?? clock();
}

/** One row of a customer's house-credit ledger (the passbook). */
export class CustomerKhataLedgerEntry extends valueRecord<CustomerKhataLedgerEntryFields>() {
  /** `clock` gives the stamp of a row whose date is missing or unreadable. */
  static fromJson(json: JsonObject, clock: Clock = systemClock): CustomerKhataLedgerEntry {
    const r = JsonReader.of(json, "CustomerKhataLedgerEntry");
    // A present "created_at" of any kind decides; only an absent one falls back to "date".
    const stamp = r.any("created_at") ?? r.any("date");
    return new CustomerKhataLedgerEntry({
      id: r.int("id", 0),
      type: r.text("type", "charge"),
      amount: r.num("amount", 0),
      baseAmount: r.num(["base_settled", "base_amount", "amount"], 0),
      taxAmount: r.num("tax_amount", 0),
      paymentMethod: r.text("payment_method", "khata"),
      orderId: r.intOrNull("order_id"),
      reference: r.textOrNull(["reference", "reference_no"]),
      notes: r.textOrNull("notes"),
      createdAt: readCreatedAt(stamp, clock),
      staffName: r.textOrNull("staff_name"),
      paymentPartnerName: r.textOrNull("payment_partner_name"),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      id: this.id,
      type: this.type,
      amount: this.amount,
      base_amount: this.baseAmount,
      tax_amount: this.taxAmount,
      payment_method: this.paymentMethod,
    };
    if (this.orderId !== null) json["order_id"] = this.orderId;
    if (this.reference !== null) json["reference"] = this.reference;
    if (this.notes !== null) json["notes"] = this.notes;
    json["created_at"] = PosDateUtils.toLocalIso(this.createdAt);
    if (this.staffName !== null) json["staff_name"] = this.staffName;
    if (this.paymentPartnerName !== null) json["payment_partner_name"] = this.paymentPartnerName;
    return json;
  }

  get isCharge(): boolean {
    return this.type === "charge";
  }
}
