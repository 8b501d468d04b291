/*
 * Feeds lists of events through the reducer, starting from the initial state, and checks the stage
 * that comes out. The table covers the allowed switches and two events that arrive in the wrong
 * stage. The last test looks at the data a state carries beside its stage. Nothing is rendered:
 * the reducer is a plain function, so the event lists are the whole setup.
 */
import { describe, expect, it } from "vitest";
import { CartItem } from "../../../../core/models/cart-item";
import { CheckoutResult } from "../../../../core/models/checkout-result";
import { FireBatchResult } from "../../../../core/models/fire-batch-result";
import { CartPanelStage, type CartPanelEvent, cartPanelStageText, initialCartPanelState, nextCartPanelState } from "./cart-panel-stage";

const sale = CheckoutResult.fromJson({ order_id: 7, invoice_no: "#7", total: 100 }, "cash", 100, 0);
const line = (batch: number) => new CartItem({ lineId: `l${batch}`, menuItemId: 1, name: "x", price: 1, quantity: 1, isFired: true, orderBatchId: batch, batchNumber: null });
/**
 * The batch number is null, so the round number has to come from the batch id, 57. Two of the
 * three lines carry batch 57 and one carries batch 3, which is why the test below expects a line
 * count of 2.
 */
const round = new FireBatchResult({ batchId: 57, batchNumber: null, orderId: 9, items: [line(57), line(57), line(3)] });

function run(...events: CartPanelEvent[]) {
  // The reducer fits reduce as it stands, state first and event second; with no events the initial
  // state itself comes back.
  return events.reduce(nextCartPanelState, initialCartPanelState);
}

describe("cart panel stages", () => {
  it.each<[string, CartPanelEvent[], CartPanelStage]>([
    ["settle opens the checkout", [{ type: "settle" }], CartPanelStage.checkout],
    ["back from the checkout", [{ type: "settle" }, { type: "backToTicket" }], CartPanelStage.ticket],
    ["a completed checkout shows its success", [{ type: "settle" }, { type: "checkoutCompleted", result: sale }], CartPanelStage.success],
    ["the success stage ends on the ticket", [{ type: "settle" }, { type: "checkoutCompleted", result: sale }, { type: "successDone" }], CartPanelStage.ticket],
    ["a fire shows the kitchen stage", [{ type: "fired", result: round, tableNumber: "4" }], CartPanelStage.kitchenSuccess],
    ["the kitchen stage ends on the ticket", [{ type: "fired", result: round, tableNumber: "4" }, { type: "kitchenDone" }], CartPanelStage.ticket],
    ["a fire answer arriving in the checkout changes nothing", [{ type: "settle" }, { type: "fired", result: round, tableNumber: null }], CartPanelStage.checkout],
    ["a checkout completion on the ticket changes nothing", [{ type: "checkoutCompleted", result: sale }], CartPanelStage.ticket],
  ])("%s", (_name, events, stage) => {
    expect(run(...events).stage).toBe(stage);
  });

  it("keeps the round, the lines it took and the table of a fire, and drops them when the stage ends", () => {
    const fired = run({ type: "fired", result: round, tableNumber: "12" });
    expect(fired).toMatchObject({ roundNumber: 57, firedLineCount: 2, firedTableNumber: "12", fireResult: round });
    // The kitchen result and the checkout result are each held for one stage, so leaving that
    // stage must null them.
    expect(nextCartPanelState(fired, { type: "kitchenDone" }).fireResult).toBeNull();
    expect(run({ type: "settle" }, { type: "checkoutCompleted", result: sale }, { type: "successDone" }).checkoutResult).toBeNull();
    expect(cartPanelStageText(CartPanelStage.kitchenSuccess)).toBe("CartPanelStage.kitchenSuccess");
  });
});
