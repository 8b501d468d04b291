import { isCashTender } from "../../../../core/models/create-order-payload";
import type { PosSettingsModel } from "../../../../core/models/pos-settings-model";
import { EscPosReportEncoder } from "../encoders/esc-pos-report-encoder";
import { PrintDocumentFactory } from "../factory/print-document-factory";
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

/** The slips from the document builders, and the logo from the logo service's cache. */
export function escPosReportDocuments(logos: { getRasterLogoBytes(logo: string, options: { rollDots: number }): Promise<Uint8Array | null> }): ReportDocuments {
  return {
    logoRaster: (logo, rollDots) => logos.getRasterLogoBytes(logo, { rollDots }),
    build: async (job, printer, { config, settings, roles, logo }) => {
      const paperWidth = printer.paperWidth;
      switch (job.kind) {
        case "xReport":
          return PrintDocumentFactory.buildXReport(job.reportData, config, paperWidth, settings);
        case "zReport":
          return PrintDocumentFactory.buildZReport(job.reportData, config, paperWidth, settings);
        case "cashDrop":
          return PrintDocumentFactory.buildCashDropVoucher({
            result: job.dropResult,
            cashierName: job.cashierName,
            config,
            paperWidth,
            settings,
            reasonNotes: job.reasonNotes,
            amount: job.amount,
            dropType: job.dropType,
          });
        case "khata":
          // The tender is read the one way the order service reads it when it moves the drawer.
          return PrintDocumentFactory.buildKhataSettlementReceipt({ result: job.settleResult, customer: job.customer, printerConfig: roles, config, paidInCash: isCashTender(job.paymentMethod), paperWidth, settings });
        case "khataStatement": {
          const staff = config.staffName?.trim() ?? "";
          return EscPosReportEncoder.encodeKhataStatement({
            customer: job.customer,
            ledgerEntries: job.entries,
            currentBalance: job.currentBalance,
            creditLimit: job.creditLimit,
            storeName: job.storeName,
            branchName: job.branchName,
            cashierName: job.cashierName ?? (staff !== "" ? staff : "Cashier"),
            printLogo: true,
            logoBytes: await logo(),
            paperWidth,
          });
        }
      }
    },
  };
}
