/*
 * Gives callers one class through which to build receipts and kitchen dockets, forwarding each
 * call unchanged to a plain function. The append methods write into the buffer the caller passes
 * in, so call order is print order. The two document methods return finished bytes.
 */
import type { KitchenDocketPayload } from "../models/kitchen-docket-payload";
import type { PrinterPaperWidth } from "../models/printer-enums";
import type { ReceiptPrintPayload } from "../models/receipt-print-payload";
import { generateCustomerReceipt, isDummyPhone, isWalkInCustomer } from "./customer-receipt-document";
import { EscPosBytes } from "./esc-pos-bytes";
import { generateKitchenDocket } from "./kitchen-docket-document";
import { appendHardwareInit, appendLine, appendRule, appendTwoColRow, safeEncode } from "./esc-pos-text";

/** The line operations all documents share, and the customer receipt and kitchen ticket documents. */
export class EscPosReceiptEncoder {
  /**
   * Must come before other output: it begins with the printer's reset, which would drop any
   * alignment or bold set earlier.
   */
  static appendHardwareInit(bytes: EscPosBytes, isNarrow: boolean): void {
    appendHardwareInit(bytes, isNarrow);
  }

  static appendLine(bytes: EscPosBytes, text = ""): void {
    appendLine(bytes, text);
  }

  static appendRule(bytes: EscPosBytes, columns: number, character: string): void {
    appendRule(bytes, columns, character);
  }

  /**
   * For a 12-character value on 32 columns the label gets 20 places; a longer label is cut there,
   * with no space kept before the value.
   */
  static appendTwoColRow(bytes: EscPosBytes, label: string, value: string, columns: number): void {
    appendTwoColRow(bytes, label, value, columns);
  }

  /**
   * The result can be longer than the text, since an ellipsis character becomes three dots.
   */
  static safeEncode(text: string): Uint8Array {
    return safeEncode(text);
  }

  static generateCustomerReceipt(payload: ReceiptPrintPayload, kickDrawer: boolean, printLogo: boolean, paperWidth: PrinterPaperWidth): Uint8Array {
    return generateCustomerReceipt(payload, kickDrawer, printLogo, paperWidth);
  }

  static generateKitchenDocket(docket: KitchenDocketPayload, paperWidth: PrinterPaperWidth): Uint8Array {
    return generateKitchenDocket(docket, paperWidth);
  }

  static isWalkInCustomer(name: string): boolean {
    return isWalkInCustomer(name);
  }

  static isDummyPhone(phone: string | null | undefined): boolean {
    return isDummyPhone(phone);
  }
}
