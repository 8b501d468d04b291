import { amountLimitProblem } from "../../../../core/constants/input-limits";
import { KhataSettlePayload, khataSettlementSplit } from "../../../../core/models/khata-settle-payload";
import type { PaymentPartnerModel } from "../../../../core/models/payment-partner-model";
import type { PosSettingsModel } from "../../../../core/models/pos-settings-model";
import { CurrencyFormatter } from "../../../../core/utils/currency-formatter";
import { decimalOf } from "./customer-profile-form";

export type SettleTender = "cash" | "card";

export type SettlementSettings = Pick<PosSettingsModel, "isTaxEnabled" | "isTaxInclusive" | "cashTaxRate" | "cardTaxRate" | "cardMachineTracking" | "paymentPartners">;

export interface SettlementShortcut {
  readonly label: string;
  readonly amount: number;
}

/** The amount chips a balance offers, in the order shown. */
export function settlementShortcuts(balance: number): SettlementShortcut[] {
  const chips: SettlementShortcut[] = [{ label: `Full Balance (${CurrencyFormatter.format(balance)})`, amount: balance }];
  // Halves away from zero; a balance is never below 0 here, so Math.round does it.
  if (balance > 1000) chips.push({ label: "50%", amount: Math.round(balance / 2) });
  if (balance >= 1000) chips.push({ label: "Rs. 1,000", amount: 1000 });
  if (balance >= 5000) chips.push({ label: "Rs. 5,000", amount: 5000 });
  return chips;
}

/** A card terminal's fee with at least one decimal: 2 is "2.0". */
export function feeText(percentage: number): string {
  return Number.isInteger(percentage) ? percentage.toFixed(1) : String(percentage);
}

export function tenderTaxRate(settings: SettlementSettings, tender: SettleTender): number {
  if (!settings.isTaxEnabled) return 0;
  return tender === "card" ? settings.cardTaxRate : settings.cashTaxRate;
}

export interface SettlementPreview {
  readonly amount: number;
  readonly rate: number;
  /** Shown only when above 0. */
  readonly tax: number;
  readonly total: number;
  readonly remaining: number;
}

/** What the settle view shows for the amount typed: what the settlement will record. */
export function settlementPreview(amountText: string, tender: SettleTender, settings: SettlementSettings, balance: number): SettlementPreview {
  const amount = decimalOf(amountText);
  const rate = tenderTaxRate(settings, tender);
  const split = khataSettlementSplit(amount, rate, taxModeOf(settings));
  return { amount, rate, tax: split.tax, total: split.collected, remaining: Math.max(0, balance - split.debtCleared) };
}

function taxModeOf(settings: SettlementSettings): "inclusive" | "exclusive" {
  return settings.isTaxInclusive ? "inclusive" : "exclusive";
}

export interface SettlementForm {
  readonly amountText: string;
  readonly tender: SettleTender;
  readonly partner: PaymentPartnerModel | null;
  readonly notes: string;
  /** Who takes the money; the queued settlement names them whoever is signed in at replay. */
  readonly staffId: number | null;
}

/** The settlement to record, or the message that stops it. */
export function settlementPayload(form: SettlementForm, settings: SettlementSettings): KhataSettlePayload | { problem: string } {
  const amount = decimalOf(form.amountText);
  if (!(amount > 0)) return { problem: "Please enter a valid settlement amount." };
  const tooLarge = amountLimitProblem("The settlement amount", amount);
  if (tooLarge !== null) return { problem: tooLarge };
  if (form.tender === "card" && settings.cardMachineTracking === "enforced" && settings.paymentPartners.length > 0 && form.partner === null) {
    return { problem: "Please select the card terminal machine used." };
  }
  const notes = form.notes.trim();
  return new KhataSettlePayload({
    amount,
    paymentMethod: form.tender,
    taxRate: tenderTaxRate(settings, form.tender),
    taxMode: taxModeOf(settings),
    paymentPartnerId: form.tender === "card" && form.partner !== null ? form.partner.id : null,
    notes: notes === "" ? "POS Debt Settlement" : notes,
    staffId: form.staffId,
  });
}
