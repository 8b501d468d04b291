import { valueRecord } from "../../../../core/models/value-record";
import type { DiscoveredPrinter } from "./discovered-printer";
import type { PrinterRoleSlot } from "./printer-enums";

interface PrintDispatchResultFields {
  readonly success: boolean;
  readonly message: string | null;
  readonly printer: DiscoveredPrinter | null;
  readonly roleSlot: PrinterRoleSlot;
  readonly rawBytes: Uint8Array | null;
  readonly jobTitle: string | null;
  readonly isConfigError: boolean;
}

/**
 * The outcome of one print; printing never throws to its callers. A failed send keeps its
 * printer and its exact bytes, so a retry or a backup sends the very same stream.
 */
export class PrintDispatchResult extends valueRecord<PrintDispatchResultFields>() {
  static success(jobTitle: string, printer: DiscoveredPrinter, rawBytes: Uint8Array, roleSlot: PrinterRoleSlot): PrintDispatchResult {
    return new PrintDispatchResult({ success: true, message: null, printer, roleSlot, rawBytes, jobTitle, isConfigError: false });
  }

  static failure(
    message: string,
    roleSlot: PrinterRoleSlot,
    options: { jobTitle?: string | null; printer?: DiscoveredPrinter | null; rawBytes?: Uint8Array | null } = {},
  ): PrintDispatchResult {
    return new PrintDispatchResult({
      success: false,
      message,
      printer: options.printer ?? null,
      roleSlot,
      rawBytes: options.rawBytes ?? null,
      jobTitle: options.jobTitle ?? null,
      isConfigError: false,
    });
  }

  static notConfigured(jobTitle: string, message: string, roleSlot: PrinterRoleSlot): PrintDispatchResult {
    return new PrintDispatchResult({ success: false, message, printer: null, roleSlot, rawBytes: null, jobTitle, isConfigError: true });
  }
}
