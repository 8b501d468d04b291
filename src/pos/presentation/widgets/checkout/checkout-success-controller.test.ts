/*
 * Tests the controller behind the success stage without any rendering: its countdown, its
 * automatic prints and its print buttons. The setup helper builds a controller whose print,
 * end-of-stage and snack bar callbacks write into arrays, and the tests compare those arrays. Fake
 * timers start at time zero, so a recorded end time is the number of milliseconds since the start.
 * In the countdown tests start comes before afterFirstFrame, the order used wherever both are
 * called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CartItem } from "../../../../core/models/cart-item";
import { offlineCashResult } from "../../../../test-support/checkout-result-fixture";
import { DiscoveredPrinter } from "../../../services/printer/models/discovered-printer";
import { PrintDispatchResult } from "../../../services/printer/models/print-dispatch-result";
import { PrinterRoleSlot } from "../../../services/printer/models/printer-enums";
import type { PrintJob } from "../../../services/printer/models/print-job";
import type { SettledTicket } from "../../../services/checkout-submission";
import { CheckoutSuccessController } from "./checkout-success-controller";

const result = offlineCashResult();

const counter = DiscoveredPrinter.fromJson({ id: "counter", name: "Counter", ip_address: "127.0.0.1", port: 9100 });
const printedOk = PrintDispatchResult.success("Receipt", counter, new Uint8Array([0x1b, 0x40]), PrinterRoleSlot.cashier);
/**
 * Stands for the screen a print button belongs to. Automatic prints pass null in its place, which
 * is how the print stub tells the two apart.
 */
const context = { mounted: true, showPrintFailure: () => undefined };

/**
 * The second argument is the round in which the line was sent to the kitchen, or null if it was
 * not. The three fired fields are set from it together so that they cannot contradict each other.
 */
function line(id: string, fired: number | null): CartItem {
  return new CartItem({ lineId: id, menuItemId: 1, name: id, price: 500, quantity: 1, isFired: fired !== null, orderBatchId: fired, batchNumber: fired });
}

/**
 * Returns the controller with its three logs. Only an explicit false for printOk makes prints
 * fail, and autoPrint switches the receipt and the docket together.
 */
function setup(options: { seconds: number | null; ticket?: SettledTicket | null; printOk?: boolean; autoPrint?: boolean }) {
  const printed: string[] = [];
  const ended: number[] = [];
  const snacks: string[] = [];
  const controller = new CheckoutSuccessController({
    result,
    ticket: options.ticket ?? null,
    autoClearSeconds: options.seconds,
    settings: () => ({ autoPrintCustomerInvoice: options.autoPrint ?? true, autoPrintKitchenDocket: options.autoPrint ?? true }),
    print: async (job: PrintJob, ctx) => {
      // A kitchen job lists its items and its round, as in "kitchenFire: Lassi,Kheer round 3";
      // other jobs add nothing here.
      const lines = job.kind === "kitchenFire" ? ` ${job.fireResult.items.map((item) => item.name).join(",")} round ${job.roundNumber}` : "";
      printed.push(`${job.kind}:${"printType" in job ? job.printType : ""}${lines}${ctx === null ? "" : " (button)"}`);
      return options.printOk === false ? PrintDispatchResult.failure("Printer offline", PrinterRoleSlot.cashier) : printedOk;
    },
    // Stores the fake clock's time, so the tests can check when the stage ended as well as how
    // often.
    onStartNewOrder: () => ended.push(Date.now()),
    showSnackBar: (message) => snacks.push(message),
  });
  return { controller, printed, ended, snacks };
}


beforeEach(() => vi.useFakeTimers({ now: 0 }));
afterEach(() => vi.useRealTimers());

describe("CheckoutSuccessController", () => {
  it("counts 5 down to 1 and ends the stage five seconds after it appeared; the prints run beside it", async () => {
    const { controller, ended, printed } = setup({ seconds: 5 });
    controller.start();
    controller.afterFirstFrame();
    const seen: (number | null)[] = [controller.state.secondsLeft];
    // The async form of the timer call also lets pending promises run, so the prints make progress
    // while the seconds pass.
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      seen.push(controller.state.secondsLeft);
    }
    expect(seen).toEqual([5, 4, 3, 2, 1]);
    expect(ended).toEqual([]);
    // The fifth second shows no 0: the stage ends at 5000 ms, directly after 1.
    await vi.advanceTimersByTimeAsync(1000);
    expect(ended).toEqual([5000]);
    expect(printed).toEqual(["checkout:receipt", "checkout:kitchenDocket"]);
  });

  it.each<[string, number | null, number[]]>([
    ["manual waits for the cashier", null, []],
    ["0 ends right after the first frame", 0, [0]],
  ])("%s", async (_name, seconds, endedAt) => {
    const { controller, ended, printed } = setup({ seconds });
    controller.start();
    controller.afterFirstFrame();
    // Ten seconds would be enough for a stray timer to fire. The manual case must still have no
    // end, and the zero case exactly one, at time 0.
    await vi.advanceTimersByTimeAsync(10_000);
    expect({ ended, secondsLeft: controller.state.secondsLeft }).toEqual({ ended: endedAt, secondsLeft: null });
    expect(printed).toEqual(["checkout:receipt", "checkout:kitchenDocket"]);
  });

  it("a print button stops the countdown for good; a copy after the automatic receipt is a reprint", async () => {
    const { controller, ended, printed, snacks } = setup({ seconds: 5 });
    controller.start();
    controller.afterFirstFrame();
    await vi.advanceTimersByTimeAsync(2000);
    await controller.printInvoice(context);
    expect(controller.state).toEqual({ secondsLeft: null, isPrintingInvoice: false, isPrintingKitchen: false });
    // Three seconds were left when the button was pressed, so a countdown that had only paused
    // would have ended the stage within this wait.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ended).toEqual([]);
    expect(printed.at(-1)).toBe("checkout:reprintReceipt (button)");
    expect(snacks).toEqual(["Tax invoice printed successfully."]);
    // Stopping the countdown does not disable the explicit way out, which ends the stage once.
    controller.startNewOrder();
    expect(ended).toHaveLength(1);
  });

  it("a failed button print shows no snack bar and enables the button again", async () => {
    // With automatic printing off, the button's job is the first docket, which is why it is
    // expected as kitchenDocket and not as a reprint.
    const { controller, snacks, printed } = setup({ seconds: null, printOk: false, autoPrint: false });
    controller.start();
    controller.afterFirstFrame();
    await controller.printKitchen(context);
    expect(printed).toEqual(["checkout:kitchenDocket (button)"]);
    expect(snacks).toEqual([]);
    expect(controller.state.isPrintingKitchen).toBe(false);
  });

  describe("the automatic kitchen docket of a ticket whose rounds were fired", () => {
    it("prints only the lines not yet sent, as the next round", async () => {
      // The highest round already sent is 2, so the two unsent lines go out as round 3, and the
      // lines of rounds 1 and 2 are left out.
      const { controller, printed } = setup({ seconds: null, ticket: { items: [line("Karahi", 1), line("Naan", 2), line("Lassi", null), line("Kheer", null)], tableNumber: "T4" } });
      controller.afterFirstFrame();
      // Advancing by zero moves no clock time but lets the queued print promises finish. The
      // prints also appear without a call to start, so they depend on afterFirstFrame alone.
      await vi.advanceTimersByTimeAsync(0);
      expect(printed).toEqual(["checkout:receipt", "kitchenFire: Lassi,Kheer round 3"]);
    });

    it("prints no second docket when every line was sent; the button prints one marked as a reprint", async () => {
      const { controller, printed } = setup({ seconds: null, ticket: { items: [line("Karahi", 1), line("Naan", 2)], tableNumber: "T4" } });
      controller.afterFirstFrame();
      await vi.advanceTimersByTimeAsync(0);
      expect(printed).toEqual(["checkout:receipt"]);
      // This controller has printed no docket so far, yet the job is a reprint, because the fired
      // lines show that the kitchen already has the order.
      await controller.printKitchen(context);
      expect(printed.at(-1)).toBe("checkout:reprintKitchen (button)");
    });
  });
});
