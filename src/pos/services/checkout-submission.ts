import { ApiException } from "../../core/api/api-exception";
import type { AppliedManualDiscount } from "../../core/models/applied-manual-discount";
import type { CartItem } from "../../core/models/cart-item";
import type { CartState } from "../../core/models/cart-state";
import { CheckoutResult } from "../../core/models/checkout-result";
import { CreateOrderPayload } from "../../core/models/create-order-payload";
import type { CustomerKhataOtpResult } from "../../core/models/customer-khata-otp-result";
import { customerNameOf, isTrueOrOne } from "../../core/models/customer-model";
import type { ManagerAuthorizationResult } from "../../core/models/manager-authorization-result";
import type { PaymentPartnerModel } from "../../core/models/payment-partner-model";
import type { PosSettingsModel } from "../../core/models/pos-settings-model";
import type { ShiftSummary } from "../../core/models/shift-summary";
import type { ConnectivityStatus } from "../../core/services/connectivity-service";
import { CurrencyFormatter } from "../../core/utils/currency-formatter";
import { isJsonNumber, jsonAnyText, jsonNumberValue, type JsonObject, type JsonValue } from "../../core/utils/json";
import { roundMoney } from "../../core/utils/money";
import type { OrderRepository } from "../repositories/order-repository";
import { DiscountPolicyEvaluator } from "./discount-policy-evaluator";

export type CheckoutTender = "cash" | "card" | "khata";

/** What the cashier chose in the drawer when Settle was pressed. */
export interface CheckoutChoice {
  readonly tender: string;
  readonly partner: PaymentPartnerModel | null;
  readonly tenderedAmount: number;
}

export type CheckoutOutcome =
  | { readonly kind: "completed"; readonly result: CheckoutResult }
  | { readonly kind: "refused"; readonly message: string }
  /** The drawer left the screen while a dialog was open: nothing is sent and nothing is shown. */
  | { readonly kind: "abandoned" };

/** The manager approval dialog, by PIN or remote approval. */
export interface ManagerDialogPort {
  show(title: string, actionType: string, options: { impactAmount: number }): Promise<boolean>;
  /** The PIN as typed, or "REMOTE_" and the approval id; null when cancelled or refused. */
  showForPin(title: string, actionType: string, options: { impactAmount: number }): Promise<string | null>;
  showForAuth(title: string, amount: number): Promise<ManagerAuthorizationResult | null>;
}

export interface ConsentDialogPort {
  show(customerId: number, customerName: string, phone: string, chargeAmount: number, creditLimit: number, currentBalance: number): Promise<CustomerKhataOtpResult | null>;
}

/** The manager's word behind a manual discount above the cashier's tier, for the back office. */
export interface DiscountAuthorization {
  /** The PIN, or "REMOTE_" and the approval id. */
  readonly proof: string;
  /** The amount the manager allowed. */
  readonly amount: number;
}

/** The lines of a settled ticket as they stood at Settle, for the kitchen docket. */
export interface SettledTicket {
  readonly items: readonly CartItem[];
  readonly tableNumber: string | null;
}

/** Who authorized which manual discount; kept beside the cart, never inside it. */
export interface DiscountAuthorizationLookup {
  get(discount: AppliedManualDiscount): DiscountAuthorization | undefined;
  set(discount: AppliedManualDiscount, authorization: DiscountAuthorization): void;
}

export interface CheckoutSubmissionPorts {
  readonly cart: { readonly state: CartState; applyManualDiscount(discount: AppliedManualDiscount | null): void };
  readonly settings: () => PosSettingsModel;
  readonly staffId: () => number | null;
  readonly activeShift: () => ShiftSummary | null;
  readonly connectivity: () => ConnectivityStatus;
  readonly managerDialog: ManagerDialogPort;
  readonly consentDialog: ConsentDialogPort;
  readonly orders: Pick<OrderRepository, "submitOrder" | "settleOrder">;
  /** Started without waiting, after an answer. */
  readonly refreshOrders: () => void;
  /** Whether the drawer is still on screen. */
  readonly isMounted: () => boolean;
  /** The ticket's "pos_" key: formed once and given again on every retry of the same ticket. */
  readonly ticketKey: (cart: CartState) => string;
  readonly discountAuthorizations: DiscountAuthorizationLookup;
  /** Told of every settled ticket before the cart is emptied. */
  readonly settled?: (result: CheckoutResult, cart: CartState) => void;
  /**
   * The customer's balance as the terminal holds it, charges still queued included; null when
   * the customer is not cached. Read for an offline charge.
   */
  readonly cachedCreditBalance: (customer: JsonObject) => Promise<number | null>;
}

export const checkoutMessages = {
  emptyCart: "Cart ticket is empty.",
  customerRequired: "Customer details are required by manager policy before settling.",
  terminalRequired: "Please select the card terminal machine used.",
  registeredCustomer: "A registered customer is required to charge to House Credit (Khata).",
  overrideRequired: "Manager authorization required to override credit limit.",
  consentDenied: "Customer charge authorization cancelled or denied.",
  offlinePinRequired: "Supervisor PIN required for offline house credit charge.",
  shortTender: "Amount tendered is less than total payable.",
  failed: "Checkout failed. Please verify connection and retry.",
} as const;

function numberOf(value: JsonValue | undefined): number {
  return isJsonNumber(value) ? jsonNumberValue(value) : 0;
}

function textOf(map: JsonObject, ...keys: string[]): string | null {
  for (const key of keys) {
    const text = jsonAnyText(map[key]);
    if (text !== null && text !== "") return text;
  }
  return null;
}

function present(value: JsonValue | undefined): boolean {
  return value !== undefined && value !== null;
}

/** The customer's id as the consent request needs it: "id", else "customer_id", as an integer. */
function customerIdOf(customer: JsonObject): number {
  const raw = present(customer["id"]) ? customer["id"] : customer["customer_id"];
  if (isJsonNumber(raw)) return Math.trunc(jsonNumberValue(raw));
  const text = jsonAnyText(raw);
  return text !== null && /^-?\d+$/.test(text.trim()) ? Number(text.trim()) : 0;
}

/** Credit limit minus balance, never below 0. */
export function availableCreditOf(creditLimit: number, balance: number): number {
  return Math.max(0, roundMoney(creditLimit - balance));
}

/** The checkout's view of the attached customer's house credit, from the cart's customer map. */
export function houseCreditOf(customer: JsonObject): { creditLimit: number; balance: number; available: number; tabEnabled: boolean } {
  const creditLimit = numberOf(customer["credit_limit"]);
  const balance = numberOf(customer["current_tab_balance"]);
  return { creditLimit, balance, available: availableCreditOf(creditLimit, balance), tabEnabled: isTrueOrOne(customer["tab_enabled"]) };
}

export type DiscountRecheck =
  | { readonly kind: "ok" }
  | { readonly kind: "remove"; readonly message: string }
  | { readonly kind: "needsManager"; readonly pinReason: string; readonly effectiveRupees: number; readonly message: string };

/**
 * The cart's manual discount held against the policy again, for the subtotal it has now: one
 * that a change of lines or coupon has taken past the absolute cap must go, and one that has
 * grown past what the cashier (or the manager who allowed it) may give needs a manager again.
 */
export function recheckManualDiscount(settings: PosSettingsModel, cart: CartState, authorization: DiscountAuthorization | undefined): DiscountRecheck {
  const discount = cart.manualDiscount;
  if (discount === null || !settings.enableDiscounts) return { kind: "ok" };
  const remaining = cart.subtotal - cart.couponDiscountAmount;
  const result = DiscountPolicyEvaluator.evaluate(settings, discount.discountType, remaining, cart.subtotal, discount.valueEntered);
  if (result.isBlocked) return { kind: "remove", message: `Manual discount removed: ${result.blockReason ?? ""}` };
  if (!result.requiresPin) return { kind: "ok" };
  if (authorization !== undefined && result.effectiveRupees <= authorization.amount + 0.005) return { kind: "ok" };
  const pinReason = result.pinReason ?? "";
  return { kind: "needsManager", pinReason, effectiveRupees: result.effectiveRupees, message: `Manager authorization required (${pinReason}).` };
}

/** The text of a discount in the manager dialog's title: "12%" or "Rs. 250.00". */
export function discountValueText(type: string, value: number): string {
  return type === "percentage" ? `${Math.round(value)}%` : `Rs. ${value.toFixed(2)}`;
}

/**
 * Settling the cart: the checks in their fixed order, the approvals the house-credit rules ask
 * for, one payload, and the order service. Nothing is stored or sent before the order service
 * is called, apart from what the approval dialogs do themselves.
 */
export class CheckoutSubmission {
  constructor(private readonly ports: CheckoutSubmissionPorts) {}

  async submit(choice: CheckoutChoice): Promise<CheckoutOutcome> {
    const ports = this.ports;
    const settings = ports.settings();
    let cart = ports.cart.state;
    const refused = (message: string): CheckoutOutcome => ({ kind: "refused", message });

    if (cart.items.length === 0) return refused(checkoutMessages.emptyCart);
    if (settings.requireCustomerDetails && cart.customer === null) return refused(checkoutMessages.customerRequired);
    if (
      choice.tender === "card" &&
      settings.cardMachineTracking === "enforced" &&
      settings.paymentPartners.length > 0 &&
      choice.partner === null
    ) {
      return refused(checkoutMessages.terminalRequired);
    }

    // The discount first: the house-credit limit and the cash tendered are held against the
    // total it leaves.
    const discountProof = await this.recheckDiscount(settings, cart);
    if (discountProof.kind === "refused" || discountProof.kind === "abandoned") return discountProof;
    cart = ports.cart.state;
    if (cart.items.length === 0) return refused(checkoutMessages.emptyCart);
    const total = cart.totalPayable;

    const khataKeys: JsonObject = {};
    if (choice.tender === "khata") {
      const outcome = await this.houseCreditChecks(settings, cart, total, khataKeys);
      if (outcome !== null) return outcome;
    }

    if (choice.tender === "cash" && choice.tenderedAmount < total) return refused(checkoutMessages.shortTender);

    const payload = this.payloadOf(cart, choice, total, khataKeys, discountProof.proof);
    try {
      const activeOrderId = cart.activeOrderId;
      const result =
        activeOrderId !== null && activeOrderId > 0 ? await ports.orders.settleOrder(activeOrderId, payload) : await ports.orders.submitOrder(payload);
      const settled = withCartReceiptData(result, cart);
      ports.settled?.(settled, cart);
      ports.refreshOrders();
      return { kind: "completed", result: settled };
    } catch (error) {
      return refused(error instanceof ApiException ? error.message : checkoutMessages.failed);
    }
  }

  /** The proof a manager gave for the cart's manual discount, asked for again when the discount has grown. */
  private async recheckDiscount(settings: PosSettingsModel, cart: CartState): Promise<{ kind: "ok"; proof: string | null } | Exclude<CheckoutOutcome, { kind: "completed" }>> {
    const discount = cart.manualDiscount;
    if (discount === null) return { kind: "ok", proof: null };
    const authorizations = this.ports.discountAuthorizations;
    const check = recheckManualDiscount(settings, cart, authorizations.get(discount));
    if (check.kind === "remove") {
      this.ports.cart.applyManualDiscount(null);
      return { kind: "refused", message: check.message };
    }
    if (check.kind === "needsManager") {
      const title = `Authorize ${discountValueText(discount.discountType, discount.valueEntered)} discount (${check.pinReason})`;
      const answer = await this.ports.managerDialog.showForAuth(title, check.effectiveRupees);
      if (!this.ports.isMounted()) return { kind: "abandoned" };
      const proof = answer?.success === true ? proofOf(answer) : null;
      if (proof === null) return { kind: "refused", message: check.message };
      authorizations.set(discount, { proof, amount: check.effectiveRupees });
      return { kind: "ok", proof };
    }
    return { kind: "ok", proof: authorizations.get(discount)?.proof ?? null };
  }

  /** Null when the charge may go ahead; the approvals' keys are added to `keys`. */
  private async houseCreditChecks(settings: PosSettingsModel, cart: CartState, total: number, keys: JsonObject): Promise<CheckoutOutcome | null> {
    const ports = this.ports;
    const customer = cart.customer;
    if (customer === null || (!present(customer["id"]) && !present(customer["customer_id"]))) {
      return { kind: "refused", message: checkoutMessages.registeredCustomer };
    }
    const credit = houseCreditOf(customer);
    if (!credit.tabEnabled) {
      const name = textOf(customer, "name", "first_name") ?? "This customer";
      return { kind: "refused", message: `House Credit is not enabled for ${name}. Please change customer or select another tender.` };
    }
    const online = this.isOnline();
    let balance = credit.balance;
    if (!online) {
      // Offline the back office cannot stop a charge: the terminal's own figure, with every
      // sale still queued, is the one that keeps several offline sales within the limit.
      const cached = await ports.cachedCreditBalance(customer);
      if (cached !== null && cached > balance) balance = cached;
    }
    const available = availableCreditOf(credit.creditLimit, balance);
    const shownName = textOf(customer, "name") ?? "Customer";

    if (total > available) {
      if (!settings.tabAllowOverlimitOverride) {
        return { kind: "refused", message: `Order exceeds available credit (${CurrencyFormatter.format(available)}). Overlimit override disabled.` };
      }
      const proof = await ports.managerDialog.showForPin(`Override Credit Limit (${CurrencyFormatter.format(available)}) for ${shownName}`, "khata_overlimit_override", {
        impactAmount: total,
      });
      if (!ports.isMounted()) return { kind: "abandoned" };
      if (proof === null) return { kind: "refused", message: checkoutMessages.overrideRequired };
      keys["overlimit_override"] = { manager_pin: proof, action_type: "khata_overlimit_override", amount: total };
    }

    if (settings.tabRequireCustomerPinCharge && total >= settings.tabCustomerPinChargeThreshold) {
      if (online) {
        const consent = await ports.consentDialog.show(
          customerIdOf(customer),
          textOf(customer, "name", "first_name") ?? "Customer",
          textOf(customer, "telephone", "phone") ?? "",
          total,
          credit.creditLimit,
          balance,
        );
        if (!ports.isMounted()) return { kind: "abandoned" };
        if (consent === null || !consent.isApproved) return { kind: "refused", message: checkoutMessages.consentDenied };
        if (consent.customerApprovalId !== null) keys["khata_approval_id"] = consent.customerApprovalId;
        if (consent.supervisorPin !== null) keys["manager_pin"] = consent.supervisorPin;
      } else {
        const pin = await ports.managerDialog.showForPin(`Offline Khata Charge (${CurrencyFormatter.format(total)}) for ${shownName}`, "khata_override", {
          impactAmount: total,
        });
        if (!ports.isMounted()) return { kind: "abandoned" };
        if (pin === null) return { kind: "refused", message: checkoutMessages.offlinePinRequired };
        keys["manager_pin"] = pin;
      }
    }
    return null;
  }

  /** Online, or not yet reported (also a stream that failed before its first value). */
  private isOnline(): boolean {
    const status = this.ports.connectivity();
    return status.kind === "data" ? status.isOnline : true;
  }

  private payloadOf(cart: CartState, choice: CheckoutChoice, total: number, khataKeys: JsonObject, discountProof: string | null): CreateOrderPayload {
    const isCash = choice.tender === "cash";
    const discount = cart.manualDiscount;
    let manualDiscount: JsonObject | null = null;
    if (discount !== null) {
      manualDiscount = {
        type: discount.discountType,
        discount_type: discount.discountType,
        value: discount.valueEntered,
        value_entered: discount.valueEntered,
      };
      if (discount.authorizerId !== null) manualDiscount["authorizer_id"] = discount.authorizerId;
      if (discountProof !== null) manualDiscount["manager_pin"] = discountProof;
    }
    const shift = this.ports.activeShift();
    return new CreateOrderPayload({
      cart: cart.items.map((item) => item.toJson()),
      orderType: cart.orderType,
      tableNumber: cart.tableNumber,
      paymentMethod: choice.tender,
      paymentPartnerId: choice.tender === "card" && choice.partner !== null ? choice.partner.id : null,
      amount: isCash ? choice.tenderedAmount : total,
      changeDue: isCash ? Math.max(0, roundMoney(choice.tenderedAmount - total)) : 0,
      // A copy: the approvals travel in the request only, never in the cart's own map.
      customer: cart.customer === null ? null : { ...cart.customer, ...khataKeys },
      coupon: cart.coupon?.toJson() ?? null,
      manualDiscount,
      clientUuid: cart.offlineClientUuid ?? this.ports.ticketKey(cart),
      staffId: this.ports.staffId(),
      orderId: cart.activeOrderId,
      shiftId: shift === null ? null : shift.serverShiftId !== null && shift.serverShiftId >= 1 ? shift.serverShiftId : shift.id,
    });
  }
}

const hasText = (value: JsonValue | undefined): boolean => typeof value === "string" && value.trim() !== "";

/**
 * The result with what the cart knew filled in where the answer left it out: the settled lines
 * (an offline result, or an answer without receipt lines, would print a receipt and a docket
 * with no dishes), the order type and table (the kitchen would plate a takeaway as dine-in) and
 * the customer (a house-credit receipt would not name whose account it was charged to).
 */
export function withCartReceiptData(result: CheckoutResult, cart: CartState): CheckoutResult {
  const data: JsonObject = { ...(result.receiptData ?? {}) };
  const items = data["items"];
  if (!Array.isArray(items) || items.length === 0) {
    data["items"] = cart.items.map((item) => ({
      menu_id: item.menuItemId,
      name: item.name,
      quantity: item.quantity,
      price: item.unitPrice,
      subtotal: item.totalPrice,
      options: item.selectedOptions.map((option) => ({ name: option.name })),
      comment: item.comment,
    }));
  }
  if (!hasText(data["order_type"])) data["order_type"] = cart.orderType;
  if (!hasText(data["table_number"])) data["table_number"] = cart.tableNumber;
  const customer = cart.customer;
  const name = customer === null || hasText(data["customer_name"]) ? null : customerNameOf(customer);
  if (customer !== null && name !== null) {
    data["customer_name"] = name;
    const phone = customer["telephone"];
    if (!hasText(data["customer_phone"]) && typeof phone === "string") data["customer_phone"] = phone;
  }
  return new CheckoutResult({ ...result, receiptData: data });
}

/** What the back office checks: the PIN typed, or the remote approval by its id. */
export function proofOf(answer: ManagerAuthorizationResult): string | null {
  if (answer.pin !== null) return answer.pin;
  return answer.approvalId !== null ? `REMOTE_${answer.approvalId}` : null;
}
