/*
 * Turns finished business records into printable documents by adding the header texts that the
 * terminal's preferences and the tenant's settings supply. Customer receipts come back as a
 * payload that still has to be encoded, while shift reports, cash drop vouchers and khata
 * settlements come back as encoded bytes. All of them share the same store and branch rules, so a
 * change there shows on every document. The only state kept between calls is the sale time
 * remembered for each checkout result.
 */
import type { CheckoutResult } from "../../../../core/models/checkout-result";
import type { OrderDetail } from "../../../../core/models/order-detail";
import type { PosSettingsModel } from "../../../../core/models/pos-settings-model";
import type { TerminalConfigService } from "../../../../core/config/terminal-config-service";
import { type Clock, systemClock } from "../../../../core/utils/clock";
import type { CashDropResult } from "../../../../core/models/cash-drop-result";
import type { CustomerModel } from "../../../../core/models/customer-model";
import type { KhataSettleResult } from "../../../../core/models/khata-settle-result";
import type { XReportData } from "../../../../core/models/x-report-data";
import type { ZReportData } from "../../../../core/models/z-report-data";
import { encodeKhataSettlement } from "../encoders/khata-slips";
import { encodeCashDropVoucher, encodeXReport, encodeZReport, type ShiftReportSlipInput } from "../encoders/shift-report-slips";
import type { PrinterPaperWidth } from "../models/printer-enums";
import { ReceiptPrintPayload, type ReceiptHeaderValues } from "../models/receipt-print-payload";
import type { TerminalPrinterConfig } from "../models/terminal-printer-config";

/** The terminal preferences the documents' headers read. */
export type DocumentTerminalConfig = Pick<TerminalConfigService, "tenantName" | "activeLocationName" | "activeTerminalName" | "terminalId" | "staffName">;

/**
 * Makes an empty text null, so the `??` chains below move on to the next source; `??` alone would
 * stop at an empty string. Text made only of spaces is not trimmed and counts as present.
 */
const orNone = (text: string | null | undefined): string | null => (text === null || text === undefined || text.length === 0 ? null : text);

/** Store, branch and terminal texts of every slip's header. */
export function documentStoreName(config: DocumentTerminalConfig, settings: PosSettingsModel): string | null {
  return orNone(config.tenantName) ?? orNone(settings.locationName);
}

/**
 * The settings' location comes first here, but second in the store name. With no tenant name and
 * the location Clifton, store and branch therefore both read Clifton.
 */
export function documentBranchName(config: DocumentTerminalConfig, settings: PosSettingsModel): string | null {
  return orNone(settings.locationName) ?? orNone(config.activeLocationName);
}

/**
 * Null when no staff name is set; the checkout receipt puts "Cashier" in that place itself.
 */
export function documentCashierName(config: DocumentTerminalConfig): string | null {
  return orNone(config.staffName);
}

/**
 * The name set on this terminal wins over the one in the report. If both are empty, an id of 7
 * gives "Terminal #7", and without an id the label is null.
 */
function terminalLabel(config: DocumentTerminalConfig, report: XReportData | ZReportData): string | null {
  return orNone(config.activeTerminalName) ?? orNone(report.terminalName) ?? (orNone(report.terminalId) !== null ? `Terminal #${report.terminalId}` : null);
}

/**
 * Shared by the X and Z reports; `R` keeps the report's exact type, so each encoder receives its
 * own kind. Without a clock the system clock is used.
 */
function shiftReportInput<R extends XReportData | ZReportData>(
  report: R,
  config: DocumentTerminalConfig,
  paperWidth: PrinterPaperWidth,
  settings: PosSettingsModel,
  clock: Clock | undefined,
): ShiftReportSlipInput<R> {
  return {
    report,
    paperWidth,
    storeName: documentStoreName(config, settings),
    branchName: documentBranchName(config, settings),
    terminalLabel: terminalLabel(config, report),
    clock: clock ?? systemClock,
  };
}

/**
 * The header part common to both kinds of customer receipt. A missing store name ends as an empty
 * string, while the other missing texts end as null. The outer `orNone` around the terminal name
 * is needed because the terminal id, the last fallback, can itself be empty.
 */
function receiptHeader(config: DocumentTerminalConfig, settings: PosSettingsModel, isReprint: boolean, logoBytes: Uint8Array | null): ReceiptHeaderValues {
  // Trimmed before the length checks, so a footer of blanks counts as none and a reprint then
  // shows only its banner.
  const footer = settings.receiptFooter.trim();
  return {
    storeName: documentStoreName(config, settings) ?? "",
    branchName: documentBranchName(config, settings),
    address: orNone(settings.locationAddress),
    telephone: orNone(settings.locationTelephone),
    terminalName: orNone(orNone(config.activeTerminalName) ?? config.terminalId),
    headerMessage: orNone(settings.receiptHeader),
    footerMessage: isReprint ? (footer.length > 0 ? `*** REPRINT ***\n${footer}` : "*** REPRINT ***") : orNone(footer),
    ntn: orNone(settings.businessNtn),
    strn: orNone(settings.businessStrn),
    isTaxEnabled: settings.isTaxEnabled,
    cashTaxRate: settings.cashTaxRate,
    cardTaxRate: settings.cardTaxRate,
    isTaxInclusive: settings.isTaxInclusive,
    isReprint,
    logoBytes,
  };
}

// A settlement's answer carries no time of its own: the first receipt made from it fixes the
// sale's time, and a reprint of the same result prints that time, not the moment of reprinting.
const saleTimes = new WeakMap<CheckoutResult, Date>();

/** Fills the documents' records with the header from the terminal's preferences and the tenant's settings. */
export class PrintDocumentFactory {
  /**
   * The receipt of a settlement, or its reprint. `saleTime` is when the sale was made, printed
   * when the back office's receipt data carries no time of its own.
   */
  static buildCustomerReceiptFromCheckout(
    result: CheckoutResult,
    config: DocumentTerminalConfig,
    settings: PosSettingsModel,
    isReprint: boolean,
    logoBytes: Uint8Array | null,
    options: { readonly saleTime?: Date | null; readonly clock?: Clock } = {},
  ): ReceiptPrintPayload {
    // A sale time from the caller goes before the one remembered for this result. If both are
    // missing null is passed, and the clock supplies the time unless the receipt data has one.
    const payload = ReceiptPrintPayload.fromCheckoutResult(
      result,
      { ...receiptHeader(config, settings, isReprint, logoBytes), cashierName: orNone(config.staffName) ?? "Cashier", saleTime: options.saleTime ?? saleTimes.get(result) ?? null },
      options.clock ?? systemClock,
    );
    // Only the first receipt writes the entry, so later reprints cannot move the time. It stores
    // the payload's final `createdAt`, whichever source that came from. The key is the object
    // itself: an equal copy of the result has no entry, and the entry can be collected together
    // with its result.
    if (!saleTimes.has(result)) saleTimes.set(result, payload.createdAt);
    return payload;
  }

  /**
   * Works without a clock or remembered time, since a stored order brings its own creation time.
   * No cashier is passed in from the preferences.
   */
  static buildCustomerReceiptFromOrderDetail(
    order: OrderDetail,
    config: DocumentTerminalConfig,
    settings: PosSettingsModel,
    logoBytes: Uint8Array | null,
    options: { readonly isProvisional?: boolean; readonly isReprint?: boolean } = {},
  ): ReceiptPrintPayload {
    const isProvisional = options.isProvisional ?? false;
    // The status is set after the header: a guest check is "unpaid" even for a settled order,
    // otherwise the order's status is lowercased, so "Partially_Refunded" becomes
    // "partially_refunded".
    return ReceiptPrintPayload.fromOrderDetail(order, {
      ...receiptHeader(config, settings, options.isReprint ?? false, logoBytes),
      isProvisional,
      paymentStatus: isProvisional ? "unpaid" : order.paymentStatus.toLowerCase(),
    });
  }

  static buildXReport(report: XReportData, config: DocumentTerminalConfig, paperWidth: PrinterPaperWidth, settings: PosSettingsModel, clock?: Clock): Uint8Array {
    return encodeXReport(shiftReportInput(report, config, paperWidth, settings, clock));
  }

  static buildZReport(report: ZReportData, config: DocumentTerminalConfig, paperWidth: PrinterPaperWidth, settings: PosSettingsModel, clock?: Clock): Uint8Array {
    return encodeZReport(shiftReportInput(report, config, paperWidth, settings, clock));
  }

  /**
   * The voucher's cashier is the one given by the caller, not the preferences' staff name.
   */
  static buildCashDropVoucher(input: {
    readonly result: CashDropResult;
    readonly cashierName: string;
    readonly config: DocumentTerminalConfig;
    readonly paperWidth: PrinterPaperWidth;
    readonly settings: PosSettingsModel;
    readonly reasonNotes: string;
    readonly amount: number;
    readonly dropType: string;
    readonly clock?: Clock;
  }): Uint8Array {
    // The input is spread as it is, so an omitted clock stays undefined here instead of becoming
    // the system clock as in the other slips.
    return encodeCashDropVoucher({
      ...input,
      storeName: documentStoreName(input.config, input.settings),
      branchName: documentBranchName(input.config, input.settings),
    });
  }

  /**
   * Here the cashier does come from the preferences, and may be null.
   */
  static buildKhataSettlementReceipt(input: {
    readonly result: KhataSettleResult;
    readonly customer: CustomerModel;
    readonly printerConfig: TerminalPrinterConfig;
    readonly config: DocumentTerminalConfig;
    readonly paidInCash: boolean;
    readonly paperWidth: PrinterPaperWidth;
    readonly settings: PosSettingsModel;
    readonly clock?: Clock;
  }): Uint8Array {
    // The drawer opens only if the money was paid in cash and the printer's setting allows it; a
    // card settlement leaves it shut whatever the setting says.
    return encodeKhataSettlement({
      result: input.result,
      customer: input.customer,
      paperWidth: input.paperWidth,
      storeName: documentStoreName(input.config, input.settings),
      branchName: documentBranchName(input.config, input.settings),
      cashierName: documentCashierName(input.config),
      kickDrawer: input.paidInCash && input.printerConfig.openCashDrawerOnCash,
      clock: input.clock ?? systemClock,
    });
  }
}
