/*
 * Holds the rules of the customer profile form as pure functions, apart from any component.
 * `initialProfileValues` fills the form from a mode, and `profileProblem`, `limitApprovalTitle`
 * and `savedCredit` judge the edited values on saving. The limit stays text while it is edited,
 * and these three read it through `decimalOf`, so they agree on the number.
 */
import { amountLimitProblem } from "../../../../core/constants/input-limits";
import type { CustomerModel } from "../../../../core/models/customer-model";
import { CurrencyFormatter } from "../../../../core/utils/currency-formatter";
import { PhoneValidator } from "../../../../core/utils/phone-validator";

/** An amount as a field shows it: whole without decimals, anything else with exactly two. */
export function amountText(amount: number): string {
  // 250 gives "250" and 150.5 gives "150.50".
  return Number.isInteger(amount) ? String(amount) : amount.toFixed(2);
}

/** A typed decimal; 0 when the text is not a number. */
export function decimalOf(text: string): number {
  const trimmed = text.trim();
  if (trimmed === "") return 0;
  // `Number` is strict about the whole text: "12abc" and "1,000" are not numbers and give 0, as
  // does "Infinity". A minus sign is accepted, so "-5" gives -5.
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : 0;
}

export type CustomerProfileMode = { readonly kind: "create" } | { readonly kind: "edit"; readonly customer: CustomerModel };

/** The values a profile dialog opens with. */
export interface CustomerProfileValues {
  readonly name: string;
  readonly telephone: string;
  readonly email: string;
  readonly limitText: string;
  readonly tabEnabled: boolean;
}

export function initialProfileValues(mode: CustomerProfileMode, defaultCreditLimit: number): CustomerProfileValues {
  if (mode.kind === "create") {
    // The default limit is rounded, so 250.6 opens as "251"; 0 or less leaves the field empty.
    return { name: "", telephone: "", email: "", limitText: defaultCreditLimit > 0 ? String(Math.round(defaultCreditLimit)) : "", tabEnabled: false };
  }
  const { customer } = mode;
  return {
    name: customer.name,
    telephone: customer.telephone,
    email: customer.email ?? "",
    limitText: customer.creditLimit > 0 ? amountText(customer.creditLimit) : "",
    tabEnabled: customer.tabEnabled,
  };
}

/** What stops the form from being saved, or null. */
export function profileProblem(values: CustomerProfileValues): string | null {
  if (values.name.trim() === "") return "Name is required.";
  // The first problem wins, with the phone before the limit. The limit is checked only with house
  // credit on, as its field is hidden otherwise.
  return PhoneValidator.validate(values.telephone.trim()) ?? (values.tabEnabled ? amountLimitProblem("The credit limit", decimalOf(values.limitText)) : null);
}

export interface LimitRules {
  readonly houseCreditOn: boolean;
  readonly requireManagerForLimit: boolean;
}

/** The manager approval's title when saving needs one, else null. */
export function limitApprovalTitle(mode: CustomerProfileMode, values: CustomerProfileValues, rules: LimitRules): string | null {
  if (!rules.houseCreditOn || !values.tabEnabled || !rules.requireManagerForLimit) return null;
  const limit = decimalOf(values.limitText);
  const formatted = CurrencyFormatter.format(limit);
  // A new customer with a limit of 0 gets no credit, so nobody has to approve it.
  if (mode.kind === "create") return limit > 0 ? `Assign Khata Credit Limit: ${formatted}` : null;
  const before = mode.customer;
  // Switching credit on counts as a change: 2000 with the switch off, saved as 2000 with it on,
  // still asks.
  return limit !== before.creditLimit || !before.tabEnabled ? `Update Khata Credit Limit: ${formatted}` : null;
}

/** The house-credit switch and limit a save sends. */
export function savedCredit(mode: CustomerProfileMode, values: CustomerProfileValues, houseCreditOn: boolean): { tabEnabled: boolean; creditLimit: number } {
  const limit = decimalOf(values.limitText);
  if (mode.kind === "create") {
    return { tabEnabled: houseCreditOn && values.tabEnabled, creditLimit: houseCreditOn && values.tabEnabled ? limit : 0 };
  }
  // The stored values go back unchanged, so a name edit where house credit is off does not wipe
  // the customer's credit.
  if (!houseCreditOn) return { tabEnabled: mode.customer.tabEnabled, creditLimit: mode.customer.creditLimit };
  return { tabEnabled: values.tabEnabled, creditLimit: values.tabEnabled ? limit : 0 };
}
