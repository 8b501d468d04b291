import type { CheckoutResult } from "../../../../core/models/checkout-result";
import type { OrderDetail } from "../../../../core/models/order-detail";
import type { PosSettingsModel } from "../../../../core/models/pos-settings-model";
import type { TerminalConfigService } from "../../../../core/config/terminal-config-service";
import { type Clock, systemClock } from "../../../../core/utils/clock";
import { ReceiptPrintPayload, type ReceiptHeaderValues } from "../models/receipt-print-payload";

/** The terminal preferences the documents' headers read. */
export type DocumentTerminalConfig = Pick<TerminalConfigService, "tenantName" | "activeLocationName" | "activeTerminalName" | "terminalId" | "staffName">;

const orNone = (text: string | null | undefined): string | null => (text === null || text === undefined || text.length === 0 ? null : text);

/** Store, branch and terminal texts of every slip's header. */
export function documentStoreName(config: DocumentTerminalConfig, settings: PosSettingsModel): string | null {
  return orNone(config.tenantName) ?? orNone(settings.locationName);
}

export function documentBranchName(config: DocumentTerminalConfig, settings: PosSettingsModel): string | null {
  return orNone(settings.locationName) ?? orNone(config.activeLocationName);
}

export function documentCashierName(config: DocumentTerminalConfig): string | null {
  return orNone(config.staffName);
}

function receiptHeader(config: DocumentTerminalConfig, settings: PosSettingsModel, isReprint: boolean, logoBytes: Uint8Array | null): ReceiptHeaderValues {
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
    return ReceiptPrintPayload.fromCheckoutResult(
      result,
      { ...receiptHeader(config, settings, isReprint, logoBytes), cashierName: orNone(config.staffName) ?? "Cashier", saleTime: options.saleTime ?? null },
      options.clock ?? systemClock,
    );
  }

  static buildCustomerReceiptFromOrderDetail(
    order: OrderDetail,
    config: DocumentTerminalConfig,
    settings: PosSettingsModel,
    logoBytes: Uint8Array | null,
    options: { readonly isProvisional?: boolean; readonly isReprint?: boolean } = {},
  ): ReceiptPrintPayload {
    const isProvisional = options.isProvisional ?? false;
    return ReceiptPrintPayload.fromOrderDetail(order, {
      ...receiptHeader(config, settings, options.isReprint ?? false, logoBytes),
      isProvisional,
      paymentStatus: isProvisional ? "unpaid" : order.paymentStatus.toLowerCase(),
    });
  }
}
