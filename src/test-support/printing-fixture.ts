import { PosSettingsModel } from "../core/models/pos-settings-model";
import type { JsonObject } from "../core/utils/json";
import type { DocumentTerminalConfig } from "../pos/services/printer/factory/print-document-factory";
import { ReceiptItemPayload, ReceiptPrintPayload, type ReceiptPrintPayloadFields } from "../pos/services/printer/models/receipt-print-payload";
import type { DecodedSlip } from "./esc-pos-decoder";

/** The preferences a document header reads, as plain values. */
export function documentConfig(values: Partial<DocumentTerminalConfig> = {}): DocumentTerminalConfig {
  return { tenantName: "", activeLocationName: "", activeTerminalName: "", terminalId: "TERM-01", staffName: null, ...values };
}

export function settingsWith(settings: JsonObject = {}, extra: JsonObject = {}): PosSettingsModel {
  return PosSettingsModel.fromBootstrap({ settings, ...extra });
}

export function receiptItem(fields: Partial<ReceiptItemPayload> = {}): ReceiptItemPayload {
  return new ReceiptItemPayload({ name: "Zinger Burger", quantity: 2, price: 650, lineTotal: 1300, options: [], comment: null, refundedQty: 0, ...fields });
}

/** A paid cash sale at a named store; tests change what they look at. */
export function receiptPayload(fields: Partial<ReceiptPrintPayloadFields> = {}): ReceiptPrintPayload {
  return new ReceiptPrintPayload({
    logoBytes: null,
    storeName: "Karachi Grill",
    branchName: "Clifton",
    address: "Block 5, Clifton",
    telephone: "021-111-222",
    posId: "Till 1",
    displayOrderNo: "#1042",
    orderId: 1042,
    orderType: "dinein",
    tableNumber: "12",
    createdAt: new Date(2026, 2, 5, 19, 7),
    cashierName: "Sara",
    customerName: "Walk-In",
    customerPhone: null,
    items: [receiptItem()],
    subtotal: 1300,
    discountAmount: 0,
    taxAmount: 0,
    taxRate: 0,
    taxTitle: null,
    posFee: 0,
    total: 1300,
    paymentMethod: "CASH",
    paymentStatus: "paid",
    amountTendered: 1500,
    changeDue: 200,
    fiscalInvoiceNo: null,
    ntn: null,
    strn: null,
    headerMessage: null,
    footerMessage: null,
    isProvisional: false,
    isReprint: false,
    refundedAmount: 0,
    netTotal: 1300,
    isTaxEnabled: false,
    cashTaxRate: 0,
    cardTaxRate: 0,
    isTaxInclusive: false,
    ...fields,
  });
}

/** A row's value: what follows the label and the spaces, when the label starts the line. */
export function rowValue(slip: DecodedSlip, label: string): string | undefined {
  const line = slip.texts.find((text) => text.startsWith(label));
  return line?.slice(label.length).trimStart();
}

/**
 * Lines longer than the paper that are not among the given fixed texts: what a printer would
 * wrap in the middle of a laid-out row.
 */
export function overlongLines(slip: DecodedSlip, columns: number, fixedTexts: readonly string[] = []): string[] {
  return slip.texts.filter((text) => text.length > columns && !fixedTexts.includes(text));
}

/** The figures of a busy shift, as the back office sends an X or Z report. */
export const shiftReportFigures: JsonObject = {
  shift_id: 311,
  cashier_name: "Sara",
  business_date: "2026-03-05",
  opened_at: "2026-03-05T09:30:00Z",
  opening_float: 5000,
  cash_sales: 42000,
  digital_sales: 18500.5,
  khata_sales: 3200,
  tab_settlements_cash: 1500,
  paid_in: 1000,
  paid_out: 750,
  expected_cash: 48750,
  total_orders: 87,
  void_orders_count: 2,
  void_orders_amount: 1450,
  refund_orders_count: 1,
  refund_orders_amount: 600,
  discount_orders_count: 9,
  discount_orders_amount: 2315.75,
  report_sections: [
    { title: "Sales Breakdown (Today)", lines: [{ label: "Cash", value: "42000" }] },
    { title: "Till Shift Summary", lines: [] },
    { title: "Top Items", lines: [{ label: "Zinger Burger", value: "41" }, { label: "Total items", value: "230", is_bold: true }] },
  ],
};
