import type { PrintJob } from "../models/print-job";
import { PrintOrderType } from "../models/print-job";
import { PrintDispatchResult } from "../models/print-dispatch-result";
import type { DiscoveredPrinter } from "../models/discovered-printer";
import { PrinterRoleSlot } from "../models/printer-enums";
import type { PrintScreenContext } from "./print-screen-context";
import type { PrinterTransports } from "./printer-transports";
import { PrinterNotConnectedError, sendFailureMessage } from "./send-failure-message";

/** The printers this terminal's roles name, read at the moment of each job. */
export interface DispatchRoles {
  readonly cashierPrinter: DiscoveredPrinter | null;
  readonly baseKitchenPrinter: DiscoveredPrinter | null;
  readonly availablePrinters: readonly DiscoveredPrinter[];
}

/** Builds the byte stream of a job for the printer chosen for it. */
export type JobRenderer = (job: PrintJob, printer: DiscoveredPrinter) => Promise<Uint8Array>;

export interface PrinterOrderDispatcherDeps {
  readonly roles: () => DispatchRoles;
  readonly transports: PrinterTransports;
  readonly render: JobRenderer;
  readonly sleep?: (ms: number) => Promise<void>;
}

export const noCashierPrinterMessage = "No cashier receipt printer configured for this terminal.";
export const noBaseKitchenPrinterMessage = "No base kitchen printer configured for this terminal.";
const endpointPauseMs = 250;
const connectTimeoutMs = 2500;

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The one way the terminal prints. Each printer endpoint has its own chain: jobs for one printer
 * go one at a time, 250 ms apart, and a dead printer holds up nobody else's.
 */
export class PrinterOrderDispatcher {
  readonly jobQueues = new Map<string, Promise<void>>();
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(private readonly deps: PrinterOrderDispatcherDeps) {
    this.sleep = deps.sleep ?? realSleep;
  }

  /** Never throws: every outcome is a result; a failed send opens the dialog over a shown screen. */
  async print(job: PrintJob, options: { context?: PrintScreenContext | null } = {}): Promise<PrintDispatchResult> {
    const context = options.context ?? null;
    try {
      return await this.printJob(job, context);
    } catch (error) {
      return PrintDispatchResult.failure(error instanceof Error ? error.message : String(error), PrinterRoleSlot.cashier);
    }
  }

  retryJob(result: PrintDispatchResult): Promise<PrintDispatchResult> {
    if (result.printer === null || result.rawBytes === null || result.rawBytes.length === 0) {
      return Promise.resolve(PrintDispatchResult.failure("Cannot retry: missing target printer or job payload.", result.roleSlot));
    }
    return this._sendBufferToPrinter(result.rawBytes, result.jobTitle ?? "Print Retry", result.printer, result.roleSlot);
  }

  sendToBackup(printer: DiscoveredPrinter, result: PrintDispatchResult): Promise<PrintDispatchResult> {
    if (result.rawBytes === null || result.rawBytes.length === 0) {
      return Promise.resolve(PrintDispatchResult.failure("Cannot reroute: missing job payload.", result.roleSlot, { printer }));
    }
    const title = `${result.jobTitle ?? "Job"} (Backup -> ${printer.name})`;
    return this._sendBufferToPrinter(result.rawBytes, title, printer, result.roleSlot);
  }

  private async printJob(job: PrintJob, context: PrintScreenContext | null): Promise<PrintDispatchResult> {
    const roles = this.deps.roles();
    const kitchen = isKitchenJob(job);
    const printer = kitchen ? roles.baseKitchenPrinter : roles.cashierPrinter;
    if (printer === null) {
      return kitchen
        ? PrintDispatchResult.notConfigured("Kitchen Docket", noBaseKitchenPrinterMessage, PrinterRoleSlot.kitchen)
        : PrintDispatchResult.notConfigured(unconfiguredTitle(job), noCashierPrinterMessage, PrinterRoleSlot.cashier);
    }
    const bytes = await this.deps.render(job, printer);
    const result = await this._sendBufferToPrinter(bytes, unconfiguredTitle(job), printer, kitchen ? PrinterRoleSlot.kitchen : PrinterRoleSlot.cashier);
    this._showFailureModal(context, result);
    return result;
  }

  /** Puts one send on the printer's chain; its own transport object, opened and closed for the job. */
  _sendBufferToPrinter(bytes: Uint8Array, jobTitle: string, printer: DiscoveredPrinter, role: PrinterRoleSlot): Promise<PrintDispatchResult> {
    return this._enqueueJob(this._getEndpointKey(printer), async () => {
      const transport = this.deps.transports.create(printer.transport.value === "usb" ? "usb" : "network");
      try {
        const connected = await transport.connect(printer.ipAddress, printer.port, { timeout: connectTimeoutMs });
        if (!connected) throw new PrinterNotConnectedError();
        await transport.sendBytes(bytes);
        await transport.disconnect();
        return PrintDispatchResult.success(jobTitle, printer, bytes, role);
      } catch (error) {
        await transport.disconnect().catch(() => {});
        return PrintDispatchResult.failure(sendFailureMessage(error, printer), role, { jobTitle, printer, rawBytes: bytes });
      }
    });
  }

  _enqueueJob<T>(key: string, action: () => Promise<T>): Promise<T> {
    const previous = this.jobQueues.get(key) ?? Promise.resolve();
    const run = previous.then(async () => {
      await this.sleep(endpointPauseMs);
      return action();
    });
    this.jobQueues.set(
      key,
      run.then(
        () => undefined,
        () => undefined,
      ),
    );
    return run;
  }

  _getEndpointKey(printer: DiscoveredPrinter): string {
    return printer.transport.value === "network" ? `net_${printer.ipAddress}:${printer.port}` : `usb_${printer.ipAddress}`;
  }

  _showFailureModal(context: PrintScreenContext | null, result: PrintDispatchResult): void {
    if (result.success || result.isConfigError || context === null || !context.mounted) return;
    context.showPrintFailure({
      availablePrinters: this.deps.roles().availablePrinters,
      result,
      onRetry: () => this.retryJob(result),
      onBackup: (printer) => this.sendToBackup(printer, result),
    });
  }
}

function isKitchenJob(job: PrintJob): boolean {
  if (job.kind === "kitchenFire") return true;
  if (job.kind === "checkout") return job.printType === PrintOrderType.kitchenDocket;
  if (job.kind === "orderDetail") return job.printType === PrintOrderType.kitchenDocket || job.printType === PrintOrderType.reprintKitchen;
  return false;
}

function unconfiguredTitle(job: PrintJob): string {
  switch (job.kind) {
    case "checkout":
    case "orderDetail":
      return job.printType === PrintOrderType.provisionalGuestCheck ? "Guest Check" : "Customer Receipt";
    case "kitchenFire":
      return "Kitchen Docket";
    case "cashDrop":
      return "Cash Drop Voucher";
    case "xReport":
      return "X-Report";
    case "zReport":
      return "Z-Report";
    case "khata":
      return "Khata Settlement Slip";
    case "khataStatement":
      return "Khata Statement Slip";
  }
}
