/*
 * Mounts the discounts section in a real DOM and drives it by clicks and typing, then compares the
 * cart, the texts on screen and the number of callbacks. Cart and settings are the real notifiers;
 * the repositories and the connectivity monitor are fakes. The helper called accordion builds all
 * of this for one test and returns the cart, the recorded coupon checks and a callback counter.
 * The section starts collapsed, so a test must call expand before it can reach a field or chip.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ApiException } from "../../../../core/api/api-exception";
import { AppliedCoupon } from "../../../../core/models/applied-coupon";
import { AppliedManualDiscount } from "../../../../core/models/applied-manual-discount";
import { MenuItem } from "../../../../core/models/menu-item";
import type { JsonObject } from "../../../../core/utils/json";
import { ManagerAuthorizationResult } from "../../../../core/models/manager-authorization-result";
import { StaffUser } from "../../../../core/models/staff-user";
import { StateNotifier } from "../../../../core/utils/state-notifier";
import { byText, click, mount, settle, typeInto, until } from "../../../../core/widgets/widget-test-harness";
import type { Mounted } from "../../../../core/widgets/widget-test-harness";
import { FakeConnectivityMonitor, connectivityMonitorProvider } from "../../../../platform/connectivity";
import { AuthState, authProvider } from "../../../providers/auth-provider";
import { CartNotifier, cartProvider } from "../../../providers/cart-provider";
import { PosSettingsNotifier, posSettingsProvider } from "../../../providers/pos-settings-provider";
import { authRepositoryProvider } from "../../../repositories/auth-repository";
import { orderRepositoryProvider } from "../../../repositories/order-repository";
import { DiscountsAccordion } from "./discounts-accordion";

/**
 * Held outside the tests so that the hook below can unmount the section even when a test fails
 * halfway.
 */
let mounted: Mounted | null = null;

afterEach(async () => {
  // The queries search the whole document, so a section left mounted would be found by the next
  // test.
  await mounted?.unmount();
  mounted = null;
});

/**
 * Has the same id and name as the manager that the PIN check below returns.
 */
const bilal = new StaffUser({ id: 102, name: "Bilal Ahmed", role: "Store Manager", pinLength: 6 });

/** The back office as the manager PIN dialog reaches it: one manager, Bilal, whose PIN is 654321. */
const managerPins = {
  // A wrong PIN resolves with success false; it does not reject.
  authorizeManagerPin: (pin: string) =>
    Promise.resolve(pin === "654321" ? new ManagerAuthorizationResult({ success: true, managerId: 102, managerName: "Bilal Ahmed", pin }) : new ManagerAuthorizationResult({ success: false })),
};

interface Options {
  readonly settings?: JsonObject;
  /** The back office's answer to a coupon code, or its refusal. */
  readonly couponAnswer?: JsonObject | ApiException;
  /**
   * Runs after the item is in the cart and before mounting, so the first render already shows what
   * it applied.
   */
  readonly prepare?: (cart: CartNotifier) => void;
}

/** The section over a ticket of one Rs. 1000 item; what it asked of the back office and how often it called back. */
async function accordion({ settings = {}, couponAnswer = {}, prepare }: Options = {}) {
  const cart = new CartNotifier({ log: () => undefined });
  // One item of 1000 keeps the sums readable: 10% is Rs. 100.00, and a flat discount can be at
  // most Rs. 1000.00.
  cart.addItem(MenuItem.fromJson({ id: 7, name: "Karahi", price: 1000 }));
  prepare?.(cart);
  const posSettings = new PosSettingsNotifier();
  posSettings.updateFromBootstrap({ settings });
  // Code, customer id, order type and subtotal of each coupon check, in the order of the calls.
  const validations: [string, number | null, string, number][] = [];
  let changes = 0;
  mounted = await mount(<DiscountsAccordion onDiscountChanged={() => (changes += 1)} />, [
    [cartProvider, cart],
    [posSettingsProvider, posSettings],
    [authRepositoryProvider, managerPins],
    [authProvider, new StateNotifier(new AuthState({ availableStaff: [bilal], bootstrapData: { settings } }))],
    [connectivityMonitorProvider, new FakeConnectivityMonitor(["wifi"])],
    [
      orderRepositoryProvider,
      {
        validateCoupon: (code: string, customerId: number | null, orderType: string, subtotal: number) => {
          // Recorded before answering, so a refused check is listed too.
          validations.push([code, customerId, orderType, subtotal]);
          // An ApiException stands for a failed request; any other answer resolves, even one whose
          // content may say no.
          return couponAnswer instanceof ApiException ? Promise.reject(couponAnswer) : Promise.resolve(couponAnswer);
        },
      },
    ],
  ]);
  await settle();
  // The counter is returned as a function, since a plain number would stay at the value it had
  // here, 0.
  return { cart, validations, changes: () => changes };
}

/**
 * These queries are functions because a render may add, remove or replace the elements; asking
 * again gives the current one.
 */
const header = () => document.querySelector<HTMLElement>('[data-testid="discounts-header"]');
const expand = () => click(header());
const couponField = () => document.querySelector<HTMLInputElement>('input[name="coupon-code"]');
const discountField = () => document.querySelector<HTMLInputElement>('input[name="manual-discount"]');
/**
 * Null means the element is absent, which differs from an element that is there but empty.
 */
const text = (testId: string) => document.querySelector(`[data-testid="${testId}"]`)?.textContent ?? null;
/**
 * Icon buttons such as "Remove coupon" have no text and are found by title. The match is exact and
 * the result is undefined when no button fits, hence the comparisons with undefined.
 */
const buttonNamed = (label: string) => [...document.querySelectorAll<HTMLButtonElement>("button")].find((b) => b.textContent === label || b.title === label);
/**
 * Pairs of label and selected state, in screen order.
 */
const chips = () => [...document.querySelectorAll<HTMLElement>('[data-testid^="discount-chip-"]')].map((chip) => [chip.textContent, chip.dataset["selected"] === "true"]);

describe("DiscountsAccordion by the discount settings", () => {
  it.each([
    { enable_discounts: false, enable_promo_codes: false, header: false, coupon: false, manual: false },
    { enable_discounts: false, enable_promo_codes: true, header: true, coupon: true, manual: false },
    { enable_discounts: true, enable_promo_codes: false, header: true, coupon: false, manual: true },
    { enable_discounts: true, enable_promo_codes: true, header: true, coupon: true, manual: true },
  ])("discounts $enable_discounts, promo codes $enable_promo_codes: header $header, coupon $coupon, manual $manual", async ({ enable_discounts, enable_promo_codes, header: hasHeader, coupon, manual }) => {
    await accordion({ settings: { enable_discounts, enable_promo_codes } });
    // With both settings off the section renders an empty element, so there is no header to find.
    expect(header() !== null).toBe(hasHeader);
    // Collapsed first: nothing under the header until it is tapped.
    expect([byText(document.body, "Promo / Coupon Code"), text("manual-discount-panel")]).toEqual([null, null]);
    if (hasHeader) await expand();
    // The heading and the field of the coupon part must appear together, and the manual panel
    // independently of them.
    expect([byText(document.body, "Promo / Coupon Code") !== null, couponField() !== null, text("manual-discount-panel") !== null]).toEqual([coupon, coupon, manual]);
  });

  it("with promo codes off, hides a coupon already on the ticket while the header's total still counts it", async () => {
    await accordion({ settings: { enable_promo_codes: false }, prepare: (cart) => cart.applyCoupon(new AppliedCoupon({ code: "OLD50", discount: 50, type: "F" })) });
    // The header adds up the cart's discounts without looking at the promo code setting, so the
    // Rs. 50.00 still shows.
    expect(header()?.textContent).toContain("-Rs. 50.00");
    await expand();
    expect([text("coupon-badge"), buttonNamed("Remove coupon")]).toEqual([null, undefined]);
  });
});

describe("DiscountsAccordion coupon code", () => {
  // The badge rounds the percentage while the money does not: 12.5 reads as 13% but takes Rs.
  // 125.00 off 1000. A percentage without a value becomes 0%, which leaves the header without a
  // total.
  it.each([
    { answer: { discount_value: 10, discount_type: "Percentage" }, badge: "Coupon: SAVE10 (10%)", header: "-Rs. 100.00" },
    { answer: { code: "WELCOME", discount_value: 12.5, discount_type: "PERCENTAGE" }, badge: "Coupon: WELCOME (13%)", header: "-Rs. 125.00" },
    { answer: { discount_value: 150, discount_type: "flat" }, badge: "Coupon: SAVE10 (Rs. 150.00)", header: "-Rs. 150.00" },
    { answer: { discount_value: 150 }, badge: "Coupon: SAVE10 (Rs. 150.00)", header: "-Rs. 150.00" },
    { answer: { discount_type: "percentage" }, badge: "Coupon: SAVE10 (0%)", header: null },
  ])("applies $answer as $badge", async ({ answer, badge, header: headerTotal }) => {
    const { cart, validations, changes } = await accordion({ couponAnswer: answer });
    await expand();
    await typeInto(couponField(), "  save10 ");
    await click(document.querySelector('[data-testid="apply-coupon"]'));
    await settle();
    // The typed "  save10 " reaches the back office trimmed and upper-cased; the customer id is
    // null because the ticket has no customer.
    expect(validations).toEqual([["SAVE10", null, cart.state.orderType, 1000]]);
    // Success empties the field and calls back once.
    expect([text("coupon-badge"), couponField()?.value, changes()]).toEqual([badge, "", 1]);
    // Picks the amount out of the header, whose text also holds the title. Null stands for no
    // badge.
    expect(header()?.textContent?.match(/-Rs\. [\d,.]+/)?.[0] ?? null).toBe(headerTotal);
  });

  it("does nothing at all for a blank code", async () => {
    const { validations, changes } = await accordion();
    await expand();
    await typeInto(couponField(), "   ");
    await click(document.querySelector('[data-testid="apply-coupon"]'));
    // Spaces trim to an empty code, and that ends the attempt before any request or error.
    expect([validations, changes(), text("coupon-error")]).toEqual([[], 0, null]);
  });

  it("keeps an earlier coupon and the typed code on a refusal, and shows why", async () => {
    const refusal = new ApiException(422, "INVALID_COUPON", "This coupon has expired.");
    const { cart, changes } = await accordion({ couponAnswer: refusal, prepare: (c) => c.applyCoupon(new AppliedCoupon({ code: "OLD50", discount: 50, type: "F" })) });
    await expand();
    await typeInto(couponField(), "expired1");
    await click(document.querySelector('[data-testid="apply-coupon"]'));
    await settle();
    // The rejected check skips the steps that replace the coupon, empty the field and call back,
    // so the cashier can correct what was typed.
    expect([cart.state.coupon?.code, couponField()?.value, changes()]).toEqual(["OLD50", "expired1", 0]);
    expect(text("coupon-error")).toContain("This coupon has expired.");
    expect(text("coupon-error")).not.toMatch(/^ApiException: /);
  });

  it("removes the coupon with its close icon, calling back once and asking the back office nothing", async () => {
    const { cart, validations, changes } = await accordion({ prepare: (c) => c.applyCoupon(new AppliedCoupon({ code: "OLD50", discount: 50, type: "F" })) });
    await expand();
    await click(buttonNamed("Remove coupon"));
    expect([cart.state.coupon, validations, changes(), text("coupon-badge")]).toEqual([null, [], 1, null]);
  });

  it("sends the customer's id, or its customer_id when that is all the map holds", async () => {
    // This customer has no "id" at all, so the lookup has to fall through to "customer_id".
    const first = await accordion({ couponAnswer: { discount_value: 5 }, prepare: (cart) => cart.attachCustomer({ customer_id: 502, name: "Hina Raza" }) });
    await expand();
    await typeInto(couponField(), "hina");
    await click(document.querySelector('[data-testid="apply-coupon"]'));
    await settle();
    expect(first.validations.map(([, customerId]) => customerId)).toEqual([502]);
  });
});

describe("ManualDiscountPanel hint, chips and Clear", () => {
  // Without settings the threshold is 10% or Rs. 500 and the cap 30% or Rs. 3000. The percentage
  // chips then stand at half the threshold, the threshold, halfway to the cap and the cap: 5, 10,
  // 20 and 30. With threshold and cap both 5, one chip remains. The last row sets the percentages
  // through the "_value" keys and leaves the flat figures as they were.
  it.each([
    { settings: {}, percent: "Cap: 30% (PIN > 10%)", flat: "Cap: Rs. 3000 (PIN > Rs. 500)", percentChips: ["5%", "10%", "20%", "30%"], flatChips: ["Rs. 250", "Rs. 500", "Rs. 1800", "Rs. 3000"] },
    {
      settings: { discount_t1_percent: 0, discount_t1_cap: 0, discount_t2_percent: 0, discount_t2_cap: 0 },
      percent: "Cap: 0% (PIN > 0%)",
      flat: "Cap: Rs. 0 (PIN > Rs. 0)",
      percentChips: ["5%", "10%", "15%", "20%"],
      flatChips: ["Rs. 50", "Rs. 100", "Rs. 200", "Rs. 500"],
    },
    { settings: { discount_t1_percent: 5, discount_t2_percent: 5, discount_t2_cap: 0 }, percent: "Cap: 5% (PIN > 5%)", flat: "Cap: Rs. 0 (PIN > Rs. 500)", percentChips: ["5%"], flatChips: ["Rs. 250", "Rs. 500"] },
    { settings: { discount_t1_value: 12.5, discount_t2_value: 40 }, percent: "Cap: 40% (PIN > 13%)", flat: "Cap: Rs. 3000 (PIN > Rs. 500)", percentChips: ["6%", "13%", "26%", "40%"], flatChips: ["Rs. 250", "Rs. 500", "Rs. 1800", "Rs. 3000"] },
  ])("settings $settings: hint and chips of both types", async ({ settings, percent, flat, percentChips, flatChips }) => {
    await accordion({ settings });
    await expand();
    // The hint has no test id, so it is found by its opening word among the panel's spans.
    const hint = () => [...(document.querySelector('[data-testid="manual-discount-panel"]')?.querySelectorAll("span") ?? [])].map((s) => s.textContent).find((t) => t?.startsWith("Cap: "));
    expect([hint(), chips().map(([label]) => label)]).toEqual([percent, percentChips]);
    // The panel opens on percentages; the flat figures need this switch first.
    await click(buttonNamed("Rs. Flat Amount"));
    expect([hint(), chips().map(([label]) => label)]).toEqual([flat, flatChips]);
  });

  it("a chip applies its value and fills the field; tapped again it removes the discount and keeps the field", async () => {
    const { cart, changes } = await accordion();
    await expand();
    await click(buttonNamed("10%"));
    // 10% is exactly the cashier's threshold and does not exceed it, so no manager is asked and
    // the authorizer stays null.
    expect([cart.state.manualDiscount?.valueEntered, cart.state.manualDiscount?.authorizerName, discountField()?.value, changes()]).toEqual([10, null, "10", 1]);
    expect(chips()).toEqual([["5%", false], ["10%", true], ["20%", false], ["30%", false]]);
    expect(text("manual-discount-summary")).toBe("Manual: 10% Off (-Rs. 100.00)");
    await click(buttonNamed("10%"));
    // The second callback reports the removal. Clear and the summary go with the discount, but the
    // field still holds 10.
    expect([cart.state.manualDiscount, discountField()?.value, changes(), buttonNamed("Clear"), text("manual-discount-summary")]).toEqual([null, "10", 2, undefined, null]);
  });

  it.each([
    { way: "the Clear chip", control: "Clear" },
    { way: "the summary's close icon", control: "Remove discount" },
  ])("$way empties the field and removes the discount", async ({ control }) => {
    const { cart, changes } = await accordion();
    await expand();
    await typeInto(discountField(), "5");
    await click(document.querySelector('[data-testid="apply-manual-discount"]'));
    // A typed 5 marks the 5% chip as well: the selection follows the applied value, however it was
    // entered.
    expect([cart.state.manualDiscount?.valueEntered, chips()[0]]).toEqual([5, ["5%", true]]);
    await click(buttonNamed(control));
    // Two callbacks: one for applying, one for removing. Unlike tapping the chip again, both of
    // these controls also empty the field.
    expect([cart.state.manualDiscount, discountField()?.value, changes(), text("manual-discount-summary")]).toEqual([null, "", 2, null]);
  });

  it("switching the type keeps the applied discount in its own form, with no chip of the other type selected", async () => {
    const { cart } = await accordion({ prepare: (c) => c.applyManualDiscount(new AppliedManualDiscount({ discountType: "percentage", valueEntered: 10, reasonCode: "pos_cashier_discount", authorizerId: 102, authorizerName: "Bilal Ahmed" })) });
    await expand();
    await click(buttonNamed("Rs. Flat Amount"));
    // The cart still holds 10 as a percentage, so no flat chip may claim it, while Clear stays
    // available.
    expect([cart.state.manualDiscount?.valueEntered, chips().some(([, selected]) => selected), buttonNamed("Clear") !== undefined]).toEqual([10, false, true]);
    expect(text("manual-discount-summary")).toBe("Manual: 10% Off (-Rs. 100.00)(Bilal Ahmed)");
  });

  // 35 is above the 30% cap. 1200 is below the flat cap of Rs. 3000 but more than the ticket's Rs.
  // 1000, so the subtotal is what stops it.
  it.each([
    { type: "% Percentage", typed: "35", error: "Discount exceeds policy limit (35.0% exceeds absolute policy cap of 30%)." },
    { type: "Rs. Flat Amount", typed: "1200", error: "Discount cannot exceed remaining subtotal of Rs. 1000.00." },
  ])("refuses $typed as $type and keeps the earlier discount", async ({ type, typed, error }) => {
    const earlier = new AppliedManualDiscount({ discountType: "percentage", valueEntered: 5, reasonCode: "pos_cashier_discount", authorizerId: null, authorizerName: null });
    const { cart, changes } = await accordion({ prepare: (c) => c.applyManualDiscount(earlier) });
    await expand();
    await click(buttonNamed(type));
    await typeInto(discountField(), typed);
    await click(document.querySelector('[data-testid="apply-manual-discount"]'));
    expect([text("manual-discount-error"), cart.state.manualDiscount?.valueEntered, changes()]).toEqual([error, 5, 0]);
    // Choosing a type clears the error, even when that type is already the chosen one.
    await click(buttonNamed(type));
    expect(text("manual-discount-error")).toBeNull();
  });

  it("ignores a typed value that is not a number above 0", async () => {
    const { cart, changes } = await accordion();
    await expand();
    // One mounted section takes all four values in turn, so a discount or callback from any of
    // them would show in the check after the loop.
    for (const typed of ["", "abc", "0", "-5"]) {
      await typeInto(discountField(), typed);
      await click(document.querySelector('[data-testid="apply-manual-discount"]'));
    }
    expect([cart.state.manualDiscount, changes(), text("manual-discount-error")]).toEqual([null, 0, null]);
  });
});

describe("ManualDiscountPanel above the cashier's threshold", () => {
  const pinDialog = () => document.querySelector<HTMLElement>('[data-testid="manager-pin-dialog"]');
  // Searches inside the dialog alone, so a button of the page behind it with the same label cannot
  // be hit by mistake.
  const inDialog = (label: string) => [...(pinDialog()?.querySelectorAll("button") ?? [])].find((b) => b.textContent?.trim() === label || b.getAttribute("aria-label") === label);
  const earlier = new AppliedManualDiscount({ discountType: "percentage", valueEntered: 5, reasonCode: "pos_cashier_discount", authorizerId: null, authorizerName: null });

  it("asks a manager, keeps the earlier discount when the dialog is cancelled, and applies it under the manager's name once authorized", async () => {
    const { cart, changes } = await accordion({ prepare: (c) => c.applyManualDiscount(earlier) });
    await expand();
    // 20% lies between the threshold of 10% and the cap of 30%, the range in which a manager can
    // allow a discount.
    await click(buttonNamed("20%"));
    await until(() => pinDialog() !== null);
    expect(pinDialog()?.textContent).toContain("Authorize 20% discount (20.0% exceeds cashier threshold of 10%)");
    await click(inDialog("Cancel"));
    await until(() => pinDialog() === null);
    // Cancelling leaves the 5% in place and calls nobody back, but the panel says why the 20% was
    // not applied.
    expect([text("manual-discount-error"), cart.state.manualDiscount?.valueEntered, changes()]).toEqual(["Manager authorization required (20.0% exceeds cashier threshold of 10%).", 5, 0]);

    await click(buttonNamed("20%"));
    await until(() => pinDialog() !== null);
    // Six digits and no confirm button: the dialog is expected to check the PIN once the last
    // digit is in.
    for (const digit of "654321") await click(inDialog(digit));
    // Waits for the cart as well as the dialog, because authorization finishes asynchronously.
    await until(() => pinDialog() === null && cart.state.manualDiscount?.valueEntered === 20);
    // The count is 1 after both attempts, as the cancelled one added nothing, and success has
    // cleared the earlier error.
    expect([cart.state.manualDiscount?.authorizerName, text("manual-discount-error"), changes()]).toEqual(["Bilal Ahmed", null, 1]);
    expect(text("manual-discount-summary")).toBe("Manual: 20% Off (-Rs. 200.00)(Bilal Ahmed)");
  });
});
