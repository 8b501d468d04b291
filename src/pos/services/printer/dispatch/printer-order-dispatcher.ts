/*
 * Turns a print job into ESC/POS bytes, chooses the printer from the topology state and reports
 * the outcome as a PrintDispatchResult. A job enters through print, which joins a run already
 * under way for the same record, then branches into the receipt, guest check, kitchen or slip
 * path. Wherever a printer is found, the path ends in _sendBufferToPrinter, which queues the send
 * behind earlier ones for that endpoint. A failed send keeps its bytes and printer in the result,
 * so the failure dialog can resend them without building the document again.
 */
import type { CartItem } from "../../../../core/models/cart-item";
import type { CheckoutResult } from "../../../../core/models/checkout-result";
import { isCashTender } from "../../../../core/models/create-order-payload";
import type { MenuItem } from "../../../../core/models/menu-item";
import type { OrderDetail } from "../../../../core/models/order-detail";
import type { PosSettingsModel } from "../../../../core/models/pos-settings-model";
import type { PrinterTopologyState } from "../../../providers/printer-topology-provider";
import { EscPosReceiptEncoder } from "../encoders/esc-pos-receipt-encoder";
import { PrintDocumentFactory } from "../factory/print-document-factory";
import type { DocumentTerminalConfig } from "../factory/print-document-factory";
import type { DiscoveredPrinter } from "../models/discovered-printer";
import type { KitchenDocketItemPayload, KitchenDocketPayload } from "../models/kitchen-docket-payload";
import { PrintDispatchResult } from "../models/print-dispatch-result";
import type { PrintJob } from "../models/print-job";
import { PrintOrderType } from "../models/print-job";
import { KitchenRoutingMode, PrinterPaperWidth, PrinterRoleSlot, PrinterTransportType } from "../models/printer-enums";
import { printerRoutingId } from "../models/printer-routing-id";
import { ReceiptPrintPayload } from "../models/receipt-print-payload";
import { checkoutTicketPlace, extractKitchenItems, groupByStation } from "./kitchen-routing";
import type { PrintScreenContext } from "./print-screen-context";
import type { PrinterTransports } from "./printer-transports";
import type { ReportDocuments } from "./report-documents";
import { PrinterNotConnectedError, sendFailureMessage } from "./send-failure-message";

export interface PrinterOrderDispatcherDeps {
  /** The topology state at the moment of a job, once its load for the current station is done. */
  readonly topology: () => Promise<PrinterTopologyState>;
  /**
   * Settings, config and menus are functions so that each job reads the values current when it is
   * built, not those from when the dispatcher was constructed.
   */
  readonly settings: () => PosSettingsModel;
  readonly config: () => DocumentTerminalConfig;
  readonly menus: () => readonly MenuItem[];
  readonly transports: PrinterTransports;
  readonly reports: ReportDocuments;
  /**
   * Replaces the setTimeout pause between jobs; the real timer is used when it is left out.
   */
  readonly sleep?: (ms: number) => Promise<void>;
  readonly now?: () => Date;
}

/**
 * Shared by the receipt, guest check and slip paths, so a missing cashier printer reads the same
 * wherever it is met.
 */
export const noCashierPrinterMessage = "No cashier receipt printer configured for this terminal.";
export const noBaseKitchenPrinterMessage = "No base kitchen printer configured for this terminal.";
/**
 * Waited before every job on a chain, including the first one on an idle printer.
 */
const endpointPauseMs = 250;
/**
 * The text in timeoutMessage spells this limit out as "2.5s", so the two have to change together.
 */
const connectTimeoutMs = 2500;

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Only 58 mm paper gets the narrow width. Any other width, and no printer at all, gives 576, so a
 * logo can be requested before a printer is known to exist.
 */
export function rollWidthDots(printer: DiscoveredPrinter | null): number {
  return printer?.paperWidth === PrinterPaperWidth.mm58 ? 384 : 576;
}

/**
 * The lines come from one of the three sources, while the remaining fields override what could be
 * read from that source. A field left out and a field set to null mean the same, because they are
 * read with ??.
 */
interface KitchenRequest {
  readonly cartItems?: readonly CartItem[] | null;
  readonly checkoutResult?: CheckoutResult | null;
  readonly orderDetail?: OrderDetail | null;
  readonly orderNumber?: string | null;
  readonly orderType?: string | null;
  readonly tableNumber?: string | null;
  readonly roundNumber?: number | null;
  readonly isReprint?: boolean;
}

/**
 * The one way the terminal prints. Each printer endpoint has its own chain: jobs for one printer
 * go one at a time, 250 ms apart, and a dead printer holds up nobody else's.
 */
export class PrinterOrderDispatcher {
  /**
   * Holds the tail of each endpoint's chain. The stored promises never reject, and an entry stays
   * after its chain has drained, so the map has one entry per endpoint ever used.
   */
  readonly jobQueues = new Map<string, Promise<void>>();
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly now: () => Date;
  /** Prints in flight by the record they print and their type: a second tap joins the first. */
  private readonly inFlight = new WeakMap<object, Map<string, Promise<PrintDispatchResult>>>();

  constructor(private readonly deps: PrinterOrderDispatcherDeps) {
    this.sleep = deps.sleep ?? realSleep;
    this.now = deps.now ?? (() => new Date());
  }

  /**
   * Never throws: every outcome is a result; a failed send opens the dialog over a shown screen.
   * The same printout of the same record asked for again while it runs gets that run's result.
   */
  print(job: PrintJob, options: { context?: PrintScreenContext | null } = {}): Promise<PrintDispatchResult> {
    // The record is compared by object identity, not content: two equal copies of an order print
    // twice. The context of a joining call is ignored, so a failure dialog opens only over the
    // first caller's screen.
    const { record, key } = identityOf(job);
    const running = this.inFlight.get(record)?.get(key);
    if (running) return running;
    // Catches what goes wrong before a send, such as a topology load or a document build that
    // fails; failed sends already come back as results. This fallback uses the cashier slot even
    // for a kitchen job and opens no dialog.
    const run = this.printJob(job, options.context ?? null).catch((error: unknown) =>
      PrintDispatchResult.failure(error instanceof Error ? error.message : String(error), PrinterRoleSlot.cashier),
    );
    const byKey = this.inFlight.get(record) ?? new Map<string, Promise<PrintDispatchResult>>();
    byKey.set(key, run);
    this.inFlight.set(record, byKey);
    // Once the run settles its key is freed, so a later tap prints again. The promise can be left
    // unawaited because the catch above has already turned errors into results.
    void run.finally(() => byKey.delete(key));
    return run;
  }

  /**
   * Builds the payload for receipts and guest checks here, and leaves the choice of printer and
   * the sending to the dispatch methods. Kitchen jobs may yield several tickets, which are folded
   * into the single result print promises.
   */
  private async printJob(job: PrintJob, context: PrintScreenContext | null): Promise<PrintDispatchResult> {
    switch (job.kind) {
      case "checkout": {
        if (job.printType === PrintOrderType.kitchenDocket || job.printType === PrintOrderType.reprintKitchen) {
          const isReprint = job.printType === PrintOrderType.reprintKitchen;
          const results = await this.dispatchKitchen(context, { checkoutResult: job.checkoutResult, isReprint });
          return this.consolidateResults(results, isReprint ? "Duplicate Kitchen Docket" : "Kitchen Docket");
        }
        const isReprint = job.printType === PrintOrderType.reprintReceipt;
        const state = await this.deps.topology();
        // The raster depends on the roll width, so the printer has to be known first. With no
        // printer the payload is still built, and dispatchReceipt then reports the missing
        // configuration.
        const logo = await this.logoFor(state.selectedCashierPrinter);
        const payload = PrintDocumentFactory.buildCustomerReceiptFromCheckout(job.checkoutResult, this.deps.config(), this.deps.settings(), isReprint, logo);
        // null lets dispatchReceipt decide about the drawer from the tender; false keeps the
        // drawer shut on a reprint, even of a cash sale.
        return this.dispatchReceipt(context, isReprint ? false : null, payload);
      }
      case "orderDetail": {
        const order = job.orderDetail;
        if (job.printType === PrintOrderType.kitchenDocket || job.printType === PrintOrderType.reprintKitchen) {
          const isReprint = job.printType === PrintOrderType.reprintKitchen;
          const results = await this.dispatchKitchen(context, {
            orderDetail: order,
            orderNumber: order.displayOrderNumber,
            orderType: order.orderType,
            tableNumber: order.tableNumber,
            isReprint,
          });
          return this.consolidateResults(results, isReprint ? "Duplicate Kitchen Docket" : "Kitchen Docket");
        }
        const state = await this.deps.topology();
        const logo = await this.logoFor(state.selectedCashierPrinter);
        // A provisional check goes through dispatchGuestCheck, which has no drawer decision to
        // make, because nothing has been paid at this point.
        if (job.printType === PrintOrderType.provisionalGuestCheck) {
          return this.dispatchGuestCheck(context, PrintDocumentFactory.buildCustomerReceiptFromOrderDetail(order, this.deps.config(), this.deps.settings(), logo, { isProvisional: true }));
        }
        const isReprint = job.printType === PrintOrderType.reprintReceipt;
        const payload = PrintDocumentFactory.buildCustomerReceiptFromOrderDetail(order, this.deps.config(), this.deps.settings(), logo, { isReprint });
        return this.dispatchReceipt(context, isReprint ? false : null, payload);
      }
      case "kitchenFire": {
        const fire = job.fireResult;
        // Keeps only the lines of the round being fired. With batchId 7 and lines from batches 6,
        // 7 and 7, two lines print; if no line carries the batch id, all of them print instead of
        // an empty ticket.
        const inBatch = fire.items.filter((line) => line.orderBatchId === fire.batchId);
        const orderNumber = fire.effectiveOrderNumber;
        // The round falls back from the job's own number to the batch number and then to the batch
        // id, so round 1, the default in dispatchKitchen, applies only when all three are missing.
        const results = await this.dispatchKitchen(context, {
          cartItems: inBatch.length > 0 ? inBatch : fire.items,
          orderNumber,
          orderType: "dinein",
          tableNumber: job.tableNumber,
          roundNumber: job.roundNumber ?? fire.batchNumber ?? fire.batchId,
        });
        return this.consolidateResults(results, `Kitchen Fire (${orderNumber})`);
      }
      default:
        return this.printSlip(job, context);
    }
  }

  /** Reports, vouchers and house-credit slips, all on the cashier printer. */
  private async printSlip(job: Exclude<PrintJob, { kind: "checkout" | "orderDetail" | "kitchenFire" }>, context: PrintScreenContext | null): Promise<PrintDispatchResult> {
    const state = await this.deps.topology();
    const printer = state.selectedCashierPrinter;
    const { unconfigured, title } = slipTitles(job);
    // Returns before anything is built, since the document needs the printer's paper width. No
    // failure dialog opens here; the caller gets the reason in the result.
    if (printer === null) return PrintDispatchResult.notConfigured(unconfigured, noCashierPrinterMessage, PrinterRoleSlot.cashier);
    const bytes = await this.deps.reports.build(job, printer, {
      config: this.deps.config(),
      settings: this.deps.settings(),
      roles: state.activeConfig,
      // Passed as a function so the raster is made only for a slip that asks for it; in
      // escPosReportDocuments that is the khataStatement.
      logo: () => this.logoFor(printer),
    });
    const result = await this._sendBufferToPrinter(bytes, title, printer, PrinterRoleSlot.cashier);
    this._showFailureModal(context, result);
    return result;
  }

  async dispatchReceipt(context: PrintScreenContext | null, openDrawer: boolean | null, payload: ReceiptPrintPayload): Promise<PrintDispatchResult> {
    const state = await this.deps.topology();
    const printer = state.selectedCashierPrinter;
    if (printer === null) return PrintDispatchResult.notConfigured("Customer Receipt", noCashierPrinterMessage, PrinterRoleSlot.cashier);
    const settings = this.deps.settings();
    let ready = await this.withLogo(payload, printer);
    // The settings header fills in only for a payload whose header is null; an empty string
    // already on the payload is kept. The payload is copied, not changed.
    if (ready.headerMessage === null && settings.receiptHeader !== "") ready = new ReceiptPrintPayload({ ...ready, headerMessage: settings.receiptHeader });
    // The tender is read the one way the order service reads it when it moves the drawer.
    const kick = (openDrawer ?? isCashTender(ready.paymentMethod)) && state.activeConfig.openCashDrawerOnCash;
    const bytes = EscPosReceiptEncoder.generateCustomerReceipt(ready, kick, true, printer.paperWidth);
    const result = await this._sendBufferToPrinter(bytes, `Customer Receipt (${ready.displayOrderNo})`, printer, PrinterRoleSlot.cashier);
    this._showFailureModal(context, result);
    return result;
  }

  async dispatchGuestCheck(context: PrintScreenContext | null, payload: ReceiptPrintPayload): Promise<PrintDispatchResult> {
    const state = await this.deps.topology();
    const printer = state.selectedCashierPrinter;
    if (printer === null) return PrintDispatchResult.notConfigured("Guest Check", noCashierPrinterMessage, PrinterRoleSlot.cashier);
    const ready = await this.withLogo(payload, printer);
    // The drawer argument is fixed to false, so a guest check never opens the drawer, whatever
    // payment method the payload carries.
    const bytes = EscPosReceiptEncoder.generateCustomerReceipt(ready, false, true, printer.paperWidth);
    const result = await this._sendBufferToPrinter(bytes, `Guest Check (${ready.displayOrderNo})`, printer, PrinterRoleSlot.cashier);
    this._showFailureModal(context, result);
    return result;
  }

  /** The kitchen tickets of one round, in sending order. */
  async dispatchKitchen(context: PrintScreenContext | null, request: KitchenRequest): Promise<PrintDispatchResult[]> {
    const state = await this.deps.topology();
    const base = state.selectedBaseKitchenPrinter;
    const items = extractKitchenItems(request.cartItems ?? null, request.checkoutResult ?? null, request.orderDetail ?? null);
    const settled = checkoutTicketPlace(request.checkoutResult ?? null);
    // Values named in the request win, then those read from the checkout result, then the
    // defaults. A checkout job sends no order number and so gets the invoice number, while a
    // kitchen fire passes its own.
    const common = {
      orderNumber: request.orderNumber ?? request.checkoutResult?.invoiceNo ?? "",
      orderType: request.orderType ?? settled.orderType ?? "dinein",
      tableNumber: request.tableNumber ?? request.orderDetail?.tableNumber ?? settled.tableNumber ?? null,
      roundNumber: request.roundNumber ?? 1,
      isReprint: request.isReprint ?? false,
    };
    // Each ticket takes its own print time when it is built, so stations in one round can show
    // slightly different times while sharing the same order fields.
    const ticket = (stationName: string, lines: readonly KitchenDocketItemPayload[]): KitchenDocketPayload => ({ stationName, items: lines, printedAt: this.now(), ...common });

    // Any mode other than multi puts all the lines on a single ticket for the base printer,
    // without looking at stations.
    if (state.activeConfig.kitchenRoutingMode !== KitchenRoutingMode.multi) {
      if (base === null) return [PrintDispatchResult.notConfigured("Kitchen Docket", noBaseKitchenPrinterMessage, PrinterRoleSlot.kitchen)];
      const bytes = EscPosReceiptEncoder.generateKitchenDocket(ticket("KITCHEN", items), base.paperWidth);
      const result = await this._sendBufferToPrinter(bytes, `Kitchen Docket (${common.orderNumber})`, base, PrinterRoleSlot.kitchen);
      this._showFailureModal(context, result);
      return [result];
    }

    // In multi mode each ticket is awaited before the next is sent, which keeps the results in
    // sending order. A failed ticket does not stop the ones after it, but its connect timeout
    // delays them.
    const results: PrintDispatchResult[] = [];
    const { groups, unrouted } = groupByStation(items, state.topology?.prepStations ?? [], this.deps.menus());
    for (const { station, items: lines } of groups) {
      // The terminal's own assignment takes precedence over the printer set on the station. For
      // station id 4 the lookup key is "station_4"; without an entry there, station.printerId is
      // used.
      const printerId = state.activeConfig.stationPrinters[`station_${station.id}`] ?? station.printerId;
      // An assigned printer that is not among the available ones counts as unassigned, so its
      // ticket goes to the base printer on the next line.
      const assigned = printerId === null ? null : (state.availablePrinters.find((p) => printerRoutingId(p) === printerId) ?? null);
      const printer = assigned ?? base;
      if (printer === null) {
        // Only this station's ticket is given up; the loop goes on with the other stations.
        results.push(PrintDispatchResult.notConfigured(`Station Ticket: ${station.name}`, `No printer configured for prep station: ${station.name}`, PrinterRoleSlot.station));
        continue;
      }
      const bytes = EscPosReceiptEncoder.generateKitchenDocket(ticket(station.name, lines), printer.paperWidth);
      const result = await this._sendBufferToPrinter(bytes, `Station Docket: ${station.name} (${common.orderNumber})`, printer, PrinterRoleSlot.station);
      results.push(result);
      // Runs per ticket, so several failed stations each ask for their own dialog, with their own
      // bytes to resend.
      this._showFailureModal(context, result);
    }
    if (unrouted.length > 0) {
      // Lines no station claims are never dropped in silence: without a base printer they are an error.
      if (base === null) {
        results.push(PrintDispatchResult.notConfigured(`Base Kitchen Docket (${common.orderNumber})`, noBaseKitchenPrinterMessage, PrinterRoleSlot.kitchen));
      } else {
        const bytes = EscPosReceiptEncoder.generateKitchenDocket(ticket("BASE KITCHEN", unrouted), base.paperWidth);
        const result = await this._sendBufferToPrinter(bytes, `Base Kitchen Docket (${common.orderNumber})`, base, PrinterRoleSlot.kitchen);
        results.push(result);
        this._showFailureModal(context, result);
      }
    }
    return results;
  }

  /** One result for the caller: the first failure, else the first result. */
  consolidateResults(results: readonly PrintDispatchResult[], title: string): PrintDispatchResult {
    // No tickets at all, for example a multi-mode order with no lines to route, comes back as not
    // configured instead of passing for a print.
    if (results.length === 0) return PrintDispatchResult.notConfigured(title, `No tickets were dispatched for ${title}.`, PrinterRoleSlot.kitchen);
    // With results success, failure, failure the second one is returned. The cast holds because
    // the empty list has already been handled.
    return results.find((r) => !r.success) ?? (results[0] as PrintDispatchResult);
  }

  /**
   * Resends the stored bytes unchanged, so later changes to the order or settings do not appear.
   * It goes through the printer's queue but not through print, so two retries are not joined.
   */
  retryJob(result: PrintDispatchResult): Promise<PrintDispatchResult> {
    if (result.printer === null || result.rawBytes === null || result.rawBytes.length === 0) {
      return Promise.resolve(PrintDispatchResult.failure("Cannot retry: missing target printer or job payload.", result.roleSlot));
    }
    return this._sendBufferToPrinter(result.rawBytes, result.jobTitle ?? "Print Retry", result.printer, result.roleSlot);
  }

  /**
   * Needs only the bytes from the old result, as the target is given. The role is kept and the
   * title names the new printer, for example "Guest Check (12) (Backup -> Bar)".
   */
  sendToBackup(printer: DiscoveredPrinter, result: PrintDispatchResult): Promise<PrintDispatchResult> {
    if (result.rawBytes === null || result.rawBytes.length === 0) {
      return Promise.resolve(PrintDispatchResult.failure("Cannot reroute: missing job payload.", result.roleSlot, { printer }));
    }
    return this._sendBufferToPrinter(result.rawBytes, `${result.jobTitle ?? "Job"} (Backup -> ${printer.name})`, printer, result.roleSlot);
  }

  /** Puts one send on the printer's chain, with a transport object of its own, opened and closed for the job. */
  _sendBufferToPrinter(bytes: Uint8Array, jobTitle: string, printer: DiscoveredPrinter, role: PrinterRoleSlot): Promise<PrintDispatchResult> {
    return this._enqueueJob(this._getEndpointKey(printer), async () => {
      // Created inside the queued action, so no transport exists while the job is still waiting
      // its turn.
      const transport = this.deps.transports.create(printer.transport === PrinterTransportType.usb ? "usb" : "network");
      try {
        const connected = await transport.connect(printer.ipAddress, printer.port, { timeout: connectTimeoutMs });
        // A false answer is turned into an error so that it takes the same cleanup and message
        // path as a transport that throws.
        if (!connected) throw new PrinterNotConnectedError();
        await transport.sendBytes(bytes);
        await transport.disconnect();
        return PrintDispatchResult.success(jobTitle, printer, bytes, role);
      } catch (error) {
        // A disconnect that fails here is ignored, so the message below describes the original
        // error and not the cleanup.
        await transport.disconnect().catch(() => {});
        // The bytes and printer travel with the failure because retryJob and sendToBackup refuse a
        // result without the bytes.
        return PrintDispatchResult.failure(sendFailureMessage(error, printer), role, { jobTitle, printer, rawBytes: bytes });
      }
    });
  }

  _enqueueJob<T>(key: string, action: () => Promise<T>): Promise<T> {
    // Reading the tail and storing the new one happen without an await between them, so two calls
    // can never chain onto the same tail and run together.
    const previous = this.jobQueues.get(key) ?? Promise.resolve();
    const run = previous.then(async () => {
      await this.sleep(endpointPauseMs);
      return action();
    });
    // The stored tail swallows the outcome, so a rejected action does not block the next job. The
    // caller gets run itself, which still carries the value or the error.
    this.jobQueues.set(
      key,
      run.then(
        () => undefined,
        () => undefined,
      ),
    );
    return run;
  }

  /**
   * Printers listed twice with the same address and port share one chain. For a printer that is
   * not on the network, the ipAddress field serves as its device address and the port is left out.
   */
  _getEndpointKey(printer: DiscoveredPrinter): string {
    return printer.transport === PrinterTransportType.network ? `net_${printer.ipAddress}:${printer.port}` : `usb_${printer.ipAddress}`;
  }

  _showFailureModal(context: PrintScreenContext | null, result: PrintDispatchResult): void {
    // Configuration errors are skipped because resending cannot cure them.
    if (result.success || result.isConfigError || context === null || !context.mounted) return;
    // The topology is read again so the dialog offers the printers available now. It is not
    // awaited, so the print result is not held back by the dialog.
    void this.deps.topology().then((state) => {
      // The screen may have closed while the topology was loading, so the check has to be
      // repeated.
      if (!context.mounted) return;
      context.showPrintFailure({
        availablePrinters: state.availablePrinters,
        result,
        onRetry: () => this.retryJob(result),
        onBackup: (printer) => this.sendToBackup(printer, result),
      });
    });
  }

  private async logoFor(printer: DiscoveredPrinter | null): Promise<Uint8Array | null> {
    const logo = this.deps.settings().logo;
    if (logo === null || logo === "") return null;
    // A logo that cannot be rasterised is left out, so it does not stop the document from
    // printing.
    return this.deps.reports.logoRaster(logo, rollWidthDots(printer)).catch(() => null);
  }

  /**
   * Keeps a logo the payload already has. Otherwise it tries once more for the chosen printer's
   * width and returns a copy, or the same payload when there is still no logo.
   */
  private async withLogo(payload: ReceiptPrintPayload, printer: DiscoveredPrinter): Promise<ReceiptPrintPayload> {
    if (payload.logoBytes !== null) return payload;
    const logo = await this.logoFor(printer);
    return logo === null ? payload : new ReceiptPrintPayload({ ...payload, logoBytes: logo });
  }
}

/**
 * Pairs the object being printed with a key for the kind of printout. A receipt and its reprint
 * share a record but differ in printType, so both can run at once.
 */
function identityOf(job: PrintJob): { record: object; key: string } {
  switch (job.kind) {
    case "checkout":
      return { record: job.checkoutResult, key: `checkout/${job.printType}` };
    case "orderDetail":
      return { record: job.orderDetail, key: `order/${job.printType}` };
    case "kitchenFire":
      return { record: job.fireResult, key: "fire" };
    case "cashDrop":
      return { record: job.dropResult, key: "cashDrop" };
    case "xReport":
    case "zReport":
      // The job kind is the key, so an X and a Z report over the same data object are not taken
      // for one printout.
      return { record: job.reportData, key: job.kind };
    case "khata":
      return { record: job.settleResult, key: "khata" };
    case "khataStatement":
      // The entries array itself is the identity here, so a statement requested with a newly
      // loaded array is a new printout.
      return { record: job.entries, key: "khataStatement" };
  }
}

/**
 * Gives the short name used when no printer is configured and the full title used for the send.
 * Shift 12 gives "X-Report" and "X-Report (Shift #12)".
 */
function slipTitles(job: Exclude<PrintJob, { kind: "checkout" | "orderDetail" | "kitchenFire" }>): { unconfigured: string; title: string } {
  switch (job.kind) {
    case "xReport":
      return { unconfigured: "X-Report", title: `X-Report (Shift #${job.reportData.shiftId})` };
    case "zReport":
      return { unconfigured: "Z-Report", title: `Z-Report (Shift #${job.reportData.shiftId})` };
    case "cashDrop":
      return { unconfigured: "Cash Drop Voucher", title: `Cash Drop Voucher (#${job.dropResult.cashDropId})` };
    case "khata":
      return { unconfigured: "Khata Settlement Slip", title: `Khata Settlement Receipt (${job.customer.name})` };
    case "khataStatement":
      return { unconfigured: "Khata Statement Slip", title: `Khata Statement (${job.customer.name})` };
  }
}
