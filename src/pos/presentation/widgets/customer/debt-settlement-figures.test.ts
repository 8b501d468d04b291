/*
 * Runs settlementPayload over refused and accepted forms, and feeText over two percentages, with
 * settings built by the real PosSettingsModel.fromBootstrap instead of a stub. Refusals are
 * compared whole, while accepted payloads are turned into JSON first, so the field names and
 * values that leave the model are what gets checked.
 */
import { describe, expect, it } from "vitest";
import { PaymentPartnerModel } from "../../../../core/models/payment-partner-model";
import { PosSettingsModel } from "../../../../core/models/pos-settings-model";
import type { JsonObject } from "../../../../core/utils/json";
import { type SettlementForm, feeText, settlementPayload } from "./debt-settlement-figures";

/**
 * Shares id 1 with the default partner in settings(), so the expected payment_partner_id of 1
 * comes from the form's chosen partner.
 */
const hbl = PaymentPartnerModel.fromJson({ id: 1, name: "HBL Card Machine", charge_percentage: 0 });

/**
 * Cash at 16 and card at 5 differ on purpose: the tax_rate in the JSON shows which tender's rate
 * was picked. The default tax block leaves out is_tax_inclusive, and the first accepted case
 * expects that to come out as "exclusive".
 */
function settings(tracking: string, partners: JsonObject[] = [{ id: 1, name: "HBL Card Machine", charge_percentage: 0 }], tax: JsonObject = { is_tax_enabled: true, cash_tax_rate: 16, card_tax_rate: 5 }) {
  return PosSettingsModel.fromBootstrap({ settings: { card_machine_tracking: tracking }, payment_partners: partners, tax });
}

/**
 * A valid cash form of 500. The overrides are spread last, so a case names just the fields it is
 * about.
 */
const form = (fields: Partial<SettlementForm> = {}): SettlementForm => ({ amountText: "500", tender: "cash", partner: null, notes: "", staffId: 101, ...fields });

describe("the settlement a form records", () => {
  it.each([
    { name: "an empty amount", fields: { amountText: "" }, problem: "Please enter a valid settlement amount." },
    { name: "an amount of text", fields: { amountText: "lots" }, problem: "Please enter a valid settlement amount." },
    { name: "a negative amount", fields: { amountText: "-5" }, problem: "Please enter a valid settlement amount." },
    { name: "card without the terminal that tracking enforces", fields: { tender: "card" as const }, tracking: "enforced", problem: "Please select the card terminal machine used." },
  ])("refuses $name", ({ fields, tracking, problem }) => {
    // Cases without a tracking value fall back to "optional", so an amount is refused on its own
    // account and not for want of a terminal.
    expect(settlementPayload(form(fields), settings(tracking ?? "optional"))).toEqual({ problem });
  });

  it.each([
    { name: "cash, with the cashier and the default notes", fields: {}, tracking: "optional", json: { amount: 500, payment_method: "cash", tax_rate: 16, tax_mode: "exclusive", notes: "POS Debt Settlement", staff_id: 101 } },
    { name: "card on an optional terminal left unchosen", fields: { tender: "card" as const }, tracking: "optional", json: { payment_method: "card", tax_rate: 5 } },
    { name: "card on the chosen terminal", fields: { tender: "card" as const, partner: hbl }, tracking: "enforced", json: { payment_partner_id: 1 } },
    { name: "card enforced with no terminals configured", fields: { tender: "card" as const }, tracking: "enforced", partners: [], json: { payment_method: "card" } },
    { name: "cash after a terminal was chosen", fields: { partner: hbl, notes: "   " }, tracking: "enforced", json: { payment_method: "cash", notes: "POS Debt Settlement" } },
    { name: "an amount above the balance, with notes", fields: { amountText: " 99999.5 ", notes: " slip #402 " }, tracking: "disabled", json: { amount: 99999.5, notes: "slip #402" } },
  ])("records $name", ({ fields, tracking, partners, json }) => {
    const payload = settlementPayload(form(fields), settings(tracking, partners));
    // Checked before the cast below, because a refusal has no toJson and would otherwise fail with
    // a less telling error.
    expect("problem" in payload).toBe(false);
    const written = (payload as Exclude<typeof payload, { problem: string }>).toJson();
    expect(written).toMatchObject(json);
    // toMatchObject ignores extra keys, so a stray partner id would pass unnoticed. This matters
    // most for cash after a terminal was chosen, where the form still holds hbl.
    if (!("payment_partner_id" in json)) expect(written).not.toHaveProperty("payment_partner_id");
  });

  it("with tax off sends a rate of 0 and the mode the pricing gives", () => {
    // The cash rate of 16 is still configured, so the expected 0 can come only from the tax
    // switch; the inclusive flag is kept all the same.
    const payload = settlementPayload(form(), settings("optional", [], { is_tax_enabled: false, is_tax_inclusive: true, cash_tax_rate: 16 }));
    expect((payload as Exclude<typeof payload, { problem: string }>).toJson()).toMatchObject({ tax_rate: 0, tax_mode: "inclusive" });
  });

  it.each([
    [2, "2.0"],
    [1.5, "1.5"],
  ])("writes a terminal's fee of %s as %s", (percentage, text) => {
    // A whole number goes through toFixed(1), giving "2.0"; 1.5 already has a decimal and is
    // printed as it is.
    expect(feeText(percentage)).toBe(text);
  });
});
