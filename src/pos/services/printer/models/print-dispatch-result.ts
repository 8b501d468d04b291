import { valueRecord } from "../../../../core/models/value-record";

/**
 * The printer fields a print outcome names. Every printer record the terminal holds has them;
 * this is all the dispatcher, the failure dialog and the transports read.
 */
export interface PrintTargetPrinter {
  readonly id: string;
  readonly name: string;
  readonly transport: { readonly value: string; readonly label: string };
  readonly ipAddress: string;
  readonly port: number;
  readonly paperWidth: { readonly columns: number; readonly label: string };
}

/** The role a printer served for a job. */
export type PrintRoleSlot = "cashier" | "kitchen" | "station";

interface PrintDispatchResultFields {
  readonly success: boolean;
  readonly message: string | null;
  readonly printer: PrintTargetPrinter | null;
  readonly roleSlot: PrintRoleSlot;
  readonly rawBytes: Uint8Array | null;
  readonly jobTitle: string | null;
  readonly isConfigError: boolean;
}

/**
 * The outcome of one print; printing never throws to its callers. A failed send keeps its
 * printer and its exact bytes, so a retry or a backup sends the very same stream.
 */
export class PrintDispatchResult extends valueRecord<PrintDispatchResultFields>() {
  static success(jobTitle: string, printer: PrintTargetPrinter, rawBytes: Uint8Array, roleSlot: PrintRoleSlot): PrintDispatchResult {
    return new PrintDispatchResult({ success: true, message: null, printer, roleSlot, rawBytes, jobTitle, isConfigError: false });
  }

  static failure(
    message: string,
    roleSlot: PrintRoleSlot,
    options: { jobTitle?: string | null; printer?: PrintTargetPrinter | null; rawBytes?: Uint8Array | null } = {},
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

  static notConfigured(jobTitle: string, message: string, roleSlot: PrintRoleSlot): PrintDispatchResult {
    return new PrintDispatchResult({ success: false, message, printer: null, roleSlot, rawBytes: null, jobTitle, isConfigError: true });
  }
}
