/*
 * Runs the open-ticket keeper through reloads by building two registers over one set of
 * preferences and one order table: the first fills a cart, the second restores from what was left
 * behind. A register's cart and sale-key memory are its own, so a ticket seen in the second one
 * must have travelled through the preferences. The first register restores before it touches its
 * cart, because the keeper writes nothing until it has read. The cases cover what comes back
 * unchanged, what is held back because it was booked or sent, and records of another station or
 * with broken content.
 */
import { describe, expect, it } from "vitest";
import { AppliedCoupon } from "../../core/models/applied-coupon";
import { SelectedOption } from "../../core/models/selected-option";
import { MemoryPreferenceStore } from "../../platform/preference-store";
import { offlineCashResult } from "../../test-support/checkout-result-fixture";
import { freshOrderStores, handClock, orderRow } from "../../test-support/local-order-test-fixture";
import { menuItem } from "../../test-support/menu-fixture";
import type { LocalOrderRepository } from "../repositories/local-order-repository";
import { OpenTicketStore } from "../repositories/open-ticket-store";
import { CartNotifier } from "./cart-provider";
import { CheckoutTicketMemory } from "./checkout-ticket-provider";
import { OpenTicketKeeper } from "./open-ticket-keeper";

const clock = handClock(new Date(2025, 2, 14, 12, 0));
const freshStores = freshOrderStores(clock);
/**
 * The two rates differ so that the restored ticket's taxRate of 16 can be told apart from the card
 * rate of 5.
 */
const tax = { is_tax_enabled: true, cash_tax_rate: 16, card_tax_rate: 5 };
const zinger = menuItem({ id: 7, name: "Zinger Burger", price: 850 });
const cheese = new SelectedOption({ optionValueId: 31, optionName: "Extras", name: "Cheese", price: 250, quantity: 2 });
const tea = menuItem({ id: 9, name: "Chai", price: 120 });

/** One running app: a cart, the checkout's memory and the keeper, over the device's preferences and order table. */
function app(preferences: MemoryPreferenceStore, orders: LocalOrderRepository, station = "1:3:11") {
  // The cart's own messages are dropped, so `log` holds just the lines of the keeper and its
  // store, and an empty `log` means that neither of them complained.
  const cart = new CartNotifier({ clock, log: () => undefined });
  cart.setTaxFromBootstrap(tax);
  const memory = new CheckoutTicketMemory(clock);
  memory.follow(cart);
  const log: string[] = [];
  const keeper = new OpenTicketKeeper({ cart, memory, store: new OpenTicketStore(preferences, (line) => log.push(line)), orders, station: () => station, log: (line) => log.push(line) });
  keeper.follow();
  return { cart, memory, keeper, log };
}

/** The table's first round, booked offline under `key`. */
async function fireFirstRound(cart: CartNotifier, key: string): Promise<void> {
  // Rejecting instead of answering makes the test fail if firing takes the path for a later batch,
  // which would leave the ticket under a different order than `key`.
  const unused = () => Promise.reject(new Error("only the first round is fired here"));
  await cart.fireDraftsToKitchen(1, { submitOrder: async () => offlineCashResult({ clientUuid: key, paymentMethod: "paylater" }), fireOrderBatch: unused }, null);
}

describe("the open ticket across a reload", () => {
  it("brings back the open ticket and the parked one as they stood, on the station's tax, with the sale's key", async () => {
    const { store } = await freshStores();
    const preferences = new MemoryPreferenceStore();
    const before = app(preferences, store);
    // There is nothing to bring back yet, but this call is what allows the keeper to write;
    // without it the changes below would never reach the preferences.
    await before.keeper.restore();
    before.cart.addItem(tea, { quantity: 3 });
    before.cart.parkTicket();
    before.cart.addItem(zinger, { quantity: 2, options: [cheese], instructions: "No onion" });
    before.cart.addCustomItem("Birthday candle", 50, 1);
    before.cart.setOrderType("dinein");
    before.cart.setTableNumber("12");
    before.cart.attachCustomer({ id: 501, first_name: "Usman", last_name: "Tariq", name: "Usman Tariq" });
    before.cart.applyCoupon(new AppliedCoupon({ code: "SAVE10", discount: 10, type: "P" }));
    // No cart change follows this call, so the key reaches the device through the keeper's key
    // listener and not through its cart subscription.
    const saleKey = before.memory.keyFor(before.cart.state);
    // The expected total works out as 2 × 1350 + 50 = 2750, then 2475 after the coupon and 2871
    // with tax.
    const open = before.cart.state;

    // The reload: a new app over the same device.
    const after = app(preferences, store);
    expect(await after.keeper.restore()).toBe(true);
    const back = after.cart.state;
    expect(back.items.map((item) => item.toJson())).toEqual(open.items.map((item) => item.toJson()));
    expect(back).toMatchObject({ orderType: "dinein", tableNumber: "12", customer: open.customer, coupon: open.coupon, taxRate: 16 });
    // 2 × (850 + 2 × 250) + 50, less 10 %, plus 16 %: to the cent, as before the reload.
    expect(back.totalPayable).toBe(open.totalPayable);
    // Asking again must give the adopted key, not a fresh one: a booked sale is recognised in the
    // order table by this key.
    expect(after.memory.keyFor(back)).toBe(saleKey);
    expect(after.cart.parkedTicket?.items.map((item) => [item.name, item.quantity])).toEqual([["Chai", 3]]);
    expect(after.log).toEqual([]);
  });

  it("keeps nothing once the ticket is settled and the register cleared", async () => {
    const { store } = await freshStores();
    const preferences = new MemoryPreferenceStore();
    const before = app(preferences, store);
    await before.keeper.restore();
    before.cart.addItem(tea);
    before.cart.clearCart();
    // Clearing the cart triggers a save itself, and with neither an open nor a parked ticket left
    // the record is removed, not stored empty.
    expect(preferences.containsKey(OpenTicketStore.key)).toBe(false);
    expect(await app(preferences, store).keeper.restore()).toBe(false);
  });

  it.each([
    {
      name: "whose sale reached the order table before the reload (booked offline, the success stage never shown)",
      booked: (key: string | null) => orderRow({ clientUuid: key ?? "", paymentStatus: "paid" }),
      fire: false,
    },
    {
      name: "fired to the kitchen with nothing added since",
      booked: () => null,
      fire: true,
    },
  ])("never brings back a ticket $name", async ({ booked, fire }) => {
    const { store } = await freshStores();
    const preferences = new MemoryPreferenceStore();
    const before = app(preferences, store);
    await before.keeper.restore();
    before.cart.addItem(tea);
    if (fire) await fireFirstRound(before.cart, "ord_1741926600000_1");
    const row = booked(before.memory.keyFor(before.cart.state));
    // The row goes straight into the table without touching the cart, so the ticket is still on
    // the device and it takes the lookup by sale key to hold it back.
    if (row !== null) await store.saveOrder(row, null);
    const after = app(preferences, store);
    expect(await after.keeper.restore()).toBe(false);
    expect(after.cart.state.items).toEqual([]);
  });

  it.each([
    { status: "unpaid", back: true },
    { status: "paid", back: false },
    { status: "voided", back: false },
  ])("brings back a recalled table with a new line while its order is $status: $back", async ({ status, back }) => {
    const { store } = await freshStores();
    await store.saveOrder(orderRow({ clientUuid: "ord_1741926600000_2", paymentStatus: status }), null);
    const preferences = new MemoryPreferenceStore();
    const before = app(preferences, store);
    await before.keeper.restore();
    before.cart.addItem(tea);
    await fireFirstRound(before.cart, "ord_1741926600000_2");
    // This unsent line gets the ticket past the check for lines the kitchen has not had, which
    // leaves the decision to the payment status of the stored order. The fired Chai then returns
    // together with it, since a ticket is restored whole.
    before.cart.addItem(zinger);
    const after = app(preferences, store);
    expect(await after.keeper.restore()).toBe(back);
    expect(after.cart.state.items.map((item) => item.name)).toEqual(back ? ["Chai", "Zinger Burger"] : []);
    if (back) expect(after.cart.state).toMatchObject({ offlineClientUuid: "ord_1741926600000_2", isRecalledOrder: true });
  });

  it("leaves another station's ticket where it is, and a damaged record out with a warning", async () => {
    const { store } = await freshStores();
    const preferences = new MemoryPreferenceStore();
    const before = app(preferences, store, "1:3:11");
    await before.keeper.restore();
    before.cart.addItem(tea);
    expect(await app(preferences, store, "1:5:21").keeper.restore()).toBe(false);

    // The text breaks off inside an object, so parsing it fails; restore has to answer false with
    // a warning instead of throwing, or the register could not open.
    await preferences.setString(OpenTicketStore.key, '{"station":"1:3:11","open":{"items":[{"line_id":7,"name":');
    const damaged = app(preferences, store, "1:3:11");
    expect(await damaged.keeper.restore()).toBe(false);
    expect(damaged.log.join("\n")).toContain("The kept open ticket could not be read");
  });

  it("does not erase the kept tickets with the empty register of a new start before they were read", async () => {
    const { store } = await freshStores();
    const preferences = new MemoryPreferenceStore();
    const before = app(preferences, store);
    await before.keeper.restore();
    before.cart.addItem(tea);
    const after = app(preferences, store);
    // Sign-in applies the station's settings to the empty cart before the register opens.
    after.cart.setOrderType("pickup");
    // Both settings change the cart and so call the keeper's save, which returns at once because
    // this register has not read the kept tickets yet.
    after.cart.setTaxFromBootstrap(tax);
    expect(await after.keeper.restore()).toBe(true);
    expect(after.cart.state.items.map((item) => item.name)).toEqual(["Chai"]);
  });
});
