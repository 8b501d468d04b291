/*
 * Mounts the two checkout stages in a real DOM and drives them by clicks. The cart, settings and
 * connectivity service are real, while the orders, customer and printer providers are small stubs
 * that record or answer calls. The drawer helper sets up one sale and returns the cart with two
 * lists, the payloads sent and the results reported, which the tests compare with what the screen
 * shows. One module variable holds the mounted tree: helpers search through it, and the hook after
 * each test unmounts it.
 */
import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { ApiException } from "../../../../core/api/api-exception";
import type { CheckoutResult } from "../../../../core/models/checkout-result";
import type { CreateOrderPayload } from "../../../../core/models/create-order-payload";
import { MenuItem } from "../../../../core/models/menu-item";
import { ConnectivityService, connectivityStatusProvider } from "../../../../core/services/connectivity-service";
import { StateNotifier } from "../../../../core/utils/state-notifier";
import { byText, click, mount, settle, until } from "../../../../core/widgets/widget-test-harness";
import type { Mounted } from "../../../../core/widgets/widget-test-harness";
import { FakeConnectivityMonitor } from "../../../../platform/connectivity";
import { AuthState, authProvider } from "../../../providers/auth-provider";
import { CartNotifier, cartProvider } from "../../../providers/cart-provider";
import { ordersProvider } from "../../../providers/orders-provider";
import { PosSettingsNotifier, posSettingsProvider } from "../../../providers/pos-settings-provider";
import { ShiftState, shiftProvider } from "../../../providers/shift-provider";
import { localCustomerRepositoryProvider } from "../../../repositories/local-customer-repository";
import { orderRepositoryProvider } from "../../../repositories/order-repository";
import { printerOrderDispatcherProvider } from "../../../services/printer/dispatch/printer-order-dispatcher-provider";
import { PrintDispatchResult } from "../../../services/printer/models/print-dispatch-result";
import { PrinterRoleSlot } from "../../../services/printer/models/printer-enums";
import type { PrintJob } from "../../../services/printer/models/print-job";
import { offlineCashResult } from "../../../../test-support/checkout-result-fixture";
import { CheckoutDrawerStage } from "./checkout-drawer-stage";
import { CheckoutSuccessStage } from "./checkout-success-stage";

/**
 * Set by whichever test or helper mounts something. It holds one tree at a time, so a test that
 * mounts twice has to unmount the first itself.
 */
let mounted: Mounted | null = null;

afterEach(async () => {
  // The optional call covers tests that failed before mounting anything.
  await mounted?.unmount();
  mounted = null;
});


/**
 * Searches the whole document and not just the container, so elements rendered elsewhere in the
 * page are found too. It throws when nothing matches; checks that something is absent therefore
 * query the document directly.
 */
function testId(id: string): HTMLElement {
  const element = mounted?.container.ownerDocument.querySelector<HTMLElement>(`[data-testid="${id}"]`);
  if (!element) throw new Error(`No element ${id}`);
  return element;
}

/**
 * Echoes the payment fields of the payload, so the result a test receives agrees with the order it
 * sent.
 */
const answer = (payload: CreateOrderPayload) =>
  offlineCashResult({ paymentMethod: payload.paymentMethod, amountTendered: payload.amount, changeDue: payload.changeDue, clientUuid: payload.clientUuid });


/**
 * Mounts the drawer with one item on the ticket and machine tracking enforced. Pass refuse to make
 * the order repository reject, and settings to add or override single settings.
 */
async function drawer(options: { refuse?: ApiException; settings?: Record<string, unknown> } = {}) {
  const cart = new CartNotifier({ log: () => undefined });
  // These rates give the figures used throughout: 1000 becomes 1160 with 16% cash tax and 1050
  // with 5% card tax.
  cart.setTaxFromBootstrap({ is_tax_enabled: true, cash_tax_rate: 16, card_tax_rate: 5 });
  cart.addItem(MenuItem.fromJson({ id: 7, name: "Karahi", price: 1000 }));
  const settings = new PosSettingsNotifier();
  // The caller's settings are spread last, so they win over the enforced tracking set here.
  settings.updateFromBootstrap({
    settings: { card_machine_tracking: "enforced", ...options.settings },
    payment_partners: [{ id: 2, name: "Bank Alfalah POS", charge_percentage: 1.5 }],
  });
  const sent: CreateOrderPayload[] = [];
  const completed: CheckoutResult[] = [];
  const connectivity = new ConnectivityService(new FakeConnectivityMonitor(["wifi"]));
  mounted = await mount(<CheckoutDrawerStage onBack={() => undefined} onCheckoutSuccess={(result) => completed.push(result)} />, [
    [cartProvider, cart],
    [posSettingsProvider, settings],
    [authProvider, new StateNotifier(new AuthState())],
    [shiftProvider, new StateNotifier(new ShiftState())],
    [connectivityStatusProvider, connectivity],
    [ordersProvider, { refreshOrders: async () => undefined }],
    [localCustomerRepositoryProvider, { getCustomerById: async () => null, getCustomerByUuid: async () => null }],
    [
      orderRepositoryProvider,
      {
        // The payload is recorded before the wait, so a second submission would show up in sent
        // even while the first is still running. The 50 ms keep the order in flight long enough
        // for such an overlap to happen.
        submitOrder: async (payload: CreateOrderPayload) => {
          sent.push(payload);
          await new Promise((resolve) => setTimeout(resolve, 50));
          if (options.refuse) throw options.refuse;
          return answer(payload);
        },
      },
    ],
  ]);
  await settle(5);
  return { cart, sent, completed };
}

describe("CheckoutDrawerStage", () => {
  it("opens on cash with the exact amount, takes keypad digits, and settles once however often Settle is tapped", async () => {
    const { sent, completed } = await drawer();
    // The exact amount becomes selected only once the drawer has opened, a frame after mounting,
    // so this also serves as the signal that taps may start.
    await until(() => testId("quick-tender-1160").dataset["selected"] === "true");
    expect(byText(testId("quick-tender-1160"), "EXACT")).not.toBeNull();
    expect(testId("balance-line").textContent).toContain("Change Due");
    // The first digit replaces the preset exact amount and is not appended to it: 2, 0, 0, 0 gives
    // 2000.
    await click(byText(document.body, "2"));
    await click(byText(document.body, "0"));
    await click(byText(document.body, "0"));
    await click(byText(document.body, "0"));
    expect(testId("cash-received").textContent).toBe("Rs. 2,000.00");
    // 2000 tendered less 1160 due leaves 840.
    expect(testId("balance-line").textContent).toContain("Rs. 840.00");
    // This name hides the harness function settle for the rest of the test.
    const settle = testId("checkout-settle");
    expect(settle.textContent).toContain("Settle Rs. 1,160.00");
    // Both clicks happen in one synchronous block with nothing awaited between them, like a double
    // tap that is faster than any reply.
    await act(async () => {
      settle.click();
      settle.click();
    });
    await until(() => completed.length === 1);
    expect(sent).toHaveLength(1);
    expect({ amount: sent[0]?.amount, change: sent[0]?.changeDue }).toEqual({ amount: 2000, change: 840 });
  });

  it("card: the terminal is required when enforced, its surcharge shown, a second tap deselects it", async () => {
    const { sent, cart } = await drawer();
    await click(testId("tender-card"));
    // Choosing the card tender reprices the cart itself, so the total drops from 1160 to 1050
    // before anything is settled.
    expect(cart.state.totalPayable).toBe(1050);
    expect(byText(document.body, "REQUIRED")).not.toBeNull();
    // No machine is picked yet, so this tap has to end in a message and not in an order; the empty
    // sent list at the end confirms it.
    await click(testId("checkout-settle"));
    await until(() => document.querySelector('[data-testid="checkout-error"]') !== null);
    expect(testId("checkout-error").textContent).toBe("Please select the card terminal machine used.");
    await click(testId("card-terminal-2"));
    // Picking a machine also removes the earlier error, without another tap on Settle.
    expect(document.querySelector('[data-testid="checkout-error"]')).toBeNull();
    expect(byText(document.body, "Partner Card Surcharge (1.5%):")).not.toBeNull();
    await click(testId("card-terminal-2"));
    expect(testId("card-terminal-2").getAttribute("aria-pressed")).toBe("false");
    expect(sent).toEqual([]);
  });

  it("a refusal shows the back office's message above Settle and leaves the cart as it was", async () => {
    const { cart, completed } = await drawer({ refuse: new ApiException(422, "OUT_OF_STOCK", "Karahi is sold out.") });
    // The drawer opens on the next frame (and prices the cart for cash); a tap before it would find nothing tendered yet.
    await until(() => testId("quick-tender-1160").dataset["selected"] === "true");
    // The array itself is kept, and toBe compares identity, so the test would fail even if the
    // refusal replaced the items with an equal copy.
    const before = cart.state.items;
    await click(testId("checkout-settle"));
    await until(() => document.querySelector('[data-testid="checkout-error"]') !== null);
    expect(testId("checkout-error").textContent).toBe("Karahi is sold out.");
    expect(cart.state.items).toBe(before);
    expect(completed).toEqual([]);
  });

  it("house credit without a customer asks for one; Credit is hidden when tabs are off here", async () => {
    await drawer();
    await click(testId("tender-khata"));
    expect(byText(document.body, "Customer Required for Khata")).not.toBeNull();
    expect(byText(document.body, "Select or Register Customer")).not.toBeNull();
    // The second drawer call overwrites the variable, and the hook after the test would then
    // unmount only the later tree; the first one has to go here.
    await mounted?.unmount();
    mounted = null;
    await drawer({ settings: { is_tab_enabled_here: false } });
    expect(document.querySelector('[data-testid="tender-khata"]')).toBeNull();
  });
});

describe("CheckoutSuccessStage", () => {
  it("shows the offline number, the change card and rows, prints receipt then docket, and a button stops the countdown", async () => {
    const jobs: string[] = [];
    const printer = {
      print: async (job: PrintJob) => {
        // A job without a printType is recorded with nothing after the colon, so jobs of other
        // kinds can be logged without an error.
        jobs.push(`${job.kind}:${"printType" in job ? job.printType : ""}`);
        // Reports that no printer is set up. The docket is still requested after the receipt, so
        // the first result does not stop the second job.
        return PrintDispatchResult.notConfigured("Customer Receipt", "No printer", PrinterRoleSlot.cashier);
      },
    };
    const result = offlineCashResult();
    mounted = await mount(<CheckoutSuccessStage result={result} onStartNewOrder={() => undefined} autoClearSeconds={5} />, [
      [printerOrderDispatcherProvider, printer],
      [posSettingsProvider, new PosSettingsNotifier()],
      [cartProvider, new CartNotifier({ log: () => undefined })],
    ]);
    // Waiting for two entries and then comparing the list checks the order as well as the number
    // of jobs.
    await until(() => jobs.length === 2);
    expect(jobs).toEqual(["checkout:receipt", "checkout:kitchenDocket"]);
    expect(testId("success-title").textContent).toBe("Order #OFFLINE-11-4 Placed");
    expect(testId("change-due-card").textContent).toContain("Rs. 340.00");
    expect(byText(document.body, "OFFLINE-11-4")).not.toBeNull();
    expect(byText(document.body, "Discount")).toBeNull();
    expect(testId("start-new-order").textContent).toContain("Start New Order (5s)");
    await click(testId("print-invoice"));
    // The bar disappears and the label loses its seconds: the countdown is cancelled, not merely
    // paused on the screen.
    await until(() => document.querySelector('[data-testid="auto-clear-bar"]') === null);
    expect(testId("start-new-order").textContent).toBe("Start New Order");
  });
});
