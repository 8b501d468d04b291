import type { PosSettingsModel } from "../../../../core/models/pos-settings-model";
import type { DocumentTerminalConfig } from "../factory/print-document-factory";
import type { DiscoveredPrinter } from "../models/discovered-printer";
import type { PrintJob } from "../models/print-job";
import type { TerminalPrinterConfig } from "../models/terminal-printer-config";

export type SlipJob = Exclude<PrintJob, { kind: "checkout" | "orderDetail" | "kitchenFire" }>;

export interface SlipContext {
  readonly config: DocumentTerminalConfig;
  readonly settings: PosSettingsModel;
  readonly roles: TerminalPrinterConfig;
  /** The settings' logo as a raster for the printer's roll, or none. */
  readonly logo: () => Promise<Uint8Array | null>;
}

/**
 * The documents the dispatcher prints besides receipts and kitchen tickets (reports, vouchers,
 * house-credit slips), and the receipt logo raster. Each is built for the chosen printer.
 */
export interface ReportDocuments {
  build(job: SlipJob, printer: DiscoveredPrinter, context: SlipContext): Promise<Uint8Array>;
  logoRaster(logo: string, rollWidthDots: number): Promise<Uint8Array | null>;
}
