/*
 * Exercises the cart state holder through its public calls and reads the outcome from its state
 * and its parked-ticket slot. Small builders make menu items, options, an empty cart and a cart
 * holding one kitchen-sent line, and the tests act on a fresh notifier so that no ticket carries
 * over between them. Refusals are checked by object identity, which shows that the old state
 * object is still in place and not merely an equal copy. The later groups drive the cart from
 * outside: first with hand-wired sources pushed through followAuth and followSettings, then
 * through a ProviderScope that does the same wiring itself.
 */
import { describe, expect, it } from "vitest";
import { AppliedCoupon } from "../../core/models/applied-coupon";
import { AppliedManualDiscount } from "../../core/models/applied-manual-discount";
import type { CartItem } from "../../core/models/cart-item";
import { MenuItem } from "../../core/models/menu-item";
import { OrderDetail } from "../../core/models/order-detail";
import { SelectedOption } from "../../core/models/selected-option";
import type { JsonObject } from "../../core/utils/json";
import { ProviderScope } from "../../core/utils/provider-scope";
import { StateNotifier } from "../../core/utils/state-notifier";
import { tenderTaxRate } from "../repositories/local-settings-repository";
import { type AuthNotifier, authNotifierSlotProvider, authProvider } from "./auth-provider";
import { CartNotifier, ParkedTicketExistsError, cartProvider } from "./cart-provider";
import { posSettingsProvider } from "./pos-settings-provider";

/**
 * A clock that never advances. Line ids made from the time alone would collide under it, so the id
 * test can only pass if the notifier adds something else that is unique.
 */
const sameMillisecond = () => new Date(2024, 4, 17, 12, 0, 0, 0);

/**
 * The item lists no options of its own, yet the tests add it with option values such as 403. The
 * cart therefore has to take the chosen options as the caller passes them, without looking them up
 * on the item.
 */
function menu(id: number, price = 500): MenuItem {
  return new MenuItem({
    id,
    name: `Dish ${id}`,
    description: "",
    price,
    sku: "",
    priority: 0,
    categoryIds: [],
    isAvailable: true,
    isTracked: false,
    stockQty: 0,
    thumbUrl: null,
    options: [],
  });
}

/**
 * The price is for one unit of the option, so an option with quantity 2 at the default 50 adds 100
 * to the unit price of its line.
 */
function option(optionValueId: number, quantity = 1, price = 50): SelectedOption {
  return new SelectedOption({ optionValueId, optionName: "Extras", name: `Extra ${optionValueId}`, price, quantity });
}

/**
 * Each call gives a separate notifier with an empty ticket. Log lines are dropped here; the tests
 * that care about logging pass their own callback.
 */
function cart(): CartNotifier {
  return new CartNotifier({ clock: sameMillisecond, log: () => {} });
}

/** Loads an order whose one line went to the kitchen in round 1. */
function withFiredLine(notifier: CartNotifier, menuId: number): void {
  // The line carries batch number 1, and after loading it reads as fired. Going through fromJson
  // and loadFromOrderDetail makes the cart derive that flag itself instead of having the test set
  // it.
  const order = OrderDetail.fromJson({
    order_id: 88,
    cart: [{ id: 1, order_menu_id: menuId, name: `Dish ${menuId}`, price: 500, quantity: 1, order_batch_id: 1, batch_number: 1 }],
  });
  notifier.loadFromOrderDetail(order);
}

/**
 * Reduces each line to menu item id, quantity, fired flag and comment, in that order, so the
 * expected rows below can be read as small tuples. Custom lines show up with menu item id 0.
 */
const summary = (items: readonly CartItem[]) => items.map((item) => [item.menuItemId, item.quantity, item.isFired, item.comment]);

describe("CartNotifier.addItem merge rule", () => {
  const burger = menu(202, 850);

  // Each row holds a title, a first action, a second action and the expected lines after both. The
  // actions receive the notifier as an argument because the table is built once, while the test
  // body makes a new cart for each row.
  it.each<[string, (n: CartNotifier) => void, (n: CartNotifier) => void, (string | number | boolean | null)[][]]>([
    [
      "same options in another order and the same comment up to blanks merge, keeping the first comment",
      (n) => n.addItem(burger, { options: [option(403), option(404)], instructions: "no onions" }),
      (n) => n.addItem(burger, { quantity: 2, options: [option(404), option(403)], instructions: "  no onions " }),
      [[202, 3, false, "no onions"]],
    ],
    [
      "no comment and a blank comment merge",
      (n) => n.addItem(burger),
      (n) => n.addItem(burger, { instructions: "   " }),
      [[202, 2, false, null]],
    ],
    [
      "another comment makes a new line",
      (n) => n.addItem(burger, { instructions: "no onions" }),
      (n) => n.addItem(burger, { instructions: "extra spicy" }),
      [
        [202, 1, false, "no onions"],
        [202, 1, false, "extra spicy"],
      ],
    ],
    [
      "fewer options make a new line",
      (n) => n.addItem(burger, { options: [option(403), option(404)] }),
      (n) => n.addItem(burger, { options: [option(403)] }),
      [
        [202, 1, false, null],
        [202, 1, false, null],
      ],
    ],
    [
      "a fired match starts a new unsent line",
      (n) => withFiredLine(n, 202),
      (n) => n.addItem(burger),
      [
        [202, 1, true, null],
        [202, 1, false, null],
      ],
    ],
    [
      "custom lines never merge with each other",
      (n) => n.addCustomItem("Special", 300, 1, null),
      (n) => n.addCustomItem("Special", 300, 1, null),
      [
        [0, 1, false, null],
        [0, 1, false, null],
      ],
    ],
    [
      "a menu item never merges into a custom line",
      (n) => n.addCustomItem("Off menu", 300, 1, null),
      (n) => n.addItem(menu(0, 300)),
      [
        [0, 1, false, null],
        [0, 1, false, null],
      ],
    ],
    ["a quantity of 0 adds nothing", (n) => n.addItem(burger), (n) => n.addItem(burger, { quantity: 0 }), [[202, 1, false, null]]],
    ["a negative quantity adds nothing", (n) => n.addItem(burger), (n) => n.addItem(burger, { quantity: -2 }), [[202, 1, false, null]]],
  ])("%s", (_, first, second, expected) => {
    const notifier = cart();
    first(notifier);
    second(notifier);
    // The comparison covers order as well as content: a merged add raises the quantity of the line
    // already there, and an add that cannot merge goes behind the existing lines.
    expect(summary(notifier.state.items)).toEqual(expected);
  });

  // An option's quantity and its group are part of what makes two lines the same. Merging 403
  // twice with 403 once would charge one of them at the wrong price.
  it("keeps other option quantities, and the same value under another group, on lines of their own, each charged for its own", () => {
    const notifier = cart();
    notifier.addItem(burger, { options: [option(403, 2)] });
    notifier.addItem(burger, { options: [option(403, 1)] });
    // Same option value and quantity as the first add, but under the group "Side". A comparison by
    // option value and quantity alone would wrongly merge it into the first line.
    notifier.addItem(burger, { options: [new SelectedOption({ optionValueId: 403, optionName: "Side", name: "Option 403", price: 50, quantity: 2 })] });
    // Repeats the first add exactly, so it merges there and that line ends at quantity 2. This
    // shows that the match is searched over the whole ticket and not just against the latest line.
    notifier.addItem(burger, { options: [option(403, 2)] });
    // unitPrice is the item plus its options for one unit: 850 + 2 × 50 = 950 and 850 + 1 × 50 =
    // 900. The first line has quantity 2 and still reads 950, so the line quantity is not part of
    // it.
    expect(notifier.state.items.map((line) => [line.quantity, line.unitPrice])).toEqual([
      [2, 950],
      [1, 900],
      [1, 950],
    ]);
  });

  it("makes a new line with the item's price, its options in the order given and its comment untrimmed", () => {
    const notifier = cart();
    // The options are given in descending order and the comment has outer blanks on purpose. The
    // merge rule ignores both differences when it compares, but the stored line must keep what was
    // entered.
    notifier.addItem(burger, { quantity: 2, options: [option(404), option(403)], instructions: " well done " });
    const [line] = notifier.state.items;
    expect(line).toMatchObject({ menuItemId: 202, name: "Dish 202", price: 850, quantity: 2, comment: " well done ", isFired: false, orderBatchId: null, batchNumber: null, isCustom: false });
    expect(line?.selectedOptions.map((o) => o.optionValueId)).toEqual([404, 403]);
    // The id starts with the menu item id and ends in digits that the test does not pin down, so
    // only its shape is matched.
    expect(line?.lineId).toMatch(/^202_\d+$/);
  });

  // The comment "b" keeps the second add from merging into the first, and custom lines never
  // merge, so the four adds must leave four lines. With the clock standing still, four distinct
  // ids prove that uniqueness does not come from the time.
  it("gives every new line its own id, also for adds within one millisecond", () => {
    const notifier = cart();
    notifier.addItem(menu(1));
    notifier.addItem(menu(1), { instructions: "b" });
    notifier.addCustomItem("x", 1, 1, null);
    notifier.addCustomItem("x", 1, 1, null);
    const lineIds = notifier.state.items.map((item) => item.lineId);
    expect(new Set(lineIds).size).toBe(4);
    expect(lineIds.filter((id) => id.startsWith("custom_"))).toHaveLength(2);
  });
});

describe("CartNotifier.addCustomItem", () => {
  // Columns are title, entered name, price, quantity and the names expected on the ticket. An
  // empty list means that the call was ignored without an error, unlike the limit checks, which
  // throw.
  it.each<[string, string, number, number, string[]]>([
    ["a blank name becomes Custom Item", "   ", 250, 1, ["Custom Item"]],
    ["the name is trimmed", "  Chef special ", 250, 2, ["Chef special"]],
    ["a price of 0 is taken", "Free dip", 0, 1, ["Free dip"]],
    ["a quantity of 0 adds nothing", "Dip", 10, 0, []],
    ["a negative price adds nothing", "Dip", -1, 1, []],
  ])("%s", (_, name, price, quantity, names) => {
    const notifier = cart();
    notifier.addCustomItem(name, price, quantity, "note");
    expect(notifier.state.items.map((item) => item.name)).toEqual(names);
    // For rows that add nothing this loop has no lines to visit, so the name comparison above
    // carries those cases alone.
    for (const item of notifier.state.items) expect(item).toMatchObject({ menuItemId: 0, isCustom: true, comment: "note", selectedOptions: [] });
  });
});

describe("CartNotifier quantities and removal", () => {
  // Builds a ticket with a fired line of quantity 1 followed by an unsent line of quantity 2. The
  // two use different menu items, and the ids are read by position, so the fired line has to be
  // loaded first.
  function ticket(): { notifier: CartNotifier; fired: string; unsent: string } {
    const notifier = cart();
    withFiredLine(notifier, 1);
    notifier.addItem(menu(2), { quantity: 2 });
    const [fired, unsent] = notifier.state.items.map((item) => item.lineId);
    return { notifier, fired: fired ?? "", unsent: unsent ?? "" };
  }

  // The boolean is the expected return value and the last column the quantities left on the
  // ticket. A refusal leaves [1, 2] untouched, while zero or less on the unsent line counts as a
  // successful removal and leaves [1].
  it.each<[string, "fired" | "unsent" | "unknown", number, boolean, number[]]>([
    ["an unsent line takes a new quantity", "unsent", 5, true, [1, 5]],
    ["quantity 0 on an unsent line removes it", "unsent", 0, true, [1]],
    ["a negative quantity on an unsent line removes it", "unsent", -1, true, [1]],
    ["quantity 0 on a fired line is refused", "fired", 0, false, [1, 2]],
    ["a new quantity on a fired line is refused", "fired", 4, false, [1, 2]],
    ["an unknown line is refused", "unknown", 3, false, [1, 2]],
  ])("updateQuantity: %s", (_, which, quantity, result, quantities) => {
    const { notifier, fired, unsent } = ticket();
    const lineId = which === "fired" ? fired : which === "unsent" ? unsent : "nope";
    expect(notifier.updateQuantity(lineId, quantity)).toBe(result);
    expect(notifier.state.items.map((item) => item.quantity)).toEqual(quantities);
  });

  // A fired line has already gone to the kitchen, so it gives false just like an unknown id. The
  // caller cannot tell these two refusals apart from the return value.
  it("removeItem drops an unsent line and refuses a fired or unknown one", () => {
    const { notifier, fired, unsent } = ticket();
    expect(notifier.removeItem(fired)).toBe(false);
    expect(notifier.removeItem("nope")).toBe(false);
    expect(notifier.removeItem(unsent)).toBe(true);
    expect(notifier.state.items.map((item) => item.lineId)).toEqual([fired]);
  });

  it("clearDrafts keeps the sent lines and everything else", () => {
    const { notifier, fired } = ticket();
    notifier.setTableNumber("T4");
    notifier.clearDrafts();
    expect(notifier.state.items.map((item) => item.lineId)).toEqual([fired]);
    expect(notifier.state.tableNumber).toBe("T4");
  });
});

describe("CartNotifier limits", () => {
  // Each action runs on a ticket that already has 200 lines of one unit each, so some rows could
  // break two limits at once. The expected message then also fixes which check comes first.
  it.each<[string, (notifier: CartNotifier) => void, string]>([
    ["a 201st line", (notifier) => notifier.addItem(menu(999)), "A ticket holds at most 200 lines."],
    ["a 201st custom line", (notifier) => notifier.addCustomItem("Extra plate", 0, 1), "A ticket holds at most 200 lines."],
    ["1,000 units on a line", (notifier) => notifier.addItem(menu(1), { quantity: 999 }), "A line holds at most 999 units."],
    ["a quantity of 1,000 typed in", (notifier) => notifier.updateQuantity(notifier.state.items[0]?.lineId ?? "", 1000), "A line holds at most 999 units."],
    ["instructions of 501 characters", (notifier) => notifier.addItem(menu(1), { instructions: "x".repeat(501) }), "Kitchen instructions can be at most 500 characters."],
    ["a custom name of 121 characters", (notifier) => notifier.addCustomItem("x".repeat(121), 10, 1), "An item name can be at most 120 characters."],
  ])("refuses %s with a clear message and leaves the ticket as it was", (_, act, message) => {
    const notifier = cart();
    // Distinct ids keep the adds from merging, which fills the ticket to exactly 200 lines and
    // shows that the limit itself is still allowed.
    for (let id = 1; id <= 200; id++) notifier.addItem(menu(id));
    const before = notifier.state;
    expect(() => act(notifier)).toThrow(expect.objectContaining({ name: "InputLimitError", message }));
    // Identity, not equality: a refused call must throw before it publishes a state, so listeners
    // never see a half-applied ticket.
    expect(notifier.state).toBe(before);
  });
});

describe("CartNotifier tax", () => {
  const split = { is_tax_enabled: true, cash_tax_rate: 16, card_tax_rate: 5 };

  it("reads the bootstrap's tax block with its defaults", () => {
    const notifier = cart();
    // With only the switch given, the missing rates fall back to 0, the missing flags to false,
    // and the fee to 1 with its standard label.
    notifier.setTaxFromBootstrap({ is_tax_enabled: false });
    expect(notifier.state).toMatchObject({
      isTaxEnabled: false,
      isTaxInclusive: false,
      isFiscalSyncEnabled: false,
      cashTaxRate: 0,
      cardTaxRate: 0,
      taxRate: 0,
      posFeeAmount: 1,
      posFeeLabel: "POS Service Fee",
    });
    // Loading a block puts the cash rate in force, so taxRate reads 16 and not 5 until a tender is
    // chosen.
    notifier.setTaxFromBootstrap({ ...split, is_tax_inclusive: true, is_fiscal_sync_enabled: true, pos_fee: 2.5, pos_fee_label: "Service" });
    expect(notifier.state).toMatchObject({ isTaxEnabled: true, isTaxInclusive: true, isFiscalSyncEnabled: true, cashTaxRate: 16, cardTaxRate: 5, taxRate: 16, posFeeAmount: 2.5, posFeeLabel: "Service" });
  });

  it("keeps lines, order type, table, customer and discounts when the tax block changes", () => {
    const notifier = cart();
    notifier.addItem(menu(1));
    notifier.setOrderType("pickup");
    notifier.setTableNumber("7");
    notifier.attachCustomer({ id: 5, customer_id: 5, name: "Usman" });
    notifier.applyCoupon(new AppliedCoupon({ code: "TEN", discount: 10, type: "P" }));
    const before = notifier.state;
    // A tax block can arrive in the middle of a sale, so applying it may only touch the tax and
    // fee fields and must leave the ticket being built as it is.
    notifier.setTaxFromBootstrap(split);
    expect(notifier.state).toMatchObject({ items: before.items, orderType: "pickup", tableNumber: "7", customer: before.customer, coupon: before.coupon });
  });

  // Blocks with parts missing or switched off, where the cart and the order service could easily
  // choose different fallbacks. Six blocks with five tenders each give 30 combinations.
  const blocks: [string, JsonObject][] = [
    ["cash and card rates", split],
    ["tax switched off", { is_tax_enabled: false, cash_tax_rate: 16, card_tax_rate: 5 }],
    ["no switch", { cash_tax_rate: 16, card_tax_rate: 5 }],
    ["no card rate", { is_tax_enabled: true, cash_tax_rate: 16 }],
    ["only the older tax_rate key", { is_tax_enabled: true, tax_rate: 13 }],
    ["no rates at all", { is_tax_enabled: true }],
  ];
  describe.each(blocks)("with %s", (_, block) => {
    // "CARD" checks that letter case does not matter, while "khata" and "other" are tenders named
    // neither cash nor card.
    it.each(["cash", "card", "CARD", "khata", "other"])("the cart applies for %s what the order service stores", (tender) => {
      const notifier = cart();
      notifier.setTaxFromBootstrap(block);
      expect(notifier.state.taxRate).toBe(tenderTaxRate(block, "cash"));
      notifier.setPaymentMethodTax(tender);
      // The expected rate comes from tenderTaxRate on the same raw block instead of a fixed
      // number. The test holds the two calculations together, so changing a fallback on one side
      // only makes it fail.
      expect(notifier.state.taxRate).toBe(tenderTaxRate(block, tender));
    });
  });

  it("switches the rate by tender, and totals follow it", () => {
    const notifier = cart();
    notifier.setTaxFromBootstrap(split);
    notifier.addItem(menu(1, 1000));
    notifier.setPaymentMethodTax("Card");
    // On a subtotal of 1000 the card rate gives 1000 × 5 / 100 = 50 and a total of 1050; the cash
    // rate below gives 160 and 1160. The totals are subtotal plus tax, with nothing added for the
    // POS fee.
    expect([notifier.state.taxRate, notifier.state.taxAmount, notifier.state.totalPayable]).toEqual([5, 50, 1050]);
    notifier.setPaymentMethodTax("cash");
    expect([notifier.state.taxRate, notifier.state.taxAmount, notifier.state.totalPayable]).toEqual([16, 160, 1160]);
    // Overrides only the rate in force. The stored cash and card rates stay, and so does the
    // switch, so a rate of 0 here is not the same as tax being turned off.
    notifier.setTaxConfig({ taxRate: 0 });
    expect(notifier.state).toMatchObject({ taxRate: 0, cashTaxRate: 16, cardTaxRate: 5, isTaxEnabled: true });
  });

  // Values of the wrong type are rejected, not converted: the text "16" is not read as 16, and 1
  // is not read as true.
  it.each<[string, JsonObject]>([
    ["a rate given as text", { is_tax_enabled: true, cash_tax_rate: "16" }],
    ["a switch given as a number", { is_tax_enabled: 1, cash_tax_rate: 16 }],
    ["a fee label given as a number", { pos_fee_label: 5 }],
  ])("refuses %s and keeps the tax it had", (_, block) => {
    const notifier = cart();
    notifier.setTaxFromBootstrap(split);
    const before = notifier.state;
    expect(() => notifier.setTaxFromBootstrap(block)).toThrow();
    // The earlier block must survive as the same state object, so the new one has to be read
    // completely before any of it is stored.
    expect(notifier.state).toBe(before);
  });
});

describe("CartNotifier.clearCart", () => {
  it("empties the ticket after a card tender, putting the cash rate back and keeping the order type", () => {
    const notifier = cart();
    notifier.setTaxFromBootstrap({ is_tax_enabled: true, cash_tax_rate: 16, card_tax_rate: 5, pos_fee: 3, pos_fee_label: "Fee" });
    notifier.setOrderType("delivery");
    notifier.addItem(menu(1));
    notifier.setTableNumber("12");
    notifier.attachCustomer({ id: 5 });
    notifier.applyCoupon(new AppliedCoupon({ code: "X", discount: 5, type: "F" }));
    notifier.applyManualDiscount(new AppliedManualDiscount({ discountType: "fixed", valueEntered: 10 }));
    // Puts 5 in force before clearing. Without this step a rate of 16 afterwards would prove
    // nothing, because 16 is already in force once the block is loaded.
    notifier.setPaymentMethodTax("card");
    notifier.clearCart();
    // Clearing splits the state in two. What belongs to the ticket is reset, such as lines, table,
    // customer and discounts, while the station's rates and fee and the chosen order type stay for
    // the next sale.
    expect(notifier.state).toMatchObject({
      items: [],
      orderType: "delivery",
      tableNumber: null,
      customer: null,
      coupon: null,
      manualDiscount: null,
      activeOrderId: null,
      offlineClientUuid: null,
      isRecalledOrder: false,
      taxRate: 16,
      cashTaxRate: 16,
      cardTaxRate: 5,
      posFeeAmount: 3,
      posFeeLabel: "Fee",
    });
  });

  it("leaves the parked ticket where it is", () => {
    const notifier = cart();
    notifier.addItem(menu(1));
    notifier.parkTicket();
    const parked = notifier.parkedTicket;
    notifier.addItem(menu(2));
    notifier.clearCart();
    // The parked ticket is held apart from the cart's state, so resetting the state must not reach
    // it.
    expect(notifier.parkedTicket).toBe(parked);
  });

  it("setTableNumber with none leaves the cart without a table", () => {
    const notifier = cart();
    notifier.setTableNumber("5");
    notifier.setTableNumber(null);
    expect(notifier.state.tableNumber).toBeNull();
  });

  it("detaches the customer and removes coupon and manual discount given none", () => {
    const notifier = cart();
    notifier.attachCustomer({ id: 1 });
    notifier.applyCoupon(new AppliedCoupon({ code: "X", discount: 5, type: "F" }));
    notifier.applyManualDiscount(new AppliedManualDiscount({ discountType: "fixed", valueEntered: 10 }));
    notifier.detachCustomer();
    notifier.applyCoupon(null);
    notifier.applyManualDiscount(null);
    expect(notifier.state).toMatchObject({ customer: null, coupon: null, manualDiscount: null });
  });
});

describe("CartNotifier parking", () => {
  // Follows two tickets through two swaps. Comparing by identity shows that whole state objects
  // change places, which is how the discount and its authorizerId come back unchanged.
  it("swaps the current ticket with the parked one, losing neither, and an empty current ticket leaves the slot empty", () => {
    const notifier = cart();
    notifier.addItem(menu(1));
    notifier.applyManualDiscount(new AppliedManualDiscount({ discountType: "percentage", valueEntered: 15, authorizerId: 7 }));
    const parked = notifier.state;
    notifier.parkTicket();
    notifier.addItem(menu(2));
    const current = notifier.state;
    expect(notifier.swapParkedTicket()).toBe(true);
    expect(notifier.state).toBe(parked);
    expect(notifier.state.manualDiscount).toMatchObject({ discountType: "percentage", valueEntered: 15, authorizerId: 7 });
    expect(notifier.parkedTicket).toBe(current);
    // Empties the ticket now in the cart, the one with item 1. The next swap brings back the
    // ticket with item 2 and leaves the slot null, because an empty ticket is not worth parking.
    notifier.clearCart();
    expect(notifier.swapParkedTicket()).toBe(true);
    expect(notifier.state).toBe(current);
    expect(notifier.parkedTicket).toBeNull();
    // Nothing is parked any more, so the swap returns false even though the cart still holds a
    // ticket.
    expect(notifier.swapParkedTicket()).toBe(false);
  });


  it("parks a ticket whole, clears the cart, and recalls it exactly once", () => {
    const notifier = cart();
    notifier.setTaxFromBootstrap({ is_tax_enabled: true, cash_tax_rate: 16, card_tax_rate: 5 });
    notifier.addItem(menu(1));
    notifier.setTableNumber("3");
    // The ticket is parked with the card rate of 5 in force. The cleared cart goes back to 16,
    // while the parked state keeps its own rate until it is recalled.
    notifier.setPaymentMethodTax("card");
    const ticket = notifier.state;
    notifier.parkTicket();
    expect(notifier.parkedTicket).toBe(ticket);
    expect(notifier.state).toMatchObject({ items: [], tableNumber: null, taxRate: 16 });

    // The cart is not empty when the ticket is recalled. Recall replaces its content and empties
    // the slot, so this line ends up in neither place; swapParkedTicket is the call that keeps
    // both tickets.
    notifier.addItem(menu(2));
    expect(notifier.recallParkedTicket()).toBe(true);
    expect(notifier.state).toBe(ticket);
    expect(notifier.parkedTicket).toBeNull();
    expect(notifier.recallParkedTicket()).toBe(false);
    expect(notifier.state).toBe(ticket);
  });

  it("does nothing for an empty cart, keeping an earlier parked ticket", () => {
    const notifier = cart();
    notifier.addItem(menu(1));
    notifier.parkTicket();
    const parked = notifier.parkedTicket;
    // The first park has already cleared the cart, so this call finds it empty while the slot is
    // taken. The empty check must come before the occupied check, otherwise this would throw
    // ParkedTicketExistsError.
    notifier.parkTicket();
    expect(notifier.parkedTicket).toBe(parked);
  });

  it("refuses to park over a parked ticket, with a message, and loses neither ticket", () => {
    const notifier = cart();
    notifier.addItem(menu(1));
    notifier.parkTicket();
    const parked = notifier.parkedTicket;
    notifier.addItem(menu(2));
    const current = notifier.state;
    // Catching the error by hand lets the test check both its class and its message. If parkTicket
    // did not throw, the variable would stay null and the instance check would fail.
    let refusal: unknown = null;
    try {
      notifier.parkTicket();
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(ParkedTicketExistsError);
    expect((refusal as Error).message).toBe("A ticket is already parked. Recall it first, then park this one.");
    expect(notifier.parkedTicket).toBe(parked);
    expect(notifier.state).toBe(current);
  });
});

/** A stand-in for another area's state holder: the cart only listens to it. */
class Source<S> extends StateNotifier<S> {
  /**
   * Lets a test push a state from outside, which makes the listeners registered by the cart run as
   * they would for a real change.
   */
  set(next: S): void {
    this.setState(next);
  }
}

describe("CartNotifier following the staff access and the settings", () => {
  function followed(taxConfig: JsonObject | null, defaultOrderType: string) {
    // The callback uses log, which is declared one line further down. This works because it first
    // runs after that declaration; a log call from inside the constructor would throw a
    // ReferenceError.
    const notifier = new CartNotifier({ clock: sameMillisecond, log: (line) => log.push(line) });
    const log: string[] = [];
    const auth = new Source<{ taxConfig: JsonObject | null }>({ taxConfig });
    const settings = new Source<{ defaultOrderType: string }>({ defaultOrderType });
    const stopAuth = notifier.followAuth(auth);
    const stopSettings = notifier.followSettings(settings);
    // The comma expression runs both unsubscribe functions in one call, so a test can cut the cart
    // off from both sources together.
    return { notifier, auth, settings, stop: () => (stopAuth(), stopSettings()), log };
  }

  it("takes the station's tax and the default order type at once", () => {
    // No state is pushed after wiring, so the values can only come from the follow calls reading
    // the current state of each source when they subscribe.
    const { notifier } = followed({ is_tax_enabled: true, cash_tax_rate: 16 }, "dinein");
    expect(notifier.state).toMatchObject({ taxRate: 16, orderType: "dinein" });
  });

  it("keeps a new cart's values when there is no tax block and no default order type", () => {
    const { notifier } = followed(null, "");
    expect(notifier.state).toMatchObject({ taxRate: 0, orderType: "counter", posFeeLabel: "POS Service Fee" });
  });

  it("applies a new tax block, not the same one again, and ignores a state without one", () => {
    const tax = { is_tax_enabled: true, cash_tax_rate: 16, card_tax_rate: 5 };
    const { notifier, auth } = followed(tax, "");
    notifier.setPaymentMethodTax("card");
    // A new state object around the same tax block, as when something else in the staff access
    // changes. Applying the block again would put the cash rate of 16 back and undo the card
    // tender chosen above.
    auth.set({ taxConfig: tax });
    expect(notifier.state.taxRate).toBe(5);
    auth.set({ taxConfig: null });
    expect(notifier.state.taxRate).toBe(5);
    auth.set({ taxConfig: { is_tax_enabled: true, cash_tax_rate: 10 } });
    expect(notifier.state.taxRate).toBe(10);
  });

  it("applies a new default order type only to an empty cart", () => {
    const { notifier, settings } = followed(null, "dinein");
    notifier.addItem(menu(1));
    // Arrives while a ticket is open, so the order type already on it wins. After clearCart the
    // cart is empty and the next change, to delivery, is taken.
    settings.set({ defaultOrderType: "pickup" });
    expect(notifier.state.orderType).toBe("dinein");
    notifier.clearCart();
    settings.set({ defaultOrderType: "delivery" });
    expect(notifier.state.orderType).toBe("delivery");
  });

  it("logs a tax block it cannot read and keeps its tax", () => {
    const { notifier, auth, log } = followed({ is_tax_enabled: true, cash_tax_rate: 16 }, "");
    // Calling setTaxFromBootstrap directly throws on such a block, but here the change comes from
    // a listener. The failure has to end as one log line, with the old rate of 16 still in force.
    auth.set({ taxConfig: { cash_tax_rate: "sixteen" } });
    expect(notifier.state.taxRate).toBe(16);
    expect(log).toHaveLength(1);
  });

  it("stops listening when asked", () => {
    const { notifier, auth, settings, stop } = followed(null, "dinein");
    stop();
    // Both sources change after unsubscribing. The cart must keep dinein and a rate of 0, which
    // shows that both listeners are gone and not just one.
    settings.set({ defaultOrderType: "pickup" });
    auth.set({ taxConfig: { cash_tax_rate: 16 } });
    expect(notifier.state).toMatchObject({ orderType: "dinein", taxRate: 0 });
  });
});

describe("cartProvider", () => {
  it("is made once, follows the station's tax and the settings, and each staff-access holder attached later", () => {
    const firstAuth = new Source<{ taxConfig: JsonObject | null }>({ taxConfig: { is_tax_enabled: true, cash_tax_rate: 16 } });
    const settings = new Source<{ defaultOrderType: string }>({ defaultOrderType: "dinein" });
    // The scope is given ready-made sources in place of the real auth and settings holders, so
    // reading cartProvider wires the cart to states that the test controls.
    const scope = new ProviderScope([
      [authProvider, firstAuth],
      [posSettingsProvider, settings],
    ]);
    const notifier = scope.read(cartProvider);
    expect(scope.read(cartProvider)).toBe(notifier);
    expect(notifier.state).toMatchObject({ taxRate: 16, orderType: "dinein" });

    // After pairing the scope makes a new staff-access holder; the old one no longer counts.
    const nextAuth = new Source<{ taxConfig: JsonObject | null }>({ taxConfig: { is_tax_enabled: true, cash_tax_rate: 10 } });
    // The cast is needed because Source has only the state and listening part of an AuthNotifier.
    // Attaching it must make the cart read its block at once, which moves the rate from 16 to 10.
    scope.read(authNotifierSlotProvider).attach(nextAuth as unknown as AuthNotifier);
    expect(notifier.state.taxRate).toBe(10);
    // The replaced holder still sends a change. If the cart had kept its old subscription next to
    // the new one, the rate would drop to 3 here.
    firstAuth.set({ taxConfig: { is_tax_enabled: true, cash_tax_rate: 3 } });
    expect(notifier.state.taxRate).toBe(10);

    scope.dispose();
    // The scope owns the notifier it created, so disposing the scope must dispose the cart as
    // well.
    expect(notifier.mounted).toBe(false);
  });
});
