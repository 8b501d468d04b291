/*
 * Checks the checkout drawer's cash shortcuts, keypad entry, tender switching, settlement guard
 * and discount recheck. A real cart and a real notifier run together, and only the submission is
 * replaced by a function the test supplies. Tests call the notifier or the cart, then read the
 * state on both sides, because a tender choice changes the cart's tax while a cart change can
 * rewrite the drawer's amount and message. The drawer has to be opened first, since opening sets
 * the cash rate, fills in the exact amount and subscribes to the cart.
 */
import { describe, expect, it } from "vitest";
import { AppliedManualDiscount } from "../../core/models/applied-manual-discount";
import { CheckoutResult } from "../../core/models/checkout-result";
import { MenuItem } from "../../core/models/menu-item";
import { PosSettingsModel } from "../../core/models/pos-settings-model";
import { SilentHaptics } from "../../platform/haptics";
import type { CheckoutChoice, CheckoutOutcome, CheckoutSubmission } from "../services/checkout-submission";
import { CartNotifier } from "./cart-provider";
import { CheckoutDrawerNotifier, calculateRelativeCashShortcuts } from "./checkout-drawer-notifier";
import { CheckoutTicketMemory } from "./checkout-ticket-provider";

const dish = (price: number) => MenuItem.fromJson({ id: 7, name: "Karahi", price });

/**
 * The cart holds one dish, taxed at 16 % for cash and 5 % for card, so a price of 1000 is payable
 * as 1160 or 1050. Unless a test passes its own submit, settlement is refused.
 */
function drawer(price: number, submit: (choice: CheckoutChoice) => Promise<CheckoutOutcome> = async () => ({ kind: "refused", message: "no" })) {
  const cart = new CartNotifier({ log: () => undefined });
  cart.setTaxFromBootstrap({ is_tax_enabled: true, cash_tax_rate: 16, card_tax_rate: 5 });
  cart.addItem(dish(price));
  const successes: CheckoutResult[] = [];
  const notifier = new CheckoutDrawerNotifier({
    cart,
    settings: () => PosSettingsModel.defaults,
    submission: { submit } as CheckoutSubmission,
    discountAuthorizations: new CheckoutTicketMemory(),
    haptics: new SilentHaptics(),
    onCheckoutSuccess: (result) => successes.push(result),
  });
  return { cart, notifier, successes };
}

describe("checkout drawer quick amounts", () => {
  // A total of zero or less falls back to fixed notes. Otherwise the next multiple strictly above
  // the total is taken for 100, 500 and 1000, and duplicates are dropped: 1500 gives 1600, 2000
  // and 2000 again, hence three amounts, while 999.99 reaches 1000 at every step.
  it.each<[number, number[]]>([
    [0, [100, 500, 1000, 5000]],
    [-5, [100, 500, 1000, 5000]],
    [1250, [1250, 1300, 1500, 2000]],
    [1500, [1500, 1600, 2000]],
    [450, [450, 500, 1000]],
    [2000, [2000, 2100, 2500, 3000]],
    [999.99, [999.99, 1000]],
  ])("total %s gives %j", (total, amounts) => {
    expect(calculateRelativeCashShortcuts(total)).toEqual(amounts);
  });
});

describe("CheckoutDrawerNotifier", () => {
  it("opens on cash with the exact amount after a card visit left the card rate", () => {
    const { cart, notifier } = drawer(1000);
    cart.setPaymentMethodTax("card");
    notifier.open();
    expect(cart.state.taxRate).toBe(16);
    expect(notifier.state).toMatchObject({ selectedTender: "cash", tenderedAmount: 1160, tenderedText: "1160" });
  });

  it("the keypad replaces the exact amount, appends, reads 0 as empty, and backspace drops a digit", () => {
    // 1077.59 at 16 % is 1250.00.
    const { notifier } = drawer(1077.59);
    notifier.open();
    expect(notifier.state.tenderedAmount).toBe(1250);
    // The first 5 replaces 1250 because the entry still equals the total payable. After the reset
    // to 0 the text is "0", which the 7 replaces instead of becoming "07".
    const steps: [() => void, number][] = [
      [() => notifier.digit("5"), 5],
      [() => notifier.digit("0"), 50],
      [() => notifier.digit("0"), 500],
      [() => notifier.digit("0"), 5000],
      [() => notifier.backspace(), 500],
      [() => notifier.setTenderedAmount(0), 0],
      [() => notifier.digit("7"), 7],
      [() => notifier.backspace(), 0],
    ];
    for (const [step, amount] of steps) {
      step();
      expect(notifier.state.tenderedAmount).toBe(amount);
    }
  });

  it("a keypad digit that would take cash received past Rs. 10,000,000 is refused with its message; the amount stays", () => {
    const { notifier } = drawer(1000);
    notifier.open();
    notifier.setTenderedAmount(0);
    for (const digit of "10000000") notifier.digit(digit);
    expect(notifier.state).toMatchObject({ tenderedAmount: 10_000_000, errorMessage: null });
    // This would make 100,000,000. Refusal writes only the message, so amount and text stay
    // together, and the next accepted entry clears the message.
    notifier.digit("0");
    expect(notifier.state).toMatchObject({ tenderedAmount: 10_000_000, tenderedText: "10000000", errorMessage: "Cash received can be at most Rs. 10,000,000." });
    notifier.backspace();
    expect(notifier.state).toMatchObject({ tenderedAmount: 1_000_000, errorMessage: null });
  });

  it("house credit carries no tax, as the order service charges it: the debt is taxed when it is settled", () => {
    const { cart, notifier } = drawer(1000);
    notifier.open();
    notifier.selectTender("card");
    expect(cart.state.totalPayable).toBe(1050);
    // Only choosing cash refills the amount, so the earlier 1160 outlasts the card's lower total.
    expect(notifier.state.tenderedAmount).toBe(1160);
    notifier.selectTender("khata");
    expect(cart.state.totalPayable).toBe(1000);
    notifier.selectTender("cash");
    expect(notifier.state.tenderedAmount).toBe(1160);
  });

  it("Settle is inert while a settlement runs: a second tap books nothing", async () => {
    let finish!: (outcome: CheckoutOutcome) => void;
    const calls: CheckoutChoice[] = [];
    const { notifier, successes } = drawer(1000, (choice) => {
      calls.push(choice);
      return new Promise((resolve) => (finish = resolve));
    });
    notifier.open();
    const first = notifier.submit();
    // No await separates the two calls: the first sets isSubmitting before it first waits, so the
    // second returns at once.
    const second = notifier.submit();
    expect(notifier.state.isSubmitting).toBe(true);
    const result = new CheckoutResult({ orderId: 1, invoiceNo: "1", subtotal: 1000, discountAmount: 0, taxAmount: 160, posFee: 0, total: 1160, paymentMethod: "cash", amountTendered: 1160, changeDue: 0, isOffline: false });
    finish({ kind: "completed", result });
    await Promise.all([first, second]);
    expect(calls).toHaveLength(1);
    expect(successes).toEqual([result]);
    expect(notifier.state.isSubmitting).toBe(false);
  });

  it("a discount that lines taken off pushed past the cap is removed with a message, and the cash follows the new total", () => {
    const { cart, notifier } = drawer(1000);
    cart.addCustomItem("Half portion", 500, 1);
    cart.applyManualDiscount(new AppliedManualDiscount({ discountType: "fixed", valueEntered: 250 }));
    notifier.open();
    // 250 of 1500 is 16.7 %, over the cashier threshold but under the cap, so the discount stays.
    // The recheck runs after the amount is filled in, which would otherwise clear this message.
    expect(notifier.state.errorMessage).toBe("Manager authorization required (16.7% exceeds cashier threshold of 10%).");
    expect(cart.state.manualDiscount).not.toBeNull();
    // 250 of the 500 left is 50 %, past the absolute cap.
    cart.removeItem(cart.state.items[0]?.lineId ?? "");
    expect(cart.state.manualDiscount).toBeNull();
    expect(notifier.state.errorMessage).toBe("Manual discount removed: Discount exceeds policy limit (50.0% exceeds absolute policy cap of 30%).");
    // The remaining 500 plus 16 % tax, with no discount left.
    expect(notifier.state.tenderedAmount).toBe(580);
  });
});
