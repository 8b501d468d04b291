/*
 * Checks which badge, banner and buttons the order detail panel shows for each state of an order,
 * and how its print actions behave. Every test mounts the panel through panel(), with a Recorder
 * in place of the orders state and the print dispatcher. Prints stay pending until the test calls
 * release(), so the time during a print can be examined as well as its end. The small readers look
 * at the DOM afresh on each call and so reflect the latest render.
 */
import { afterEach, describe, expect, it } from "vitest";
import { OrderDetail, type OrderDetailFields } from "../../../../core/models/order-detail";
import { OrderItemDetail } from "../../../../core/models/order-item-detail";
import { PosSettingsModel } from "../../../../core/models/pos-settings-model";
import type { JsonObject } from "../../../../core/utils/json";
import { StateNotifier } from "../../../../core/utils/state-notifier";
import { byText, click, mount, settle, until } from "../../../../core/widgets/widget-test-harness";
import type { Mounted } from "../../../../core/widgets/widget-test-harness";
import { ordersProvider } from "../../../providers/orders-provider";
import { posSettingsProvider } from "../../../providers/pos-settings-provider";
import { printerOrderDispatcherProvider } from "../../../services/printer/dispatch/printer-order-dispatcher-provider";
import { type OrderDetailPrintJob, PrintOrderType } from "../../../services/printer/models/print-job";
import { OrderDetailPanel } from "./order-detail-panel";

let mounted: Mounted | null = null;

// Removes the panel after each test, since the readers search the whole document and would
// otherwise meet an earlier one.
afterEach(async () => {
  await mounted?.unmount();
  mounted = null;
});

/**
 * One unit at Rs. 100 per line, so refundedQty 1 means the line is refunded completely.
 */
const line = (id: number, refundedQty = 0) => OrderItemDetail.fromJson({ id, name: `Dish ${id}`, price: 100, quantity: 1, refunded_qty: refundedQty });

/** A dine-in order of two Rs. 100 lines at table 7, booked as order 1234; the fields given replace these. */
function order(fields: Partial<OrderDetailFields> = {}): OrderDetail {
  // The given fields are spread last and replace a default as a whole: a new cart drops both
  // lines, and the total stays 200 unless it is given too.
  return new OrderDetail({
    orderId: 1234,
    orderType: "dinein",
    paymentStatus: "paid",
    paymentMethod: "cash",
    total: 200,
    amountPaid: 200,
    balanceDue: 0,
    createdAt: new Date(2025, 2, 14, 10, 0),
    statusName: "Completed",
    cart: [line(1), line(2)],
    customer: { table_number: "7" },
    ...fields,
  });
}

/** Records what the panel asks of the orders state and the dispatcher; a print waits until released. */
class Recorder {
  readonly provisionalBills: [string, number][] = [];
  readonly prints: PrintOrderType[] = [];
  /**
   * Holds one resolver for each print that is still waiting.
   */
  private releases: (() => void)[] = [];

  readonly orders = {
    // Answers null, that is without a bill, and the panel is still expected to print.
    provisionalBill: (key: string, orderId: number) => {
      this.provisionalBills.push([key, orderId]);
      return Promise.resolve(null);
    },
  };

  readonly dispatcher = {
    // Notes the print type at once but leaves the promise open, which keeps the panel in its
    // printing state.
    print: (job: OrderDetailPrintJob) => {
      this.prints.push(job.printType);
      return new Promise<{ success: boolean }>((resolve) => this.releases.push(() => resolve({ success: true })));
    },
  };

  release(): void {
    // splice(0) empties the list while handing over its content, so each print is resolved once
    // and a later one waits for the next release. Calling this before a print has reached the
    // dispatcher releases nothing, which is why the tests wait for the recorded print first.
    for (const release of this.releases.splice(0)) release();
  }
}

/**
 * Provisional billing is switched on unless a test passes its own settings; those replace the
 * default object entirely.
 */
async function panel(detail: OrderDetail, settings: JsonObject = { enable_provisional_billing: true }) {
  const recorder = new Recorder();
  mounted = await mount(<OrderDetailPanel order={detail} isLoading={false} onRecall={() => undefined} />, [
    [posSettingsProvider, new StateNotifier(PosSettingsModel.fromBootstrap({ settings }))],
    [ordersProvider, recorder.orders],
    [printerOrderDispatcherProvider, recorder.dispatcher],
  ]);
  await settle();
  return { recorder, current: mounted };
}

const shownPanel = () => document.querySelector<HTMLElement>('[data-testid="order-detail-panel"]');
/**
 * Button texts in DOM order, so comparing them checks the order too. A missing panel also yields
 * an empty list, so an expected empty list needs a second check, such as the badge, to prove the
 * panel is there.
 */
const actions = () => [...(shownPanel()?.querySelectorAll("button") ?? [])].map((b) => b.textContent);
const badge = () => document.querySelector('[data-testid="order-status-badge"]')?.textContent ?? null;
const banner = () => shownPanel()?.querySelector('[role="status"]')?.textContent ?? null;
/**
 * Matches the whole text. A button's label changes while it prints, so a running print has to be
 * looked up as "Printing..." instead.
 */
const action = (label: string) => [...(shownPanel()?.querySelectorAll("button") ?? [])].find((b) => b.textContent === label);

const everyPrint = ["Guest Check", "Reprint Receipt", "Reprint Kitchen"];

describe("OrderDetailPanel status and actions", () => {
  // The rows pin down how the state is derived. A refund shows in the payment status or in the
  // lines: with both lines returned a still "paid" order counts as refunded, with one it is
  // partial, and Rs. 100.00 is named. Voiding counts from either the status name or the payment
  // status and removes all buttons. A pending order looks unpaid but cannot be recalled, and as a
  // takeaway it has no Guest Check, unlike an unpaid one.
  it.each([
    { status: "unpaid dine-in", detail: order({ paymentStatus: "unpaid", amountPaid: 0, balanceDue: 200 }), badge: "UNPAID", banner: null, buttons: ["Void Order", "Guest Check", "Reprint Kitchen", "Recall to Register"] },
    {
      status: "unpaid takeaway",
      detail: order({ paymentStatus: "unpaid", orderType: "takeaway", customer: null, amountPaid: 0, balanceDue: 200 }),
      badge: "UNPAID",
      banner: null,
      buttons: ["Void Order", "Guest Check", "Reprint Kitchen", "Recall to Register"],
    },
    {
      status: "unpaid, saved offline and not yet booked",
      detail: order({ orderId: 0, terminalId: 11, dailySeq: 102, paymentStatus: "unpaid", amountPaid: 0, balanceDue: 200 }),
      badge: "UNPAID",
      banner: null,
      buttons: ["Void Order", "Guest Check", "Reprint Kitchen", "Recall to Register"],
    },
    { status: "paid dine-in", detail: order(), badge: "PAID", banner: null, buttons: ["Void Order", "Refund Items", ...everyPrint] },
    { status: "paid takeaway", detail: order({ orderType: "takeaway" }), badge: "PAID", banner: null, buttons: ["Void Order", "Refund Items", "Reprint Receipt", "Reprint Kitchen"] },
    {
      status: "partially refunded",
      detail: order({ cart: [line(1, 1), line(2)] }),
      badge: "PARTIAL REFUND",
      banner: "PARTIALLY REFUNDED (Rs. 100.00 RETURNED)",
      buttons: ["Void Order", "Refund Items", ...everyPrint],
    },
    { status: "refunded", detail: order({ paymentStatus: "refunded" }), badge: "REFUNDED", banner: "THIS ORDER HAS BEEN FULLY REFUNDED", buttons: everyPrint },
    { status: "refunded line by line", detail: order({ cart: [line(1, 1), line(2, 1)] }), badge: "REFUNDED", banner: "THIS ORDER HAS BEEN FULLY REFUNDED", buttons: everyPrint },
    { status: "voided", detail: order({ statusName: "Voided" }), badge: "VOIDED", banner: "THIS ORDER WAS VOIDED AND CANCELLED", buttons: [] },
    { status: "voided by its payment", detail: order({ paymentStatus: "voided", amountPaid: 0 }), badge: "VOIDED", banner: "THIS ORDER WAS VOIDED AND CANCELLED", buttons: [] },
    { status: "pending dine-in", detail: order({ paymentStatus: "pending", amountPaid: 0, balanceDue: 200 }), badge: "UNPAID", banner: null, buttons: ["Void Order", "Guest Check", "Reprint Kitchen"] },
    { status: "pending takeaway", detail: order({ paymentStatus: "pending", orderType: "takeaway", customer: null }), badge: "UNPAID", banner: null, buttons: ["Void Order", "Reprint Kitchen"] },
  ])("$status: $badge and its buttons", async ({ detail, badge: expectedBadge, banner: expectedBanner, buttons }) => {
    await panel(detail);
    // Compared in one go, so a failure shows badge, banner and buttons together.
    expect([badge(), banner(), actions()]).toEqual([expectedBadge, expectedBanner, buttons]);
  });

  // Only the Guest Check goes away when the setting is off; the other buttons keep their order.
  it.each([
    { status: "unpaid dine-in", detail: order({ paymentStatus: "unpaid" }), buttons: ["Void Order", "Reprint Kitchen", "Recall to Register"] },
    { status: "refunded", detail: order({ paymentStatus: "refunded" }), buttons: ["Reprint Receipt", "Reprint Kitchen"] },
  ])("without provisional billing an $status order offers no Guest Check", async ({ detail, buttons }) => {
    await panel(detail, { enable_provisional_billing: false });
    expect(actions()).toEqual(buttons);
  });

  it("names an order the back office does not know yet by its offline number", async () => {
    // Id 0 marks the order as not booked, and its name is then formed from terminal 11 and daily
    // number 102.
    await panel(order({ orderId: 0, terminalId: 11, dailySeq: 102, paymentStatus: "unpaid" }));
    expect(byText(document.body, "Order #OFFLINE-11-102")).not.toBeNull();
  });
});

describe("OrderDetailPanel guest check and reprints", () => {
  // A booked order is billed under "srv_" and its id, while an order with id 0 makes no bill
  // request. An empty table number still counts as a table, which leaves the message ending in a
  // blank after "Table"; without a customer record the order number is named instead.
  it.each([
    { order: "a booked order at table 7", detail: order({ paymentStatus: "unpaid" }), bills: [["srv_1234", 1234]], message: "Guest check printed for Table 7" },
    { order: "a booked order with an empty table", detail: order({ paymentStatus: "unpaid", customer: { table_number: "" } }), bills: [["srv_1234", 1234]], message: "Guest check printed for Table " },
    {
      order: "an offline order without a table",
      detail: order({ orderId: 0, terminalId: 11, dailySeq: 102, clientUuid: "uuid-102", paymentStatus: "unpaid", customer: null }),
      bills: [],
      message: "Guest check printed for Order #OFFLINE-11-102",
    },
  ])("for $order asks the provisional bill only of a booked order, prints, and says so", async ({ detail, bills, message }) => {
    const { recorder, current } = await panel(detail);
    await click(action("Guest Check"));
    await until(() => recorder.prints.length === 1);
    // Read while the print is still open: the bill request, if there is one, has been made by the
    // time the print starts.
    expect([recorder.provisionalBills, recorder.prints]).toEqual([bills, [PrintOrderType.provisionalGuestCheck]]);
    recorder.release();
    await settle();
    expect(current.navigator.state.snackBar?.message).toBe(message);
  });

  it("makes only the running print's button inert, showing Printing..., and lets another print run meanwhile", async () => {
    const { recorder, current } = await panel(order());
    await click(action("Reprint Kitchen"));
    await until(() => recorder.prints.length === 1);
    // Looked up by its new label, since "Reprint Kitchen" is no longer on any button while that
    // print runs.
    const printing = action("Printing...");
    expect([printing?.disabled, actions()]).toEqual([true, ["Void Order", "Refund Items", "Guest Check", "Reprint Receipt", "Printing..."]]);
    await click(action("Reprint Receipt"));
    await until(() => recorder.prints.length === 2);
    expect(recorder.prints).toEqual([PrintOrderType.reprintKitchen, PrintOrderType.reprintReceipt]);
    // Each running print marks its own button, so two at once give two "Printing..." labels.
    expect(actions().filter((label) => label === "Printing...")).toHaveLength(2);
    // Resolves both prints together. Either message may be the last one in the snack bar, so the
    // pattern below accepts both.
    recorder.release();
    await settle();
    expect(actions()).toEqual(["Void Order", "Refund Items", ...everyPrint]);
    expect(current.navigator.state.snackBar?.message).toMatch(/^(Kitchen tickets|Tax invoice) reprinted for Order #1234$/);
  });
});
