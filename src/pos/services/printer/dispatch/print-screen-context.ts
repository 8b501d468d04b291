import type { DiscoveredPrinter } from "../models/discovered-printer";
import type { PrintDispatchResult } from "../models/print-dispatch-result";

/** What the failure dialog is opened with. */
export interface PrintFailureRequest {
  readonly availablePrinters: readonly DiscoveredPrinter[];
  readonly result: PrintDispatchResult;
  readonly onRetry: () => Promise<PrintDispatchResult>;
  readonly onBackup: (printer: DiscoveredPrinter) => Promise<PrintDispatchResult>;
}

/**
 * The screen that asked for a print, as the dispatcher sees it: whether it is still shown, and
 * how to open the failure dialog over it. Screens make one with `usePrintScreenContext`.
 */
export interface PrintScreenContext {
  readonly mounted: boolean;
  showPrintFailure(request: PrintFailureRequest): void;
}
