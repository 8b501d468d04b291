import type { CartItem } from "../../../../core/models/cart-item";
import type { CheckoutResult } from "../../../../core/models/checkout-result";
import { FireBatchResult } from "../../../../core/models/fire-batch-result";
import type { PosSettingsModel } from "../../../../core/models/pos-settings-model";
import { StateNotifier } from "../../../../core/utils/state-notifier";
import type { SettledTicket } from "../../../services/checkout-submission";
import type { PrintScreenContext } from "../../../services/printer/dispatch/print-screen-context";
import type { PrintDispatchResult } from "../../../services/printer/models/print-dispatch-result";
import { CheckoutPrintJob, KitchenFirePrintJob, type PrintJob, PrintOrderType } from "../../../services/printer/models/print-job";

export interface CheckoutSuccessState {
  /** Seconds left of the countdown; null when there is none or it was stopped. */
  readonly secondsLeft: number | null;
  readonly isPrintingInvoice: boolean;
  readonly isPrintingKitchen: boolean;
}


export interface CheckoutSuccessDeps {
  readonly result: CheckoutResult;
  readonly ticket: SettledTicket | null;
  readonly autoClearSeconds: number | null;
  readonly settings: () => Pick<PosSettingsModel, "autoPrintCustomerInvoice" | "autoPrintKitchenDocket">;
  readonly print: (job: PrintJob, context: PrintScreenContext | null) => Promise<PrintDispatchResult>;
  readonly onStartNewOrder: () => void;
  readonly showSnackBar: (message: string) => void;
}

function isSent(item: CartItem): boolean {
  return item.isFired || item.orderBatchId !== null;
}

/**
 * The kitchen's part of a settled ticket. A ticket whose rounds went to the kitchen before
 * gets a docket of the lines not yet sent, as one more round, and none when every line was
 * sent; a ticket never fired gets the order's docket.
 */
export function kitchenDocketJob(result: CheckoutResult, ticket: SettledTicket | null, options: { reprint?: boolean } = {}): PrintJob | null {
  const sent = ticket?.items.filter(isSent) ?? [];
  if (ticket === null || sent.length === 0) {
    return new CheckoutPrintJob(result, options.reprint === true ? PrintOrderType.reprintKitchen : PrintOrderType.kitchenDocket);
  }
  if (options.reprint === true) return new CheckoutPrintJob(result, PrintOrderType.reprintKitchen);
  const unsent = ticket.items.filter((item) => !isSent(item));
  if (unsent.length === 0) return null;
  let lastRound = 1;
  for (const item of sent) lastRound = Math.max(lastRound, item.batchNumber ?? item.orderBatchId ?? 1);
  const round = lastRound + 1;
  return new KitchenFirePrintJob(
    new FireBatchResult({
      batchId: round,
      batchNumber: round,
      orderId: result.orderId,
      invoiceNo: result.displayOrderNumber,
      items: unsent.map((item) => item.copyWith({ isFired: true, orderBatchId: round, batchNumber: round })),
    }),
    ticket.tableNumber,
    round,
  );
}

/**
 * The checkout success stage's work: the automatic receipt then kitchen docket, the print
 * buttons, and the auto-clear countdown that a button stops for good.
 */
export class CheckoutSuccessController extends StateNotifier<CheckoutSuccessState> {
  private timer: ReturnType<typeof setInterval> | null = null;
  private shown = true;
  private receiptPrinted = false;
  private docketPrinted = false;

  constructor(private readonly deps: CheckoutSuccessDeps) {
    super({ secondsLeft: null, isPrintingInvoice: false, isPrintingKitchen: false });
  }

  private update(changes: Partial<CheckoutSuccessState>): void {
    if (this.mounted) this.setState({ ...this.state, ...changes });
  }

  /** On creation: the countdown starts at once. */
  start(): void {
    this.shown = true;
    this.stopTimer();
    const seconds = this.deps.autoClearSeconds;
    if (seconds !== null && seconds > 0) {
      this.update({ secondsLeft: seconds });
      this.timer = setInterval(() => this.tick(), 1000);
    }
  }

  /** After the first frame: a delay of 0 ends the stage, and the automatic prints start. */
  afterFirstFrame(): void {
    if (this.deps.autoClearSeconds === 0 && this.shown) this.deps.onStartNewOrder();
    void this.autoPrint();
  }

  get isShown(): boolean {
    return this.shown && this.mounted;
  }

  detach(): void {
    this.shown = false;
    this.stopTimer();
  }

  override dispose(): void {
    this.detach();
    super.dispose();
  }

  startNewOrder(): void {
    this.stopTimer();
    this.deps.onStartNewOrder();
  }

  /** "Tax Invoice": a copy after the automatic receipt is marked as a reprint (and opens no drawer). */
  async printInvoice(context: PrintScreenContext): Promise<void> {
    if (this.state.isPrintingInvoice) return;
    this.pauseAutoClear();
    this.update({ isPrintingInvoice: true });
    const type = this.receiptPrinted ? PrintOrderType.reprintReceipt : PrintOrderType.receipt;
    const result = await this.deps.print(new CheckoutPrintJob(this.deps.result, type), context);
    if (!this.shown) return;
    this.update({ isPrintingInvoice: false });
    if (result.success) {
      this.receiptPrinted = true;
      this.deps.showSnackBar("Tax invoice printed successfully.");
    }
  }

  /** "Kitchen Ticket": once a docket went out, another is marked as a reprint. */
  async printKitchen(context: PrintScreenContext): Promise<void> {
    if (this.state.isPrintingKitchen) return;
    this.pauseAutoClear();
    this.update({ isPrintingKitchen: true });
    const fired = this.deps.ticket?.items.some(isSent) ?? false;
    const job = kitchenDocketJob(this.deps.result, this.deps.ticket, { reprint: this.docketPrinted || fired });
    const result = job === null ? null : await this.deps.print(job, context);
    if (!this.shown) return;
    this.update({ isPrintingKitchen: false });
    if (result?.success === true) {
      this.docketPrinted = true;
      this.deps.showSnackBar("Kitchen ticket printed successfully.");
    }
  }

  private pauseAutoClear(): void {
    if (this.timer === null) return;
    this.stopTimer();
    this.update({ secondsLeft: null });
  }

  private tick(): void {
    if (!this.shown) return;
    const left = this.state.secondsLeft;
    if (left !== null && left > 1) {
      this.update({ secondsLeft: left - 1 });
      return;
    }
    this.stopTimer();
    this.deps.onStartNewOrder();
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private async autoPrint(): Promise<void> {
    if (!this.shown) return;
    try {
      const settings = this.deps.settings();
      if (settings.autoPrintCustomerInvoice) {
        const receipt = await this.deps.print(new CheckoutPrintJob(this.deps.result, PrintOrderType.receipt), null);
        if (receipt.success) this.receiptPrinted = true;
      }
      // The docket goes out even when the stage has ended meanwhile: the kitchen needs it.
      if (settings.autoPrintKitchenDocket) {
        const job = kitchenDocketJob(this.deps.result, this.deps.ticket);
        if (job !== null) {
          const docket = await this.deps.print(job, null);
          if (docket.success) this.docketPrinted = true;
        }
      }
    } catch {
      // Automatic prints never stop the till.
    }
  }
}
