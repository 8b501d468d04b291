import { isHouseCreditTender } from "../../src/core/models/create-order-payload";
import { PosSettingsModel } from "../../src/core/models/pos-settings-model";
import { type JsonObject, isJsonObject } from "../../src/core/utils/json";
import { roundMoney } from "../../src/core/utils/money";
import { DiscountPolicyEvaluator } from "../../src/pos/services/discount-policy-evaluator";
import { HttpError, type RequestContext } from "../router";
import type { SeedTenant } from "../seed";
import { approvalById, spendApproval } from "./approval-book";
import { requireManagerAuthorization, terminalIdOf } from "./auth-routes";

interface CheckoutFigures {
  readonly subtotal: number;
  readonly totalPayable: number;
}

function settingsOf(tenant: SeedTenant): PosSettingsModel {
  return PosSettingsModel.fromBootstrap({ settings: tenant.settings as JsonObject });
}

/** A manual discount above the cashier's tier needs a manager's proof; one above the cap is refused. */
function checkManualDiscount(ctx: RequestContext, tenant: SeedTenant, body: JsonObject, figures: CheckoutFigures): void {
  const discount = body["manual_discount"];
  if (!isJsonObject(discount)) return;
  const type = typeof discount["discount_type"] === "string" ? discount["discount_type"] : typeof discount["type"] === "string" ? discount["type"] : "percentage";
  const rawValue = discount["value_entered"] ?? discount["value"];
  const value = typeof rawValue === "number" ? rawValue : 0;
  const settings = settingsOf(tenant);
  if (!settings.enableDiscounts) throw new HttpError(422, "DISCOUNTS_DISABLED", "Manual discounts are switched off for this branch.");
  // Only the tiers here: the totals already cap a flat amount at what the coupon left.
  const result = DiscountPolicyEvaluator.evaluate(settings, type, Number.POSITIVE_INFINITY, figures.subtotal, value);
  if (result.isBlocked) throw new HttpError(422, "DISCOUNT_NOT_ALLOWED", result.blockReason ?? "This discount is not allowed.");
  if (result.requiresPin) requireManagerAuthorization(ctx, tenant, discount["manager_pin"], { action: "discount", amount: result.effectiveRupees });
}

/** The customer's own consent: an approved consent request for this customer and this amount, from this terminal, used once. */
function consentGiven(tenant: SeedTenant, ctx: RequestContext, customerId: number, approvalId: unknown, amount: number): boolean {
  if (typeof approvalId !== "number") return false;
  const approval = approvalById(ctx.state, approvalId);
  if (!approval || approval.actionModule !== `customer:${customerId}`) return false;
  try {
    spendApproval(ctx.state, approval, tenant.id, terminalIdOf(ctx), { action: "khata_charge", amount });
    return true;
  } catch (error) {
    if (error instanceof HttpError) return false;
    throw error;
  }
}

/**
 * The customer a house-credit sale is charged to: "customer_id" of the customer map, else of the
 * body, else the map's "id"; null when the sale names none.
 */
export function houseCreditCustomerIdOf(body: JsonObject): number | null {
  const customerMap = isJsonObject(body["customer"]) ? body["customer"] : {};
  for (const value of [customerMap["customer_id"], body["customer_id"], customerMap["id"]]) {
    if (typeof value === "number" && Number.isInteger(value) && value !== 0) return value;
  }
  return null;
}

/**
 * A house-credit charge: the customer must be one the back office knows, with house credit; a charge above the available
 * credit needs a manager's proof of the override; where the settings ask for the customer's
 * consent, the consent request (or a supervisor's proof) must be there. The balance moves once the order is booked.
 */
function chargeHouseCredit(ctx: RequestContext, tenant: SeedTenant, body: JsonObject, total: number): void {
  const customerMap = isJsonObject(body["customer"]) ? body["customer"] : {};
  const id = houseCreditCustomerIdOf(body);
  if (id === null) throw new HttpError(422, "CUSTOMER_REQUIRED", "A registered customer is required to charge to House Credit (Khata).");
  const customer = tenant.customers.find((candidate) => candidate["id"] === id);
  if (!customer) throw new HttpError(422, "CUSTOMER_NOT_FOUND", "This customer does not exist.");
  if (customer["tab_enabled"] !== true && customer["tab_enabled"] !== 1) {
    throw new HttpError(422, "TAB_DISABLED", "House credit is not enabled for this customer.");
  }
  const settings = settingsOf(tenant);
  const balance = Number(customer["current_tab_balance"] ?? 0);
  const available = Math.max(0, roundMoney(Number(customer["credit_limit"] ?? 0) - balance));
  if (total > available) {
    if (!settings.tabAllowOverlimitOverride) throw new HttpError(422, "CREDIT_LIMIT_EXCEEDED", "Order exceeds available credit. Overlimit override disabled.");
    const override = customerMap["overlimit_override"];
    const proof = isJsonObject(override) ? override["manager_pin"] : undefined;
    if (proof === undefined) throw new HttpError(403, "OVERRIDE_REQUIRED", "Manager authorization required to override credit limit.");
    requireManagerAuthorization(ctx, tenant, proof, { action: "khata_overlimit", amount: total });
  }
  if (settings.tabRequireCustomerPinCharge && total >= settings.tabCustomerPinChargeThreshold) {
    if (!consentGiven(tenant, ctx, id, customerMap["khata_approval_id"], total)) {
      const pin = customerMap["manager_pin"];
      if (pin === undefined) throw new HttpError(403, "CONSENT_REQUIRED", "Customer charge authorization cancelled or denied.");
      requireManagerAuthorization(ctx, tenant, pin, { action: "khata_consent", amount: total });
    }
  }
}

/** What a paid order must carry beyond its lines: the manager's and the customer's word where the rules ask for them. */
export function requireCheckoutAuthorizations(ctx: RequestContext, tenant: SeedTenant, body: JsonObject, method: string, figures: CheckoutFigures): void {
  checkManualDiscount(ctx, tenant, body, figures);
  if (isHouseCreditTender(method)) chargeHouseCredit(ctx, tenant, body, figures.totalPayable);
}
