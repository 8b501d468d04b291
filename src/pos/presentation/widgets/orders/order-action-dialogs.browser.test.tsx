/*
 * Drives the refund and void dialogs in a real DOM and checks what they show, what they send and
 * what they do on failure. Each test first calls terminal(), which mounts an empty page with fake
 * providers, then opens a dialog through that page's navigator and works it by its buttons and
 * fields. Confirming brings up the manager PIN dialog; once the PIN is accepted, the payload lands
 * in FakeOrders, where the test reads it. The mounted page is shared through one module variable,
 * so the cleanup after each test can remove it.
 */
import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { ManagerAuthorizationResult } from "../../../../core/models/manager-authorization-result";
import { OrderDetail } from "../../../../core/models/order-detail";
import { OrderItemDetail } from "../../../../core/models/order-item-detail";
import type { OrderRefundPayload } from "../../../../core/models/order-refund-payload";
import type { OrderVoidPayload } from "../../../../core/models/order-void-payload";
import { PosSettingsModel } from "../../../../core/models/pos-settings-model";
import { StaffUser } from "../../../../core/models/staff-user";
import type { JsonObject } from "../../../../core/utils/json";
import { StateNotifier } from "../../../../core/utils/state-notifier";
import { byText, click, mount, settle, typeInto, until, waitUntil } from "../../../../core/widgets/widget-test-harness";
import type { Mounted } from "../../../../core/widgets/widget-test-harness";
import { FakeConnectivityMonitor, connectivityMonitorProvider } from "../../../../platform/connectivity";
import { AuthState, authProvider } from "../../../providers/auth-provider";
import { OrdersState, ordersProvider } from "../../../providers/orders-provider";
import { posSettingsProvider } from "../../../providers/pos-settings-provider";
import { authRepositoryProvider } from "../../../repositories/auth-repository";
import { RefundOrderDialog, nothingLeftMessage } from "./refund-order-dialog";
import { VoidOrderDialog } from "./void-order-dialog";
import { captureConsole } from "../../../../test-support/console-capture";

/**
 * Set by terminal() and cleared after each test; null also covers a test that failed before it
 * mounted anything.
 */
let mounted: Mounted | null = null;
// The lookups below search the whole document, so a dialog left over from one test could be found
// by the next. Clearing the variable keeps the same page from being unmounted twice.
afterEach(async () => {
  await mounted?.unmount();
  mounted = null;
});


/**
 * The price doubles as identity: Naan at 60 gets id "60" and orderMenuId 1060. Two lines of one
 * order therefore need different prices if a test is to tell them apart.
 */
const line = (name: string, price: number, quantity: number, refundedQty = 0) =>
  new OrderItemDetail({ id: String(price), orderMenuId: price + 1000, name, baseName: name, price, quantity, refundedQty });

/**
 * Builds an order whose paid amount equals its total and whose balance is 0, whatever payment
 * status is given. The total is not worked out from the lines, so the caller has to keep the two
 * in step.
 */
function order(fields: { orderId?: number; lines: OrderItemDetail[]; total: number; paymentStatus?: string; totals?: JsonObject[] }): OrderDetail {
  // Only a missing orderId falls back to 512; an explicit 0 is kept and stands for an order not
  // booked yet. That one also gets a client UUID, and its dialog title is formed from terminal 3
  // and daily number 104. The month counts from zero, so 2 is March.
  return new OrderDetail({
    orderId: fields.orderId ?? 512,
    orderType: "dinein",
    paymentStatus: fields.paymentStatus ?? "paid",
    paymentMethod: "cash",
    total: fields.total,
    amountPaid: fields.total,
    balanceDue: 0,
    createdAt: new Date(2025, 2, 14, 11, 0),
    statusName: "Completed",
    clientUuid: fields.orderId === 0 ? "ord_3" : null,
    terminalId: 3,
    dailySeq: 104,
    cart: fields.lines,
    totals: fields.totals ?? [],
  });
}

/** The hub's state as far as the dialogs use it: the calls they make, answered as told. */
class FakeOrders extends StateNotifier<OrdersState> {
  readonly voids: OrderVoidPayload[] = [];
  readonly refunds: OrderRefundPayload[] = [];
  /**
   * Null lets calls succeed. A text makes every later call fail with it until it is changed, so a
   * test sets it before confirming.
   */
  failWith: string | null = null;
  constructor() {
    super(new OrdersState());
  }
  /**
   * Records the payload before answering, so a refused attempt can be inspected as well.
   */
  voidOrder(payload: OrderVoidPayload): Promise<boolean> {
    this.voids.push(payload);
    return this.answer();
  }
  refundOrder(payload: OrderRefundPayload): Promise<boolean> {
    this.refunds.push(payload);
    return this.answer();
  }
  private answer(): Promise<boolean> {
    // The error has to be in the state before the promise resolves to false, because a caller
    // reads the message once its await returns.
    if (this.failWith !== null) this.setState(this.state.copyWith({ errorMessage: this.failWith }));
    return Promise.resolve(this.failWith === null);
  }
}

/**
 * Sets up a signed-in terminal with one manager, default settings and a wifi connection, and no
 * printers. Returns the fake orders for inspection and the mounted page, whose navigator opens the
 * dialogs and holds the snack bar.
 */
async function terminal() {
  const orders = new FakeOrders();
  const manager = new StaffUser({ id: 102, name: "Bilal Ahmed", role: "Store Manager", pinLength: 6 });
  mounted = await mount(<div />, [
    [ordersProvider, orders],
    [posSettingsProvider, new StateNotifier(PosSettingsModel.defaults)],
    [authProvider, new StateNotifier(new AuthState({ availableStaff: [manager], bootstrapData: { settings: {} } }))],
    [connectivityMonitorProvider, new FakeConnectivityMonitor(["wifi"])],
    [
      authRepositoryProvider,
      {
        // A wrong PIN resolves with success false rather than rejecting. The one accepted PIN is
        // the one authorizeWithManager types, and its six digits match the manager's pinLength.
        authorizeManagerPin: (pin: string) =>
          Promise.resolve(pin === "654321" ? new ManagerAuthorizationResult({ success: true, managerId: 102, managerName: "Bilal Ahmed" }) : new ManagerAuthorizationResult({ success: false, message: "Invalid Manager PIN." })),
      },
    ],
  ]);
  return { orders, current: mounted };
}

/**
 * Throws instead of returning null, so a failing test names the dialog it missed. The label goes
 * into a quoted selector as it is and must not contain double quotes.
 */
function dialogNamed(label: string): HTMLElement {
  const found = document.querySelector<HTMLElement>(`[role="dialog"][aria-label="${label}"]`);
  if (!found) throw new Error(`No dialog ${label}`);
  return found;
}

/**
 * Takes the first button whose whole trimmed text or aria-label equals the given text; a part of
 * it does not match. Pass the narrowest root, since two open dialogs can both have a Cancel
 * button.
 */
function buttonIn(root: ParentNode, text: string): HTMLButtonElement {
  const found = [...root.querySelectorAll("button")].find((b) => b.textContent?.trim() === text || b.getAttribute("aria-label") === text);
  if (!found) throw new Error(`No button ${text}`);
  return found;
}

/**
 * The PIN dialog appears some time after the click that asks for it, hence the wait. Each digit is
 * awaited so that its render is done before the next press. No confirm button follows: the sixth
 * digit completes the entry, and settling lets the authorization and the dialog's call run
 * through.
 */
async function authorizeWithManager(): Promise<void> {
  await until(() => document.querySelector('[data-testid="manager-pin-dialog"]') !== null);
  for (const digit of "654321") await click(document.querySelector(`[data-testid="manager-pin-dialog"] button[aria-label="${digit}"]`));
  await settle(5);
}

/** Opens a dialog inside act(), so its first render is part of the test's step. */
async function opened<T>(show: () => Promise<T>): Promise<{ closed: Promise<T> }> {
  let closed: Promise<T> | null = null;
  // The extra await keeps act() open for one more microtask, so work queued by showing the dialog
  // is rendered before the test goes on.
  await act(async () => {
    closed = show();
    await Promise.resolve();
  });
  if (closed === null) throw new Error("The dialog did not open.");
  // The promise is wrapped in an object on purpose. Returned bare from an async function it would
  // be awaited by the caller, and the test would hang until the dialog closes, which it can only
  // do itself.
  return { closed };
}

describe("refund dialog", () => {
  // Ordered are 2 x 1200 + 3 x 60 + 1 x 250 = 2830. With one Karahi and the Lassi already
  // refunded, one Karahi, three Naan and no Lassi are left, worth 1200 + 180 = 1380.
  const dinner = order({ lines: [line("Chicken Karahi", 1200, 2, 1), line("Naan", 60, 3), line("Lassi", 250, 1, 1)], total: 2830 });

  it("lets no line go past the units it has left", async () => {
    const { current } = await terminal();
    await opened(() => RefundOrderDialog.show(current.navigator, dinner));
    const dialog = dialogNamed("Item Refund");
    const more = (name: string) => buttonIn(dialog, `One more ${name}`);
    expect(more("Lassi").disabled).toBe(true);
    expect(byText(dialog, "Ordered: 1 (Left: 0)")?.style.color).toContain("var(--kora-danger");
    await click(more("Chicken Karahi"));
    expect(more("Chicken Karahi").disabled).toBe(true);
    // Three presses use up the three Naan; the button turns inert at the limit.
    for (let i = 0; i < 3; i++) await click(more("Naan"));
    expect(more("Naan").disabled).toBe(true);
    // The quantities come in cart order: Karahi, Naan, Lassi.
    const quantities = [...dialog.querySelectorAll('[data-testid="refund-quantity"]')].map((el) => el.textContent);
    expect(quantities).toEqual(["1", "3", "0"]);
    // The last units give back what is left of the order.
    expect(dialog.querySelector('[data-testid="refund-total"]')?.textContent).toBe("Rs. 1,380.00");
  });

  it("shows what a discounted order gives back, its tax within it", async () => {
    const { current } = await terminal();
    // The discount of 105 on 1500 is 7%, and the tax of 223.20 is 16% of the remaining 1395. One
    // Naan at 250 thus gives back 250 x 0.93 = 232.50 plus 16% tax of 37.20, together 269.70.
    const discounted = order({
      lines: [line("Karahi", 1000, 1), line("Naan", 250, 2)],
      total: 1618.2,
      totals: [{ code: "subtotal", value: 1500 }, { code: "discount", value: -105 }, { code: "tax", title: "Tax", value: 223.2 }],
    });
    await opened(() => RefundOrderDialog.show(current.navigator, discounted));
    const dialog = dialogNamed("Item Refund");
    await click(buttonIn(dialog, "One more Naan"));
    expect(dialog.querySelector('[data-testid="refund-total"]')?.textContent).toBe("Rs. 269.70");
    expect(byText(dialog, "Items: Rs. 232.50 + Tax: Rs. 37.20")).not.toBeNull();
  });

  it("sends the chosen lines with their restock choice and the reason's label as the note", async () => {
    // This terminal has no printers set up: the refund goes through and the receipt's failure is only logged.
    const logged = captureConsole("debug");
    const { orders, current } = await terminal();
    const { closed } = await opened(() => RefundOrderDialog.show(current.navigator, dinner));
    const dialog = dialogNamed("Item Refund");
    // With no unit chosen there is nothing to refund, so the button starts out disabled.
    expect(buttonIn(dialog, "Authorize Refund").disabled).toBe(true);
    await click(buttonIn(dialog, "One more Naan"));
    await click(buttonIn(dialog, "One more Naan"));
    await click(dialog.querySelector('input[type="checkbox"]'));
    await click(buttonIn(dialog, "Wrong Item Prepared"));
    // Blanks alone count as no note, which is why the reason's label is expected in its place.
    await typeInto(dialog.querySelector<HTMLInputElement>('input[aria-label="Refund notes"]'), "   ");
    await click(buttonIn(dialog, "Authorize Refund"));
    await authorizeWithManager();
    await expect(closed).resolves.toBe(true);
    expect(orders.refunds).toHaveLength(1);
    const [sent] = orders.refunds;
    if (sent === undefined) throw new Error("Nothing was sent.");
    expect({ orderId: sent.orderId, reasonCode: sent.reasonCode, reasonNote: sent.reasonNote, pin: sent.pin }).toEqual({ orderId: 512, reasonCode: "wrong_item", reasonNote: "Wrong Item Prepared", pin: "654321" });
    // line_index counts from zero within the whole cart, so Naan is 1 although it is the only line
    // sent. The two ids follow from its price of 60 through the line helper.
    expect(sent.items).toEqual([{ line_index: 1, menu_id: 60, order_menu_id: 1060, quantity: 2, unit_price: 60, restock: true }]);
    expect(current.navigator.state.snackBar?.message).toBe("Refund of Rs. 120.00 processed");
    // The receipt is printed on its own after the refund, so its log entry may come later than the
    // dialog's result. Only the part before the first colon is compared; the error's own wording
    // is left open.
    await waitUntil(() => logged().length > 0);
    expect(logged().map((line) => line.split(":")[0])).toEqual(["Auto-print refund receipt error"]);
  });

  it("says so when nothing is left to refund, and keeps the dialog open with the reason a refund failed", async () => {
    const { orders, current } = await terminal();
    await opened(() => RefundOrderDialog.show(current.navigator, order({ lines: [line("Lassi", 250, 1, 1)], total: 250, paymentStatus: "refunded" })));
    let dialog = dialogNamed("Item Refund");
    expect(byText(dialog, nothingLeftMessage)).not.toBeNull();
    expect(buttonIn(dialog, "Authorize Refund").disabled).toBe(true);
    // Closes the first dialog, as the second has the same label and the lookup takes the first
    // match.
    await click(buttonIn(dialog, "Cancel"));

    orders.failWith = `Refund failed: ${nothingLeftMessage}`;
    await opened(() => RefundOrderDialog.show(current.navigator, dinner));
    dialog = dialogNamed("Item Refund");
    await click(buttonIn(dialog, "One more Naan"));
    await click(buttonIn(dialog, "Authorize Refund"));
    await authorizeWithManager();
    expect(current.navigator.state.snackBar?.message).toBe(`Refund failed: ${nothingLeftMessage}`);
    // The chosen quantity survives the failure, so the cashier can try again without entering it
    // anew.
    expect([...dialogNamed("Item Refund").querySelectorAll('[data-testid="refund-quantity"]')].map((el) => el.textContent)).toEqual(["0", "1", "0"]);
  });

  it("sends nothing when the manager does not authorize", async () => {
    const { orders, current } = await terminal();
    await opened(() => RefundOrderDialog.show(current.navigator, dinner));
    await click(buttonIn(dialogNamed("Item Refund"), "One more Naan"));
    await click(buttonIn(dialogNamed("Item Refund"), "Authorize Refund"));
    await until(() => document.querySelector('[data-testid="manager-pin-dialog"]') !== null);
    // Searched inside the PIN dialog, because the refund dialog underneath has a Cancel of its
    // own.
    await click(buttonIn(document.body.querySelector('[data-testid="manager-pin-dialog"]') ?? document.body, "Cancel"));
    await settle();
    expect(orders.refunds).toEqual([]);
    // The dialog is still open and usable after the refusal, not stuck in a busy state.
    expect(buttonIn(dialogNamed("Item Refund"), "Authorize Refund").disabled).toBe(false);
  });
});

describe("void dialog", () => {
  // Covers where the note comes from: untouched, the preselected walkout reason supplies its
  // label; a blank note gives way to the chosen reason's label; a typed note is sent trimmed, "
  // Dropped tray " as "Dropped tray". Restocking starts switched on, so one click on the switch
  // turns it off.
  it.each([
    { name: "untouched", note: "", reason: null, restockOff: false, want: { reasonCode: "walkout", reasonNote: "Customer Walkout", globalRestock: true } },
    { name: "a blank note", note: "   ", reason: "Duplicate Ticket", restockOff: false, want: { reasonCode: "duplicate", reasonNote: "Duplicate Ticket", globalRestock: true } },
    { name: "a note and waste", note: " Dropped tray ", reason: "Kitchen / Preparation Error", restockOff: true, want: { reasonCode: "kitchen_error", reasonNote: "Dropped tray", globalRestock: false } },
  ])("always sends a reason: $name", async ({ note, reason, restockOff, want }) => {
    const { orders, current } = await terminal();
    const { closed } = await opened(() => VoidOrderDialog.show(current.navigator, order({ lines: [line("Naan", 60, 1)], total: 60 })));
    const dialog = dialogNamed("Void Order #512");
    if (reason !== null) await click(buttonIn(dialog, reason));
    if (note !== "") await typeInto(dialog.querySelector("textarea"), note);
    if (restockOff) await click(dialog.querySelector('input[role="switch"]'));
    await click(buttonIn(dialog, "Authorize & Void"));
    await authorizeWithManager();
    await expect(closed).resolves.toBe(true);
    // The first recorded payload is the one under test; the check below it also narrows the type
    // for the compiler.
    const [sent] = orders.voids;
    if (sent === undefined) throw new Error("Nothing was sent.");
    expect({ reasonCode: sent.reasonCode, reasonNote: sent.reasonNote, globalRestock: sent.globalRestock, orderId: sent.orderId }).toEqual({ ...want, orderId: 512 });
    expect(current.navigator.state.snackBar?.message).toBe("Order #512 voided successfully");
  });

  it("stops the void's and the refund's notes at the 120 characters the back office takes", async () => {
    const { current } = await terminal();
    await opened(() => VoidOrderDialog.show(current.navigator, order({ lines: [line("Naan", 60, 1)], total: 60 })));
    expect(dialogNamed("Void Order #512").querySelector("textarea")?.maxLength).toBe(120);
    // Takes the void dialog away before the refund dialog opens. Popping changes rendered state,
    // so it runs inside act().
    await act(async () => {
      current.navigator.pop();
    });
    await opened(() => RefundOrderDialog.show(current.navigator, order({ lines: [line("Naan", 60, 1)], total: 60 })));
    expect(dialogNamed("Item Refund").querySelector<HTMLInputElement>('input[aria-label="Refund notes"]')?.maxLength).toBe(120);
  });

  it("tells what happens to an order still waiting to reach the back office", async () => {
    const { orders, current } = await terminal();
    await opened(() => VoidOrderDialog.show(current.navigator, order({ orderId: 0, lines: [line("Naan", 60, 1)], total: 60, paymentStatus: "unpaid" })));
    const dialog = dialogNamed("Void Order #OFFLINE-3-104");
    expect(dialog.querySelector('[data-testid="queued-order-notice"]')?.textContent).toContain("will be sent when the back office is reachable");
    orders.failWith = "Void failed: This order has been voided.";
    await click(buttonIn(dialog, "Authorize & Void"));
    await authorizeWithManager();
    // An unbooked order is sent with id 0 all the same; telling it apart from a booked one is left
    // to the receiver of the payload.
    expect(orders.voids[0]?.orderId).toBe(0);
    expect(current.navigator.state.snackBar?.message).toBe("Void failed: This order has been voided.");
    // After the failure the dialog stays open and its button can be pressed again.
    expect(buttonIn(dialogNamed("Void Order #OFFLINE-3-104"), "Authorize & Void").disabled).toBe(false);
  });
});
