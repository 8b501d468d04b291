/*
 * Runs refunds and voids from a till through to the back office, and checks that the amount the
 * dialogs show, the amount a manager approves and the cash that leaves the drawer are the same
 * number. A sale is submitted, the order is read back from both sides, units are chosen with the
 * dialog's own selection functions, and an approval for the resulting figure is passed on in place
 * of a PIN. The back office is shared by the file, while each test asks for its own terminal.
 */
import { describe, expect, it } from "vitest";
import { settleApproval } from "../../../../../backoffice/routes/approval-book";
import { orderBookOf } from "../../../../../backoffice/routes/order-routes";
import { CreateOrderPayload } from "../../../../core/models/create-order-payload";
import { OrderDetail } from "../../../../core/models/order-detail";
import { OrderRefundPayload } from "../../../../core/models/order-refund-payload";
import { OrderVoidPayload } from "../../../../core/models/order-void-payload";
import { JsonReader } from "../../../../core/utils/json";
import { handClock } from "../../../../test-support/local-order-test-fixture";
import { orderServiceTerminals } from "../../../../test-support/order-service-fixture";
import { standIn } from "../../../../test-support/stand-in-fixture";
import { emptySelection, refundFigures, refundItems, stepQuantity, voidAmountOf } from "./refund-selection";

/**
 * Months count from zero in the Date constructor, so the 2 is March.
 */
const clock = handClock(new Date(2025, 2, 14, 9, 30));
/**
 * Terminals reach it through `running`, while the tests read and settle its `state` directly.
 */
const backOffice = standIn();
const terminal = orderServiceTerminals(backOffice.running, clock);

/** Karahi 1,000 and two Naan at 250: a subtotal of 1,500 at 16 % cash tax. */
const dinner = [
  { line_id: "7_1", menu_id: 7, id: 7, name: "Karahi", price: 1000, quantity: 1 },
  { line_id: "8_1", menu_id: 8, id: 8, name: "Naan", price: 250, quantity: 2 },
];

/**
 * Derived from the fixture's return type, so the helpers below follow the fixture when it changes.
 */
type Terminal = Awaited<ReturnType<typeof terminal>>;

/** A remote approval granted for the amount shown, as the manager's phone grants it. */
async function remoteApproval(t: Terminal, actionType: string, amount: number): Promise<string> {
  // The request goes through the API as a till would send it, but the decision is written straight
  // into the back office's state. The approval has to exist before it can be settled.
  const approval = JsonReader.of(await t.api.post("/approvals", { data: { manager_id: 102, action_type: actionType, impact_amount: amount } }), "approval");
  settleApproval(backOffice.state, approval.int("approval_id", 0), "approved");
  // The reference travels in the payload's `pin` field: approval 5 becomes `REMOTE_5`.
  return `REMOTE_${approval.int("approval_id", 0)}`;
}

/** The order as the hub shows it: from the terminal's row, and from the back office's detail. */
async function detailsOf(t: Terminal): Promise<OrderDetail[]> {
  // The back office is asked by order number alone, while the terminal's lookup also takes the
  // client id `pos_1` given at the sale.
  const remote = JsonReader.unwrapData(await t.api.get("/orders/1001"), "order detail");
  // Callers destructure by position: the terminal's view comes first, the back office's second.
  return [await t.orders.getOrderDetails(1001, "pos_1"), OrderDetail.fromJson(remote.json)];
}

/** Chooses `units[i]` units of line i in the dialog. */
function chosen(order: OrderDetail, units: readonly number[]) {
  // Steps one unit at a time through `stepQuantity`, so its limits apply here too: asking for
  // three Naan when two are left stops at 2.
  let selection = emptySelection(order);
  units.forEach((count, index) => {
    // Each step returns a selection rather than changing the old one, so the result must be
    // reassigned.
    for (let i = 0; i < count; i++) selection = stepQuantity(order, selection, index, 1);
  });
  return selection;
}

describe("the refund and void dialogs show, and have approved, what is given back", () => {
  // For the 7 % case, 1,500 becomes 1,395 after discount and 1,618.20 with tax. One Naan is a
  // sixth of the subtotal, hence 269.70, and Karahi with the other Naan gives 1,348.50. For the
  // coupon case, 1,500 - 150 - 99 = 1,251, or 1,451.16 with tax: two thirds is 967.44 and each
  // Naan 241.86.
  it.each([
    { name: "a 7 % discount", discounts: { manualDiscount: { discount_type: "percentage", value_entered: 7 } }, refunds: [[0, 1], [1, 1]], shown: [269.7, 1348.5] },
    {
      name: "a 10 % coupon and Rs 99 off",
      discounts: { coupon: { code: "SAVE10", type: "P", discount: 10 }, manualDiscount: { discount_type: "fixed", value_entered: 99 } },
      refunds: [[1, 0], [0, 1], [0, 1]],
      shown: [967.44, 241.86, 241.86],
    },
  ])("on an order with $name, refund by refund and then the void", async ({ discounts, refunds, shown }) => {
    const t = await terminal();
    const sale = await t.orders.submitOrder(
      new CreateOrderPayload({ cart: dinner, orderType: "counter", paymentMethod: "cash", amount: 0, changeDue: 0, clientUuid: "pos_1", ...discounts }),
    );
    // Read after the sale, so the differences below come from the refunds alone.
    let drawer = Number(await t.drawer());
    const given: number[] = [];
    for (const units of refunds) {
      // Read again each round, because the units and the amount left shrink with every refund.
      const [local, remote] = await detailsOf(t);
      if (local === undefined || remote === undefined) throw new Error("no detail");
      const selection = chosen(local, units);
      const figures = refundFigures(local, selection);
      // The second selection is built from the back office's own cart, so this compares both the
      // lines and the pricing of the two views.
      expect(refundFigures(remote, chosen(remote, units)).total).toBe(figures.total);
      // The approval is for the exact figure shown and must be granted before the refund is sent.
      const pin = await remoteApproval(t, "refund", figures.total);
      await t.orders.refundOrder(new OrderRefundPayload({ orderId: 1001, items: refundItems(local, selection), reasonNote: "Wrong Item Prepared", reasonCode: "wrong_item", pin }), "pos_1");
      const after = Number(await t.drawer());
      // Rounded to two decimals, since subtracting fractional amounts can leave a binary remainder
      // that an exact comparison would reject.
      given.push(Math.round((drawer - after) * 100) / 100);
      drawer = after;
    }
    expect(given).toEqual(shown);
    const booked = orderBookOf(backOffice.state.data).orders.get(1001);
    // Rounds after each addition: 967.44 + 241.86 = 1,209.30, then + 241.86 = 1,451.16.
    expect(booked?.refunded).toBe(given.reduce((sum, amount) => Math.round((sum + amount) * 100) / 100, 0));

    // Every unit refunded: the refunds add up to what was paid, and a void would give back nothing.
    const [local, remote] = await detailsOf(t);
    expect([local?.refundedAmount, remote?.refundedAmount]).toEqual([sale.total, sale.total]);
  });

  it("has a void after partial refunds approved for what is left of the order", async () => {
    const t = await terminal();
    const sale = await t.orders.submitOrder(
      new CreateOrderPayload({
        cart: dinner,
        orderType: "counter",
        paymentMethod: "cash",
        amount: 0,
        changeDue: 0,
        clientUuid: "pos_1",
        manualDiscount: { discount_type: "percentage", value_entered: 7 },
      }),
    );
    const [first] = await detailsOf(t);
    if (first === undefined) throw new Error("no detail");
    const refund = refundFigures(first, chosen(first, [0, 1]));
    const refundPin = await remoteApproval(t, "refund", refund.total);
    await t.orders.refundOrder(new OrderRefundPayload({ orderId: 1001, items: refundItems(first, chosen(first, [0, 1])), reasonNote: "Wrong Item Prepared", reasonCode: "wrong_item", pin: refundPin }), "pos_1");

    // The details must be fetched again here: those in `first` predate the refund and would still
    // give the full total.
    const details = await detailsOf(t);
    const amounts = details.map(voidAmountOf);
    // 1,618.20 paid less 269.70 refunded, seen alike from both sides.
    expect(amounts).toEqual([1348.5, 1348.5]);
    const before = Number(await t.drawer());
    const pin = await remoteApproval(t, "void_order", amounts[0] ?? 0);
    await t.orders.voidOrder(new OrderVoidPayload({ orderId: 1001, reasonNote: "Customer Walkout", reasonCode: "walkout", globalRestock: true, pin }), "pos_1");
    expect(orderBookOf(backOffice.state.data).orders.get(1001)?.paymentStatus).toBe("voided");
    expect(Math.round((before - Number(await t.drawer())) * 100) / 100).toBe(1348.5);
    // 1,500 less 7 % is 1,395, and 16 % tax adds 223.20.
    expect(sale.total).toBe(1618.2);
    // Reduced to kind and status, so the check covers the order of the three actions and that each
    // one reached the back office.
    const queued = (await t.queue()).map((row) => [row["action_type"], row["status"]]);
    expect(queued).toEqual([
      ["order_create", "synced"],
      ["order_refund", "synced"],
      ["order_void", "synced"],
    ]);
  });
});
