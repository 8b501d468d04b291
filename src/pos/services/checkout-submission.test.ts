import { describe, expect, it } from "vitest";
import { ApiException } from "../../core/api/api-exception";
import { AppliedCoupon } from "../../core/models/applied-coupon";
import { AppliedManualDiscount } from "../../core/models/applied-manual-discount";
import { CartItem } from "../../core/models/cart-item";
import { CartState } from "../../core/models/cart-state";
import { CheckoutResult } from "../../core/models/checkout-result";
import type { CreateOrderPayload } from "../../core/models/create-order-payload";
import { CustomerKhataOtpResult } from "../../core/models/customer-khata-otp-result";
import { ManagerAuthorizationResult } from "../../core/models/manager-authorization-result";
import { PaymentPartnerModel } from "../../core/models/payment-partner-model";
import { PosSettingsModel } from "../../core/models/pos-settings-model";
import type { ConnectivityStatus } from "../../core/services/connectivity-service";
import type { JsonObject } from "../../core/utils/json";
import { usmanTariq } from "../../test-support/customer-fixture";
import { CheckoutTicketMemory } from "../providers/checkout-ticket-provider";
import { CheckoutSubmission, type CheckoutChoice, checkoutMessages } from "./checkout-submission";

/**
 * These figures are fixed and do not follow the cart under test, so expectations about amounts
 * belong on the sent payload. It is built without receipt data, which leaves the lines to be
 * filled in from the cart.
 */
const answer = new CheckoutResult({
  orderId: 77,
  invoiceNo: "INV-77",
  subtotal: 1000,
  discountAmount: 0,
  taxAmount: 0,
  posFee: 0,
  total: 1000,
  paymentMethod: "cash",
  amountTendered: 1000,
  changeDue: 0,
  isOffline: false,
});

/**
 * `id` must be numeric text, because it also becomes the menu item id through `Number`. Lines that
 * share a cart need different ids, or their line ids collide.
 */
function line(price: number, quantity = 1, id = "1"): CartItem {
  return new CartItem({ lineId: `l${id}`, menuItemId: Number(id), name: `Dish ${id}`, price, quantity });
}

function settingsWith(settings: JsonObject, partners: JsonObject[] = []): PosSettingsModel {
  return PosSettingsModel.fromBootstrap({ settings, payment_partners: partners });
}

/**
 * A dialog answer left out counts as the cashier cancelling: false for `show`, null for the
 * others. A test that expects an approval must therefore script it.
 */
interface Harness {
  cart?: CartState;
  settings?: PosSettingsModel;
  connectivity?: ConnectivityStatus;
  managerYes?: boolean;
  managerPin?: string | null;
  managerAuth?: ManagerAuthorizationResult | null;
  consent?: CustomerKhataOtpResult | null;
  /**
   * Checked against undefined, so any other value, null included, is thrown by `submitOrder`.
   */
  failure?: unknown;
  cachedBalance?: number | null;
  answer?: CheckoutResult;
}

function harness(options: Harness = {}) {
  // Held in a variable that can be reassigned, because removing a discount replaces the whole cart
  // state. The getter in the cart port reads it afresh, as `submit` does again after the discount
  // check.
  let cart = options.cart ?? new CartState({ items: [line(1000)] });
  const dialogs: string[] = [];
  const sent: { orderId: number | null; payload: CreateOrderPayload }[] = [];
  let refreshes = 0;
  // One memory serves as both the ticket key source and the store of discount authorizations. The
  // fixed clock makes the time part of a new key predictable, and a new memory per harness keeps
  // approvals from leaking between tests.
  const memory = new CheckoutTicketMemory(() => new Date(1_700_000_000_000));
  const submission = new CheckoutSubmission({
    cart: {
      get state() {
        return cart;
      },
      applyManualDiscount(discount) {
        // A null discount also raises the clear flag, so that null is passed on as a removal.
        cart = cart.copyWith({ manualDiscount: discount, clearManualDiscount: discount === null });
      },
    },
    settings: () => options.settings ?? PosSettingsModel.defaults,
    staffId: () => 4,
    activeShift: () => null,
    // Online by default, so a required customer consent goes to the consent dialog and not to the
    // supervisor's PIN.
    connectivity: () => options.connectivity ?? { kind: "data", isOnline: true },
    managerDialog: {
      show: async (title) => {
        dialogs.push(`show: ${title}`);
        return options.managerYes ?? false;
      },
      showForPin: async (title, actionType, { impactAmount }) => {
        // Each log entry holds the title, action type and amount, so one string comparison covers
        // the wording, the kind of approval and the figure shown to the manager.
        dialogs.push(`pin: ${title} [${actionType} ${impactAmount}]`);
        return options.managerPin ?? null;
      },
      showForAuth: async (title, amount) => {
        dialogs.push(`auth: ${title} [${amount}]`);
        return options.managerAuth ?? null;
      },
    },
    consentDialog: {
      show: async (id, name, phone, amount, limit, balance) => {
        dialogs.push(`consent: ${id} ${name} ${phone} ${amount} ${limit} ${balance}`);
        return options.consent ?? null;
      },
    },
    orders: {
      submitOrder: async (payload) => {
        // Recorded before the throw, so a failed attempt still counts as sent and the retry test
        // can compare the keys of two failed requests.
        sent.push({ orderId: null, payload });
        if (options.failure !== undefined) throw options.failure;
        return options.answer ?? answer;
      },
      settleOrder: async (orderId, payload) => {
        // The order id is what tells this route from `submitOrder`, which records null.
        sent.push({ orderId, payload });
        return answer;
      },
    },
    refreshOrders: () => {
      refreshes += 1;
    },
    // The drawer counts as on screen throughout, so no outcome here is "abandoned".
    isMounted: () => true,
    ticketKey: (state) => memory.keyFor(state),
    discountAuthorizations: memory,
    // Null means the customer is not cached, and an offline charge then falls back on the balance
    // in the cart's customer map.
    cachedCreditBalance: async () => options.cachedBalance ?? null,
  });
  // The default tender equals the default cart's total of 1,000, so a test that is not about cash
  // passes the tender check without naming an amount.
  const settle = (choice: Partial<CheckoutChoice> = {}) => submission.submit({ tender: "cash", partner: null, tenderedAmount: 1000, ...choice });
  // `refreshes` and `cart` are functions because their variables are reassigned; a plain value
  // would stay as it was when the harness was built. The two arrays are filled in place and can be
  // handed out directly.
  return { settle, dialogs, sent, refreshes: () => refreshes, cart: () => cart };
}

const usman = usmanTariq().toJson();
const terminal = new PaymentPartnerModel({ id: 3, name: "HBL", chargePercentage: 2.5 });

describe("CheckoutSubmission checks, in their order", () => {
  // Rows are name, harness options, choice and expected message. The first rows break several
  // rules at once to prove the order: the empty cart also lacks a required customer, and the
  // second row also lacks a terminal. A later row has to satisfy every check before its own, or an
  // earlier message would win.
  const cases: [string, Harness, Partial<CheckoutChoice>, string][] = [
    ["an empty cart, whatever else", { cart: new CartState(), settings: settingsWith({ require_customer_details: true }) }, { tender: "khata" }, checkoutMessages.emptyCart],
    ["a customer required before any tender check", { settings: settingsWith({ require_customer_details: true, card_machine_tracking: "enforced" }, [terminal.toJson()]) }, { tender: "card" }, checkoutMessages.customerRequired],
    ["an enforced terminal with terminals configured", { settings: settingsWith({ card_machine_tracking: "enforced" }, [terminal.toJson()]) }, { tender: "card" }, checkoutMessages.terminalRequired],
    ["house credit without a customer", {}, { tender: "khata" }, checkoutMessages.registeredCustomer],
    ["house credit for a customer map without an id", { cart: new CartState({ items: [line(1000)], customer: { name: "Walk" } }) }, { tender: "khata" }, checkoutMessages.registeredCustomer],
    [
      "house credit switched off for the customer",
      { cart: new CartState({ items: [line(1000)], customer: { ...usman, tab_enabled: 0 } }) },
      { tender: "khata" },
      "House Credit is not enabled for Usman Tariq. Please change customer or select another tender.",
    ],
    [
      "over the limit with the override switched off",
      { cart: new CartState({ items: [line(7500.01)], customer: usman }), settings: settingsWith({ tab_allow_overlimit_override: false }) },
      { tender: "khata" },
      "Order exceeds available credit (Rs. 7,500.00). Overlimit override disabled.",
    ],
    ["over the limit and the manager declines", { cart: new CartState({ items: [line(9000)], customer: usman }) }, { tender: "khata" }, checkoutMessages.overrideRequired],
    [
      "consent declined",
      { cart: new CartState({ items: [line(1000)], customer: usman }), settings: settingsWith({ tab_require_customer_pin_charge: true }), consent: CustomerKhataOtpResult.cancelled },
      { tender: "khata" },
      checkoutMessages.consentDenied,
    ],
    [
      "offline consent without a supervisor",
      { cart: new CartState({ items: [line(1000)], customer: usman }), settings: settingsWith({ tab_require_customer_pin_charge: true }), connectivity: { kind: "data", isOnline: false } },
      { tender: "khata" },
      checkoutMessages.offlinePinRequired,
    ],
    ["cash short of the total", {}, { tender: "cash", tenderedAmount: 999.99 }, checkoutMessages.shortTender],
    ["a refusal of the back office shows its message", { failure: new ApiException(422, "OUT_OF_STOCK", "Biryani is sold out.") }, {}, "Biryani is sold out."],
    ["any other failure", { failure: new TypeError("boom") }, {}, checkoutMessages.failed],
  ];

  // `failure` also marks the rows that get as far as the order service. The other refusals are
  // returned before a payload is built, so their count must be 0.
  it.each(cases)("%s", async (_name, options, choice, message) => {
    const h = harness(options);
    expect(await h.settle(choice)).toEqual({ kind: "refused", message });
    // Only the two service failures reached the order service.
    expect(h.sent.length).toBe(options.failure === undefined ? 0 : 1);
  });
});

describe("CheckoutSubmission house credit against the limit", () => {
  // Usman owes 2,500 of 10,000: 7,500 available.
  const cases: [string, number, boolean][] = [
    ["at the limit", 7500, false],
    ["one cent over", 7500.01, true],
    ["far over", 20000, true],
  ];

  // A single line without discounts makes the price the total. The comparison is strict: 7,500
  // against 7,500 available passes, while 7,500.01 asks. The PIN is scripted for all rows, so an
  // empty dialog list proves that nothing was asked.
  it.each(cases)("%s", async (_name, price, asksManager) => {
    const h = harness({ cart: new CartState({ items: [line(price)], customer: usman }), managerPin: "654321" });
    const outcome = await h.settle({ tender: "khata" });
    expect(outcome.kind).toBe("completed");
    // The title shows the credit still available, while the amount in brackets is the whole order
    // total and not the part above the limit.
    expect(h.dialogs).toEqual(asksManager ? [`pin: Override Credit Limit (Rs. 7,500.00) for Usman Tariq [khata_overlimit_override ${price}]`] : []);
    const customer = h.sent[0]?.payload.customer ?? {};
    // The override sits inside the request's customer map; at the limit the key is absent and
    // reads as undefined.
    expect(customer["overlimit_override"]).toEqual(asksManager ? { manager_pin: "654321", action_type: "khata_overlimit_override", amount: price } : undefined);
  });

  // 10,000 minus 12,000 is -2,000, which is held at 0, so even a total of 0.01 needs the override.
  // No PIN is scripted, hence the refusal.
  it("a balance above the limit leaves nothing available", async () => {
    const h = harness({ cart: new CartState({ items: [line(0.01)], customer: { ...usman, current_tab_balance: 12000 } }) });
    expect(await h.settle({ tender: "khata" })).toEqual({ kind: "refused", message: checkoutMessages.overrideRequired });
    expect(h.dialogs[0]).toContain("Override Credit Limit (Rs. 0.00)");
  });

  // The map's balance of 2,500 would leave 7,500 and let the sale pass. Offline the higher of the
  // two balances counts: 10,000 minus 9,500 leaves 500, and 1,000 exceeds it.
  it("offline, the terminal's own balance with the queued charges decides", async () => {
    const h = harness({ cart: new CartState({ items: [line(1000)], customer: usman }), connectivity: { kind: "data", isOnline: false }, cachedBalance: 9500 });
    expect(await h.settle({ tender: "khata" })).toEqual({ kind: "refused", message: checkoutMessages.overrideRequired });
    expect(h.dialogs).toEqual(["pin: Override Credit Limit (Rs. 500.00) for Usman Tariq [khata_overlimit_override 1000]"]);
  });

  // The threshold equals the total, which shows that consent is asked from the threshold itself
  // upwards.
  it("an approved consent adds its approval id to the request, never to the cart's map", async () => {
    const h = harness({
      cart: new CartState({ items: [line(1000)], customer: usman }),
      settings: settingsWith({ tab_require_customer_pin_charge: true, tab_customer_pin_charge_threshold: 1000 }),
      consent: new CustomerKhataOtpResult({ isApproved: true, customerApprovalId: 41, isSupervisorOverride: false }),
    });
    expect((await h.settle({ tender: "khata" })).kind).toBe("completed");
    // The order is customer id, name, phone, charge, credit limit and current balance; swapping
    // two of the numbers in the call would show up here.
    expect(h.dialogs).toEqual(["consent: 501 Usman Tariq 03001234567 1000 10000 2500"]);
    expect(h.sent[0]?.payload.customer?.["khata_approval_id"]).toBe(41);
    // The approval belongs to one request. If it were written into the cart's map, a later Settle
    // of the same cart would carry it again.
    expect(h.cart().customer).toEqual(usman);
  });

  // 1,000 is below 1,000.01, so no dialog opens. The second cart's 2,000 is above it but within
  // the 7,500 available, which leaves consent as the one question.
  it("consent below the threshold is not asked; not-yet-reported connectivity counts as online", async () => {
    const settings = settingsWith({ tab_require_customer_pin_charge: true, tab_customer_pin_charge_threshold: 1000.01 });
    const below = harness({ cart: new CartState({ items: [line(1000)], customer: usman }), settings });
    expect((await below.settle({ tender: "khata" })).kind).toBe("completed");
    expect(below.dialogs).toEqual([]);
    const waiting = harness({ cart: new CartState({ items: [line(2000)], customer: usman }), settings, connectivity: { kind: "waiting" }, consent: CustomerKhataOtpResult.cancelled });
    await waiting.settle({ tender: "khata" });
    expect(waiting.dialogs).toHaveLength(1);
    // A consent dialog, and not a PIN prompt, is the sign that the waiting status was handled as
    // online.
    expect(waiting.dialogs[0]).toMatch(/^consent:/);
  });

  // No cached balance is given, so 7,500 stays available and the limit check asks nothing. The
  // text from the dialog, here a remote approval, is passed on unchanged.
  it("offline, the supervisor's PIN travels as the manager PIN", async () => {
    const h = harness({
      cart: new CartState({ items: [line(1000)], customer: usman }),
      settings: settingsWith({ tab_require_customer_pin_charge: true }),
      connectivity: { kind: "data", isOnline: false },
      managerPin: "REMOTE_12",
    });
    expect((await h.settle({ tender: "khata" })).kind).toBe("completed");
    expect(h.dialogs).toEqual(["pin: Offline Khata Charge (Rs. 1,000.00) for Usman Tariq [khata_override 1000]"]);
    expect(h.sent[0]?.payload.customer).toMatchObject({ manager_pin: "REMOTE_12" });
    expect(h.sent[0]?.payload.customer).not.toHaveProperty("khata_approval_id");
  });
});

describe("CheckoutSubmission payload", () => {
  it("cash: tendered amount and change, a new key kept for every retry of the ticket", async () => {
    // Five of each dish give 2,500 + 1,250 + 1,250 = 5,000, so 6,000 in cash leaves 1,000 change.
    // The failure keeps the ticket open for the second attempt.
    const h = harness({ cart: new CartState({ items: [line(500, 5, "1"), line(250, 5, "2"), line(250, 5, "3")] }), failure: new TypeError("lost") });
    await h.settle({ tenderedAmount: 6000 });
    await h.settle({ tenderedAmount: 6000 });
    const [first, second] = h.sent.map((s) => s.payload);
    // The hexadecimal part is matched by shape alone; the equality on the next line is what proves
    // that the key is kept.
    expect(first?.clientUuid).toMatch(/^pos_1700000000000_[0-9a-f]{8}_3$/);
    expect(second?.clientUuid).toBe(first?.clientUuid);
    expect({ amount: first?.amount, changeDue: first?.changeDue, method: first?.paymentMethod }).toEqual({ amount: 6000, changeDue: 1000, method: "cash" });
  });

  // A tendered amount of 0 is accepted because only cash is held against the total. The enforced
  // rule needs at least one configured terminal, so without any the sale completes with a null
  // partner.
  it("card: the chosen terminal goes with it, the amount is the total; none needed when no terminal is configured", async () => {
    const enforced = harness({ settings: settingsWith({ card_machine_tracking: "enforced" }, [terminal.toJson()]) });
    await enforced.settle({ tender: "card", partner: terminal, tenderedAmount: 0 });
    expect({ partner: enforced.sent[0]?.payload.paymentPartnerId, amount: enforced.sent[0]?.payload.amount, change: enforced.sent[0]?.payload.changeDue }).toEqual({ partner: 3, amount: 1000, change: 0 });
    const none = harness({ settings: settingsWith({ card_machine_tracking: "enforced" }) });
    expect((await none.settle({ tender: "card", tenderedAmount: 0 })).kind).toBe("completed");
    expect(none.sent[0]?.payload.paymentPartnerId).toBeNull();
  });

  // The cart's own key takes precedence over the one from the ticket memory. An order id must be
  // above 0 to be settled, so 0 goes through `submitOrder`, recorded as null.
  it("a known order is settled by its id under the ticket's own key; an id of 0 is submitted as new", async () => {
    const known = harness({ cart: new CartState({ items: [line(1000)], activeOrderId: 55, offlineClientUuid: "ord_1_4", isRecalledOrder: true }) });
    await known.settle();
    expect({ orderId: known.sent[0]?.orderId, key: known.sent[0]?.payload.clientUuid }).toEqual({ orderId: 55, key: "ord_1_4" });
    expect(known.refreshes()).toBe(1);
    const zero = harness({ cart: new CartState({ items: [line(1000)], activeOrderId: 0, isRecalledOrder: true }) });
    await zero.settle();
    expect(zero.sent[0]?.orderId).toBeNull();
  });

  // `price` is for one unit and `subtotal` for the line: 2 at 500 give 1,000.
  it("a result without receipt lines gets the settled lines, so the receipt and the docket list the dishes", async () => {
    const h = harness({ cart: new CartState({ items: [line(500, 2, "1")], tableNumber: "T4" }) });
    const outcome = await h.settle();
    const data = outcome.kind === "completed" ? outcome.result.receiptData : null;
    expect(data).toMatchObject({ items: [{ menu_id: 1, name: "Dish 1", quantity: 2, price: 500, subtotal: 1000, options: [], comment: null }], table_number: "T4" });
  });

  // Blank text counts as missing, so the empty name in the second row is replaced, while the third
  // row's own values stay. The cart's phone is filled in only together with the cart's name.
  it.each([
    ["an answer without receipt data", null, { order_type: "takeaway", customer_name: "Usman Tariq", customer_phone: "03001234567" }],
    [
      "an answer with lines but no type or customer",
      { items: [{ name: "Dish 1", quantity: 1, subtotal: 1000 }], customer_name: "" },
      { order_type: "takeaway", customer_name: "Usman Tariq", customer_phone: "03001234567" },
    ],
    [
      "an answer that names its own",
      { items: [{ name: "Dish 1", quantity: 1, subtotal: 1000 }], order_type: "counter", customer_name: "U. Tariq", customer_phone: "0300-1234567" },
      { order_type: "counter", customer_name: "U. Tariq", customer_phone: "0300-1234567" },
    ],
  ])("%s: the receipt and the docket get the cart's order type and customer where the answer has none", async (_name, receiptData, expected) => {
    const cart = new CartState({ items: [line(1000)], orderType: "takeaway", customer: usman });
    const h = harness({ cart, answer: new CheckoutResult({ ...answer, paymentMethod: "card", receiptData }) });
    const outcome = await h.settle({ tender: "card" });
    // A partial match: the rows without lines also get the cart's dishes, which are not compared
    // here.
    expect(outcome.kind === "completed" ? outcome.result.receiptData : null).toMatchObject(expected);
  });

  it("a recalled order's customer, named by its first name only, is named on the receipt too", async () => {
    // There is no "name" key, so the receipt name has to come from `customerNameOf` and not from a
    // direct read of the map.
    const cart = new CartState({ items: [line(1000)], customer: { first_name: "Usman Tariq", telephone: "" }, activeOrderId: 55, isRecalledOrder: true });
    const h = harness({ cart, answer: new CheckoutResult({ ...answer, paymentMethod: "card", receiptData: null }) });
    const outcome = await h.settle({ tender: "card" });
    expect(outcome.kind === "completed" ? outcome.result.receiptData?.["customer_name"] : null).toBe("Usman Tariq");
  });

  it("coupon and manual discount maps", async () => {
    const cart = new CartState({
      items: [line(1000)],
      coupon: new AppliedCoupon({ code: "SAVE10", discount: 10, type: "P" }),
      manualDiscount: new AppliedManualDiscount({ discountType: "fixed", valueEntered: 50, reasonCode: "pos_cashier_discount" }),
    });
    const h = harness({ cart });
    // The cash must cover the total left after both reductions. Otherwise `submit` refuses it as
    // short, nothing is sent and both expectations below fail.
    await h.settle({ tenderedAmount: 850 });
    expect(h.sent[0]?.payload.coupon).toEqual({ code: "SAVE10", discount: 10, value: 10, type: "P" });
    // The entered value goes out under two keys, as does the type. The exact match also shows that
    // no manager PIN is added to a discount within the cashier's tier.
    expect(h.sent[0]?.payload.manualDiscount).toEqual({ type: "fixed", discount_type: "fixed", value: 50, value_entered: 50 });
  });
});

describe("CheckoutSubmission re-checks the manual discount at Settle", () => {
  const tenPercent = new AppliedManualDiscount({ discountType: "percentage", valueEntered: 10, reasonCode: "pos_cashier_discount" });

  it("lines added after a discount within the tier: it grew past the cap and needs the manager", async () => {
    // 10 % of 1,000 was the cashier's; of 6,000 it is 600, over the 500 cap.
    const cart = new CartState({ items: [line(1000, 6)], manualDiscount: tenPercent });
    // The discount is checked before the tender, so the refusal names the manager and the cash
    // amount plays no part.
    const declined = harness({ cart, managerAuth: null });
    expect(await declined.settle({ tenderedAmount: 6000 })).toEqual({ kind: "refused", message: "Manager authorization required (Rs. 600 exceeds cashier threshold of Rs. 500)." });
    expect(declined.dialogs).toEqual(["auth: Authorize 10% discount (Rs. 600 exceeds cashier threshold of Rs. 500) [600]"]);
    expect(declined.sent).toEqual([]);

    const approved = harness({ cart, managerAuth: new ManagerAuthorizationResult({ success: true, managerId: 2, managerName: "Bilal", pin: "654321" }) });
    // 6,000 minus the 600 discount is 5,400, exactly the cash given.
    expect((await approved.settle({ tenderedAmount: 5400 })).kind).toBe("completed");
    expect(approved.sent[0]?.payload.manualDiscount).toMatchObject({ manager_pin: "654321" });
  });

  // 400 of 1,000 is 40 %, above the 30 % cap. The cap is tested before the manager rule, so no
  // approval can rescue the discount. It is taken off the cart before the refusal returns, and the
  // next Settle starts from the full price.
  it("a flat discount that the removal of lines took past the absolute cap is removed with a message", async () => {
    const cart = new CartState({ items: [line(1000)], manualDiscount: new AppliedManualDiscount({ discountType: "fixed", valueEntered: 400 }) });
    const h = harness({ cart });
    expect(await h.settle()).toEqual({ kind: "refused", message: "Manual discount removed: Discount exceeds policy limit (40.0% exceeds absolute policy cap of 30%)." });
    expect(h.cart().manualDiscount).toBeNull();
  });

  // 10 % of 1,000 is 100, under the 500 threshold, which leaves 900 to pay. No manager answer is
  // scripted, so a dialog would have ended in a refusal.
  it("a discount within its tier passes without a dialog", async () => {
    const h = harness({ cart: new CartState({ items: [line(1000)], manualDiscount: tenPercent }) });
    expect((await h.settle({ tenderedAmount: 900 })).kind).toBe("completed");
    expect(h.dialogs).toEqual([]);
  });
});
