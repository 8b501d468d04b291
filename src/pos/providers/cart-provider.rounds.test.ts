import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { Fault } from "../../../backoffice/back-office-state";
import { orderBookOf } from "../../../backoffice/routes/order-routes";
import { ApiClient } from "../../core/api/api-client";
import { ApiException } from "../../core/api/api-exception";
import { AppliedCoupon } from "../../core/models/applied-coupon";
import { AppliedManualDiscount } from "../../core/models/applied-manual-discount";
import type { CartItem } from "../../core/models/cart-item";
import { CheckoutResult } from "../../core/models/checkout-result";
import { CreateOrderPayload } from "../../core/models/create-order-payload";
import { MenuItem } from "../../core/models/menu-item";
import { OrderDetail } from "../../core/models/order-detail";
import { SelectedOption } from "../../core/models/selected-option";
import { LocalDatabaseService } from "../../core/storage/local-database-service";
import { freshSqliteFactories } from "../../core/storage/sqlite-test-places";
import { isJsonObject, parseJson, type JsonObject, type JsonValue } from "../../core/utils/json";
import { NodePayloadSealer } from "../../platform/node-payload-sealer";
import { nodeSqliteTestPlace } from "../../platform/sqlite/node-sqlite-test-places";
import { LocalCustomerRepository } from "../repositories/local-customer-repository";
import { LocalOrderRepository } from "../repositories/local-order-repository";
import { LocalSettingsRepository } from "../repositories/local-settings-repository";
import { LocalShiftRepository } from "../repositories/local-shift-repository";
import { OrderRepository } from "../repositories/order-repository";
import { OutboxRepository } from "../repositories/outbox-repository";
import { pairedTerminal, standIn } from "../../test-support/stand-in-fixture";
import { CartNotifier } from "./cart-provider";

/**
 * A fixed reading, so the time part of an order key can be predicted. It is built in local time,
 * which is why the expected keys use `firedAt.getTime()` and not a written-out number.
 */
const firedAt = new Date(2025, 2, 14, 19, 45, 10, 123);
const clock = () => firedAt;
const freshFactory = freshSqliteFactories(nodeSqliteTestPlace);
const backOffice = standIn();

/**
 * `spec` is spread last, so it can override both defaults. With the default count of 1 a fault is
 * used up by the first matching POST, which lets a retry in the same test succeed; `count:
 * "always"` keeps the terminal offline for that path throughout.
 */
function fault(spec: Partial<Fault> & { path: string }): void {
  backOffice.state.faults.push({ method: "POST", count: 1, ...spec });
}

/**
 * The path must match exactly: `/orders` does not pick up `/orders/1001/fire`, so first and later
 * rounds can be counted apart.
 */
function posts(path: string) {
  return backOffice.state.journal.filter((entry) => entry.method === "POST" && entry.path === path);
}

/** Terminal 11 of the Gulberg branch with its own database and order service, and a cart. */
async function terminal() {
  const config = await pairedTerminal(backOffice.running());
  const service = new LocalDatabaseService(await freshFactory(), { clock, log: () => undefined });
  // The key is drawn anew for each terminal, and the same sealer goes to the outbox, the orders
  // and the settings. A second sealer would put a different key over the same database.
  const sealer = new NodePayloadSealer(randomBytes(32));
  const outbox = new OutboxRepository(service, sealer, clock);
  const localOrders = new LocalOrderRepository(service, sealer, { clock, log: () => undefined });
  // The timeouts are short so that offline cases finish quickly, yet well above the 150 ms delay
  // some tests inject. A delay above the receive timeout would turn those rounds into failed
  // requests and test another path.
  const orders = new OrderRepository(
    new ApiClient(config, { connectTimeoutMs: 500, receiveTimeoutMs: 1_000 }),
    config,
    localOrders,
    new LocalShiftRepository(service, outbox, clock),
    new LocalCustomerRepository(service, clock),
    new LocalSettingsRepository(service, sealer, "test_salt_", clock),
    outbox,
    { clock, log: () => undefined },
  );
  const cart = new CartNotifier({ clock, log: () => undefined });
  return { cart, orders, localOrders, service };
}

/**
 * The menu item itself carries no options; tests hand the chosen ones to `addItem`, and their
 * prices come on top of `price`.
 */
function menu(id: number, name: string, price: number): MenuItem {
  return new MenuItem({ id, name, description: "", price, sku: "", priority: 0, categoryIds: [], isAvailable: true, isTracked: false, stockQty: 0, thumbUrl: null, options: [] });
}

const karahi = menu(203, "Chicken Karahi", 1850);
const naan = menu(206, "Naan", 60);
const raita = menu(207, "Raita", 150);
const cheese = new SelectedOption({ optionValueId: 403, optionName: "Extras", name: "Cheese slice", price: 100, quantity: 1 });

/**
 * Reduces lines to what firing changes, in cart order: the fired flag, the batch id and the batch
 * number. An unsent line shows as false, null, null when it was added at the till.
 */
const rounds = (items: readonly CartItem[]) => items.map((item) => [item.name, item.isFired, item.orderBatchId, item.batchNumber]);

/**
 * Throws on a missing request as well as on a non-object body, so a round that was not sent fails
 * here and not in a later property read.
 */
function bodyOf(entry: { body: JsonValue | null } | undefined): JsonObject {
  if (!entry || !isJsonObject(entry.body)) throw new Error("no JSON body");
  return entry.body;
}

/** A dine-in ticket at table 12: karahi ×2, naan ×1, raita ×1 with cheese. */
function dineIn(cart: CartNotifier): void {
  cart.setOrderType("dinein");
  cart.setTableNumber("12");
  cart.addItem(karahi, { quantity: 2 });
  cart.addItem(naan);
  cart.addItem(raita, { options: [cheese], instructions: "cold" });
}

describe("fireDraftsToKitchen: nothing to send", () => {
  it.each<[string, (cart: CartNotifier) => void]>([
    ["an empty cart", () => undefined],
    [
      "a cart whose lines are all sent",
      (cart) =>
        cart.loadFromOrderDetail(
          OrderDetail.fromJson({ order_id: 5, cart: [{ id: 1, order_menu_id: 203, name: "Karahi", price: 1850, quantity: 1, order_batch_id: 1, batch_number: 1 }] }),
        ),
    ],
  ])("fails on %s and changes nothing", async (_, setUp) => {
    const { cart, orders } = await terminal();
    setUp(cart);
    // Kept for the `toBe` check below, which compares identity: a state replaced by an equal copy
    // would fail it too, so the refused call must not touch the state at all.
    const before = cart.state;
    await expect(cart.fireDraftsToKitchen(4, orders, 88)).rejects.toThrow("No unsent items to fire to kitchen.");
    expect(cart.state).toBe(before);
    // An empty journal shows that the call is refused before a request goes out, not after an
    // answer.
    expect(backOffice.state.journal).toEqual([]);
  });
});

describe("fireDraftsToKitchen: the first round", () => {
  it("creates the order unpaid under an ord_ key of the units, every line fired in batch 1, and keeps the order id", async () => {
    const { cart, orders } = await terminal();
    dineIn(cart);
    cart.attachCustomer({ id: 501, customer_id: 501, name: "Usman Tariq" });
    cart.applyCoupon(new AppliedCoupon({ code: "TEN", discount: 10, type: "P" }));
    cart.applyManualDiscount(new AppliedManualDiscount({ discountType: "fixed", valueEntered: 50, reasonCode: "regular" }));
    const result = await cart.fireDraftsToKitchen(4, orders, 88);

    const [request] = posts("/orders");
    // A missing header becomes the text "undefined", which the pattern on the next line rejects.
    const key = String(request?.headers["x-idempotency-key"]);
    // The key is `ord_`, the clock's milliseconds, eight hex digits and the number of units. Here
    // the units are 2 + 1 + 1 = 4, which merely coincides with staff id 4; the one-naan ticket
    // further down ends in `_1`.
    expect(key).toMatch(new RegExp(`^ord_${firedAt.getTime()}_[0-9a-f]{8}_4$`));
    const body = bodyOf(request);
    expect(request?.headers["x-idempotency-key"]).toBe(key);
    // The body repeats the header's key as `client_uuid`, and the single payment of 0 by
    // `paylater` is what makes the order unpaid. Coupon and manual discount travel with this first
    // round because it creates the order.
    expect(body).toMatchObject({
      client_uuid: key,
      order_type: "dinein",
      payment_method: "paylater",
      payments: [{ method: "paylater", amount: 0 }],
      coupon: { code: "TEN", discount: 10, type: "P" },
      manual_discount: { discount_type: "fixed", value_entered: 50, reason_code: "regular" },
      staff_id: 4,
      shift_id: 88,
    });
    // The table number was set on the cart, not on the attached customer, so this checks that the
    // two are merged in the request along with staff and shift.
    expect(body["customer"]).toMatchObject({ customer_id: 501, table_number: "12", staff_id: 4, shift_id: 88 });
    const cartLines = body["cart"] as JsonObject[];
    expect(cartLines.map((line) => [line["name"], line["quantity"], line["is_fired"], line["order_batch_id"], line["batch_number"]])).toEqual([
      ["Chicken Karahi", 2, true, 1, 1],
      ["Naan", 1, true, 1, 1],
      ["Raita", 1, true, 1, 1],
    ]);

    expect(result).toMatchObject({ batchId: 1, batchNumber: 1, orderId: 1001, invoiceNo: "#1001" });
    expect(result.effectiveOrderNumber).toBe("#1001");
    // Both identities stay on the cart after a fired first round: the back office's order id,
    // which later rounds are posted to, and the key, under which the terminal finds its own row.
    expect(cart.state).toMatchObject({ activeOrderId: 1001, offlineClientUuid: key, isRecalledOrder: true, tableNumber: "12", orderType: "dinein" });
    expect(rounds(cart.state.items)).toEqual([
      ["Chicken Karahi", true, 1, 1],
      ["Naan", true, 1, 1],
      ["Raita", true, 1, 1],
    ]);
    expect(cart.state.hasUnsentItems).toBe(false);
  });

  it("offline, completes with the offline ticket number and keeps the key, so the next round and the settlement reach the same order", async () => {
    const { cart, orders, localOrders } = await terminal();
    // Drops the connection on each POST to `/orders`, so the order has to be completed from the
    // terminal's own database.
    fault({ path: "/orders", drop: true, count: "always" });
    dineIn(cart);
    const result = await cart.fireDraftsToKitchen(4, orders, 88);
    const key = cart.state.offlineClientUuid ?? "";
    expect(key).toMatch(new RegExp(`^ord_${firedAt.getTime()}_[0-9a-f]{8}_4$`));
    // An order id of 0 in the result means the back office has not numbered the order. The cart
    // holds null for it, not 0, and is then identified by its key alone.
    expect(result.orderId).toBe(0);
    expect(result.invoiceNo).toMatch(/^OFFLINE-/);
    expect(result.effectiveOrderNumber).toBe(result.invoiceNo);
    expect(cart.state).toMatchObject({ activeOrderId: null, offlineClientUuid: key, isRecalledOrder: true });

    cart.addItem(naan, { quantity: 2 });
    const second = await cart.fireDraftsToKitchen(4, orders, 88);
    expect(second).toMatchObject({ batchId: 2, batchNumber: 2, orderId: 0 });
    // Without a real order id the second round must not go to a fire address built from 0. It
    // joins the locally stored order instead.
    expect(posts("/orders/0/fire")).toEqual([]);
    expect(cart.state.offlineClientUuid).toBe(key);
    // The new naan stays a line of its own although the same item is already in the cart: the
    // first one was sent in round 1, and merging them would lose which units belong to round 2.
    expect(rounds(cart.state.items)).toEqual([
      ["Chicken Karahi", true, 1, 1],
      ["Naan", true, 1, 1],
      ["Raita", true, 1, 1],
      ["Naan", true, 2, 2],
    ]);
    // One order under the one key, holding both rounds.
    const stored = await localOrders.getOrderByKey(key);
    expect(stored?.items.map((item) => item.batchNumber)).toEqual([1, 1, 1, 2]);
  });

  it("gives two tickets fired at one clock reading keys of their own, so neither replaces the other", async () => {
    // The fixed clock stands for one stepped back: both tickets read the same millisecond.
    const { cart, orders, localOrders } = await terminal();
    // Keeps both tickets offline, so each is stored under its own key and a shared key would show
    // as a lost row.
    fault({ path: "/orders", drop: true, count: "always" });
    // A second cart over the same order repository and clock. Both tickets hold one naan, so the
    // time and the unit count of their keys agree and just the eight hex digits can tell them
    // apart.
    const other = new CartNotifier({ clock, log: () => undefined });
    for (const [ticket, table] of [
      [cart, "1"],
      [other, "2"],
    ] as const) {
      ticket.setOrderType("dinein");
      ticket.setTableNumber(table);
      ticket.addItem(naan);
      await ticket.fireDraftsToKitchen(4, orders, 88);
    }
    expect(cart.state.offlineClientUuid).not.toBe(other.state.offlineClientUuid);
    // The table number is read back from `notes`. Sorting keeps the check independent of the order
    // in which rows are listed; two entries mean that neither ticket overwrote the other.
    expect((await localOrders.getOrders()).map((order) => order.notes).sort()).toEqual(["1", "2"]);
  });

  it("gives the text Offline ticket when the offline answer has no number", async () => {
    const { cart } = await terminal();
    cart.addItem(naan);
    // The order service always numbers its offline results; this answer stands for one that does not.
    const offline = {
      submitOrder: () =>
        Promise.resolve(
          new CheckoutResult({ orderId: 0, invoiceNo: "", subtotal: 0, discountAmount: 0, taxAmount: 0, posFee: 0, total: 0, paymentMethod: "paylater", amountTendered: 0, changeDue: 0, isOffline: true }),
        ),
      // Rejecting here proves the route as well: a first round has to go through `submitOrder`, or
      // the test fails.
      fireOrderBatch: () => Promise.reject(new Error("not a later round")),
    };
    // Staff and shift may both be null when firing.
    const result = await cart.fireDraftsToKitchen(null, offline, null);
    expect(result.invoiceNo).toBe("Offline ticket");
    expect(cart.state.offlineClientUuid).toMatch(new RegExp(`^ord_${firedAt.getTime()}_[0-9a-f]{8}_1$`));
  });

  it("passes a refusal through and leaves the lines unsent to be fired again", async () => {
    const { cart, orders } = await terminal();
    // A 422 is the back office's verdict, so it must reach the caller and not be turned into an
    // offline ticket. The fault counts once, which leaves the way free for the retry below.
    fault({ path: "/orders", status: 422, body: { code: "TABLE_CLOSED", message: "Table 12 is closed." } });
    dineIn(cart);
    const before = cart.state;
    // Turns the rejection into a value, so its class and its message can both be checked from a
    // single call.
    const error = await cart.fireDraftsToKitchen(4, orders, 88).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).message).toBe("Table 12 is closed.");
    // The same state object means that the lines are still unsent and that no order id or key was
    // kept from the refused attempt.
    expect(cart.state).toBe(before);

    const retry = await cart.fireDraftsToKitchen(4, orders, 88);
    expect(retry.orderId).toBe(1001);
  });

  it("sends a round once when fire is asked again while it is on its way: the second call shares the first's answer", async () => {
    const { cart, orders } = await terminal();
    // Holds the answer back for 150 ms, so the second call surely falls into the first round's
    // flight.
    fault({ path: "/orders", delayMs: 150 });
    dineIn(cart);
    const first = cart.fireDraftsToKitchen(4, orders, 88);
    // The flag is already up when the call returns its promise, before anything is awaited. A
    // button bound to it has no gap in which a second tap would start another round.
    expect(cart.isFiring).toBe(true);
    const second = cart.fireDraftsToKitchen(4, orders, 88);
    const [a, b] = await Promise.all([first, second]);
    // The very same result object, not an equal one: the second caller is given the running
    // round's answer.
    expect(b).toBe(a);
    expect(posts("/orders")).toHaveLength(1);
    expect(cart.isFiring).toBe(false);
    // Sharing ends with the round. A call made afterwards is judged anew and finds nothing left to
    // send.
    await expect(cart.fireDraftsToKitchen(4, orders, 88)).rejects.toThrow("No unsent items to fire to kitchen.");
  });

  it("keeps a line added while the round is in flight, unsent for the next round", async () => {
    const { cart, orders } = await terminal();
    fault({ path: "/orders", delayMs: 150 });
    dineIn(cart);
    const firing = cart.fireDraftsToKitchen(4, orders, 88);
    // Waits 30 ms of the 150 ms delay, so the kheer is added after the round has taken its lines
    // but before the answer marks them.
    await new Promise((resolve) => setTimeout(resolve, 30));
    cart.addItem(menu(208, "Kheer", 250));
    await firing;
    // The answer marks the lines that were in the round, not whatever the cart holds by then.
    // Otherwise the kheer would count as sent without the kitchen having seen it.
    expect(rounds(cart.state.items).at(-1)).toEqual(["Kheer", false, null, null]);
    expect(cart.state.unsentCount).toBe(1);
  });
});

describe("fireDraftsToKitchen: later rounds", () => {
  it("fire only the unsent lines with the next batch number, the first round's lines keeping batch 1", async () => {
    const { cart, orders } = await terminal();
    dineIn(cart);
    await cart.fireDraftsToKitchen(4, orders, 88);
    cart.addItem(naan, { quantity: 2 });
    cart.addCustomItem("Extra chutney", 50, 1, null);
    const result = await cart.fireDraftsToKitchen(4, orders, 88);

    expect(result).toMatchObject({ batchId: 2, batchNumber: 2, orderId: 1001 });
    // Counts lines, not units: naan ×2 and one chutney give 2, not 3.
    expect(result.itemsCount).toBe(2);
    const [sent] = posts("/orders/1001/fire");
    const lines = bodyOf(sent)["cart"] as JsonObject[];
    // Filtering by batch 2 limits this check to the new round; it says nothing about other lines
    // the body may carry.
    expect(lines.filter((line) => line["batch_number"] === 2).map((line) => line["name"])).toEqual(["Naan", "Extra chutney"]);
    expect(rounds(cart.state.items)).toEqual([
      ["Chicken Karahi", true, 1, 1],
      ["Naan", true, 1, 1],
      ["Raita", true, 1, 1],
      ["Naan", true, 2, 2],
      ["Extra chutney", true, 2, 2],
    ]);
    // The groups are keyed by batch number, in the order the rounds were fired.
    expect([...cart.state.firedRoundsGrouped.keys()]).toEqual([1, 2]);
  });

  it("of a recalled order the terminal does not hold go to the back office and mark the round's lines", async () => {
    const first = await terminal();
    dineIn(first.cart);
    await first.cart.fireDraftsToKitchen(4, first.orders, 88);

    // A terminal with a database of its own, so order 1001 is known to the back office but has no
    // row here.
    const other = await terminal();
    other.cart.loadFromOrderDetail(
      OrderDetail.fromJson({
        order_id: 1001,
        order_type: "dinein",
        client_uuid: null,
        cart: [
          { id: 1, order_menu_id: 203, name: "Chicken Karahi", price: 1850, quantity: 2, order_batch_id: 1, batch_number: 1 },
          { id: 2, order_menu_id: 206, name: "Naan", price: 60, quantity: 1, batch_number: 0 },
        ],
        customer: { table_number: "12" },
      }),
    );
    // Two lines are now waiting: this raita and the recalled naan, whose batch number 0 counts as
    // not yet sent. Both go out together as batch 2, one above the highest batch already in the
    // cart.
    other.cart.addItem(raita);
    const result = await other.cart.fireDraftsToKitchen(7, other.orders, 88);

    expect(posts("/orders/1001/fire")).toHaveLength(1);
    expect(result).toMatchObject({ batchId: 2, batchNumber: 2, orderId: 1001 });
    expect(rounds(other.cart.state.items)).toEqual([
      ["Chicken Karahi", true, 1, 1],
      ["Naan", true, 2, 2],
      ["Raita", true, 2, 2],
    ]);
    await expect(other.cart.fireDraftsToKitchen(7, other.orders, 88)).rejects.toThrow("No unsent items to fire to kitchen.");
  });

  it("pass a back-office failure through for an order the terminal does not hold, leaving the lines unsent", async () => {
    const { cart, orders } = await terminal();
    cart.loadFromOrderDetail(OrderDetail.fromJson({ order_id: 4242, cart: [] }));
    cart.addItem(naan);
    const before = cart.state;
    await expect(cart.fireDraftsToKitchen(4, orders, 88)).rejects.toBeInstanceOf(ApiException);
    expect(cart.state).toBe(before);
  });
});

describe("recalling a table with priced options", () => {
  const zinger = menu(310, "Zinger Burger", 850);
  const extras = [
    new SelectedOption({ optionValueId: 501, optionName: "Extras", name: "Double patty", price: 350, quantity: 1 }),
    new SelectedOption({ optionValueId: 502, optionName: "Extras", name: "Cheese", price: 150, quantity: 1 }),
  ];

  // Guards against option prices being added again on each recall. The burger costs 850 + 350 +
  // 150 = 1,350, so two make 2,700, and that figure must come back unchanged from both the
  // terminal's row and the back office.
  it("leaves every total to the cent through fire, recall, a second round, recall again and the card payment", async () => {
    const { cart, orders, localOrders, service } = await terminal();
    // Writes the tax rates straight into the database behind the order repository's settings. The
    // cart gets the same rates on the next step; if the two differed, the stored totals and the
    // cart's would part.
    await (await service.database).execute("INSERT INTO cached_settings (key, value_json, updated_at) VALUES ('tax', ?, 'x')", [
      '{"is_tax_enabled":true,"cash_tax_rate":16,"card_tax_rate":5}',
    ]);
    cart.setTaxFromBootstrap({ is_tax_enabled: true, cash_tax_rate: 16, card_tax_rate: 5 });
    cart.setOrderType("dinein");
    cart.setTableNumber("12");
    cart.addItem(zinger, { quantity: 2, options: extras });
    expect(cart.state.subtotal).toBe(2700);
    const orderId = (await cart.fireDraftsToKitchen(4, orders, 88)).orderId ?? 0;
    // Read before any recall, because `recall` clears the cart and then needs the key to find the
    // terminal's row.
    const key = cart.state.offlineClientUuid ?? "";
    // A function and not a value, so each check looks the order up again and sees the bill as it
    // stands after the latest step.
    const booked = () => orderBookOf(backOffice.state.data).orders.get(orderId);

    /** The hub's recall: from this terminal's row, and as another terminal would from the back office. */
    const recall = async () => {
      // Loads the back office's answer into a separate cart, so the local row cannot hide a wrong
      // price in it.
      const remote = new CartNotifier({ clock });
      remote.setTaxFromBootstrap({ is_tax_enabled: true, cash_tax_rate: 16, card_tax_rate: 5 });
      const answer = (await new ApiClient(await pairedTerminal(backOffice.running())).get(`/orders/${orderId}`)) as JsonObject;
      remote.loadFromOrderDetail(OrderDetail.fromJson(answer["data"] as JsonObject));
      cart.clearCart();
      cart.loadFromOrderDetail(await orders.getOrderDetails(orderId, key));
      return [cart.state.subtotal, remote.state.subtotal];
    };

    expect(await recall()).toEqual([2700, 2700]);
    // `price` is the base without options, `unitPrice` includes them, and `totalPrice` multiplies
    // that by the quantity of 2.
    expect(cart.state.items[0]).toMatchObject({ price: 850, unitPrice: 1350, totalPrice: 2700 });
    // Adds 2 × 60 = 120 to the 2,700, giving a subtotal of 2,820. At the cash rate of 16% the bill
    // becomes 2,820 × 1.16 = 3,271.20.
    cart.addItem(naan, { quantity: 2 });
    await cart.fireDraftsToKitchen(4, orders, 88);
    // The stand-in's bill follows the round, as the terminal's row does.
    expect([booked()?.subtotal, booked()?.total]).toEqual([2820, 3271.2]);
    expect((await localOrders.getOrderByClientUuid(key))?.totalAmount).toBe(3271.2);

    expect(await recall()).toEqual([2820, 2820]);
    // The repeat is deliberate: a price that grew or shrank by its options on each load would
    // drift on the second pass.
    expect(await recall()).toEqual([2820, 2820]);
    // Switching to card replaces the 16% with 5%: 2,820 × 1.05 = 2,961. The settlement below must
    // carry this total to the back office and to the local row, replacing the 3,271.20 booked at
    // the cash rate.
    cart.setPaymentMethodTax("card");
    expect(cart.state.totalPayable).toBe(2961);
    const paid = await orders.settleOrder(
      orderId,
      new CreateOrderPayload({
        cart: cart.state.items.map((item) => item.toJson()),
        orderType: "dinein",
        tableNumber: "12",
        paymentMethod: "card",
        amount: cart.state.totalPayable,
        changeDue: 0,
        clientUuid: key,
      }),
    );
    expect(paid.total).toBe(2961);
    expect([booked()?.paymentStatus, booked()?.total]).toEqual(["paid", 2961]);
    expect((await localOrders.getOrderByClientUuid(key))?.totalAmount).toBe(2961);
  });
});

describe("loadFromOrderDetail", () => {
  // Mixes the shapes a stored line can take: a fired line with batch id and number, an unsent one
  // with batch 0, and one with a text id, menu id 0 and a batch number but no batch id. The coupon
  // has no type and the manual discount no `discount_type`, so their defaults are tested too.
  const example = parseJson(`{
    "order_id": 1042,
    "order_type": "dinein",
    "client_uuid": "ord_1741966000000_3",
    "customer": {"first_name": "Walk-In", "table_number": 7},
    "coupon": {"code": "EID10", "discount": 10.0},
    "manual_discount": {"value_entered": 150, "reason_code": "regular", "authorizer_id": 3, "authorizer_name": "Sana"},
    "cart": [
      {"id": 9001, "order_menu_id": 203, "name": "Chicken Karahi", "price": 1850, "quantity": 1, "order_batch_id": 1, "batch_number": 1,
       "selected_options": [{"option_value_id": 402, "name": "Extra gravy", "price": 120, "qty": 2}], "comment": "less oil"},
      {"id": 9002, "order_menu_id": 206, "name": "Naan", "price": 60, "quantity": 3, "batch_number": 0},
      {"id": "77", "order_menu_id": 0, "name": "Chef special", "price": 500, "quantity": 1, "is_custom": true, "batch_number": 2}
    ]
  }`);

  it("puts the order back in the cart: lines, fired flags, coupon, manual discount, table and identity, without the walk-in", () => {
    const cart = new CartNotifier({ clock });
    cart.setTaxFromBootstrap({ is_tax_enabled: true, cash_tax_rate: 16, card_tax_rate: 5 });
    // Chosen before the load on purpose: the expected `taxRate` of 5 beside a `cashTaxRate` of 16
    // shows that loading an order keeps the cart's tax setup and payment choice.
    cart.setPaymentMethodTax("card");
    cart.loadFromOrderDetail(OrderDetail.fromJson(example));
    const state = cart.state;

    // A line id joins the stored line's id and its menu id, as in `9001_203`. With menu id 0 the
    // line's own id, 77, serves as the menu item id. A batch number above 0 is enough to count as
    // fired, even when the batch id is null.
    expect(state.items.map((item) => [item.lineId, item.menuItemId, item.name, item.price, item.quantity, item.comment, item.isFired, item.orderBatchId, item.batchNumber, item.isCustom])).toEqual([
      // 1,850 with its gravy: the base price is what is left without the option it comes back with.
      ["9001_203", 203, "Chicken Karahi", 1730, 1, "less oil", true, 1, 1, false],
      ["9002_206", 206, "Naan", 60, 3, null, false, null, 0, false],
      ["77_0", 77, "Chef special", 500, 1, null, true, null, 2, false],
    ]);
    expect(state.items[0]?.selectedOptions).toEqual([new SelectedOption({ optionValueId: 402, optionName: "Extra gravy", name: "Extra gravy", price: 120, quantity: 1 })]);
    // A coupon stored without a type comes back as type `P`; likewise, the manual discount below
    // comes back as `fixed`.
    expect(state.coupon).toEqual(new AppliedCoupon({ code: "EID10", discount: 10, type: "P" }));
    expect(state.manualDiscount).toEqual(new AppliedManualDiscount({ discountType: "fixed", valueEntered: 150, reasonCode: "regular", authorizerId: 3, authorizerName: "Sana" }));
    // The walk-in is dropped as a customer, yet the table number is still taken from that block,
    // and the number 7 becomes the text "7".
    expect(state).toMatchObject({
      orderType: "dinein",
      tableNumber: "7",
      customer: null,
      activeOrderId: 1042,
      offlineClientUuid: "ord_1741966000000_3",
      isRecalledOrder: true,
      taxRate: 5,
      cashTaxRate: 16,
    });
    expect(state.unsentItems.map((item) => item.name)).toEqual(["Naan"]);
  });

  // A customer survives when it has an id or a name other than the walk-in placeholder, and is
  // then kept with its remaining fields, the table number included.
  it.each<[string, JsonObject | null, JsonObject | null]>([
    ["keeps a customer with an id, whole", { customer_id: 501, first_name: "Usman", table_number: "3" }, { customer_id: 501, first_name: "Usman", table_number: "3" }],
    ["keeps a named customer without an id", { first_name: "Hina" }, { first_name: "Hina" }],
    ["drops the walk-in placeholder", { first_name: "Walk-In" }, null],
    ["has no customer when the order has none", null, null],
  ])("%s", (_, customer, expected) => {
    const cart = new CartNotifier({ clock });
    cart.loadFromOrderDetail(OrderDetail.fromJson({ order_id: 5, customer }));
    expect(cart.state.customer).toEqual(expected);
  });

  it("takes an offline order's key and no order id, replacing the identity the cart held", () => {
    const cart = new CartNotifier({ clock });
    cart.loadFromOrderDetail(OrderDetail.fromJson({ order_id: 900, client_uuid: "ord_1_1", coupon: { code: "X" }, customer: { table_number: "4" } }));
    // The second order names no coupon, table or order id, so what the first load left must be
    // emptied and not merged. Keeping 900 would send the next round to the wrong order.
    cart.loadFromOrderDetail(OrderDetail.fromJson({ order_id: 0, client_uuid: "ord_2_2" }));
    expect(cart.state).toMatchObject({ activeOrderId: null, offlineClientUuid: "ord_2_2", isRecalledOrder: true, tableNumber: null, coupon: null, manualDiscount: null });
  });
});
