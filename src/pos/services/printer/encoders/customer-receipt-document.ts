/*
 * Lays out a customer receipt as ESC/POS bytes, from top to bottom in one pass over a single
 * buffer. The payload picks the variant: a provisional one becomes a guest check, a refunded
 * amount makes a refund receipt, and otherwise the tax amount decides between the two invoice
 * titles. Small helpers choose the words, and the append helpers write them to the shared buffer.
 * Alignment and bold stay in force in the printer until changed, so each block that turns bold on
 * also turns it off, and moving a write can restyle the lines after it.
 */
import { format } from "date-fns";
import { CurrencyFormatter } from "../../../../core/utils/currency-formatter";
import type { ReceiptItemPayload, ReceiptPrintPayload } from "../models/receipt-print-payload";
import type { PrinterPaperWidth } from "../models/printer-enums";
import { EscPos, EscPosBytes } from "./esc-pos-bytes";
import { appendFeedAndCut, appendInitAfterReset, appendLine, appendRule, appendTwoColRow, bold, centre, left, wrapWords } from "./esc-pos-text";

/**
 * Entries must be lower case without outer spaces, because names are brought to that form before
 * the lookup.
 */
const walkInNames = new Set(["walk-in", "walk in", "walk-in customer", "walk in customer", "guest", "guest customer"]);
/**
 * Compared with whole trimmed lines, case and punctuation included; a longer line containing one
 * of these still prints.
 */
const unprintedThanks = new Set(["Thank you for dining with us!", "Thank you for your visit!"]);
const money = (amount: number) => CurrencyFormatter.format(amount);

/**
 * Only a whole name matches, so "Guest House Ltd" is still a named customer. An empty name counts
 * as a walk-in.
 */
export function isWalkInCustomer(name: string): boolean {
  const key = name.trim().toLowerCase();
  return key.length === 0 || walkInNames.has(key);
}

/** No phone, or one without any digit but zeros: a placeholder, not the guest's number. */
export function isDummyPhone(phone: string | null | undefined): boolean {
  if (phone === null || phone === undefined || phone.trim().length === 0) return true;
  // "n/a" leaves no digits and "0000000000" leaves only zeros, so both match; "+92 300 1234567"
  // does not.
  return /^0*$/.test(phone.replace(/\D/g, ""));
}

/**
 * Blank lines are dropped, so a message cannot add empty space to the slip. The trimming also lets
 * footer lines match the unprinted sentences exactly.
 */
function messageLines(text: string | null): string[] {
  if (text === null || text.trim().length === 0) return [];
  return text
    .split(/\r?\n/)
    .map((piece) => piece.trim())
    .filter((piece) => piece.length > 0);
}

/**
 * The provisional flag is tested before the status, so a guest check never reads as paid. An
 * unknown status falls back to UNPAID rather than claiming a payment.
 */
function statusWord(payload: ReceiptPrintPayload): string {
  if (payload.isProvisional) return "UNPAID";
  switch (payload.paymentStatus.toLowerCase()) {
    case "paid":
      return "PAID";
    case "refunded":
      return "REFUNDED";
    case "partially_refunded":
      return "PARTIALLY REFUNDED";
    case "voided":
      return "VOIDED";
    default:
      return "UNPAID";
  }
}

/**
 * The order of the tests sets the priority: provisional, then refund, then tax. The small limits
 * absorb rounding remainders, so a net total of 0.004 still counts as a full refund.
 */
function title(payload: ReceiptPrintPayload): string[] {
  if (payload.isProvisional) return ["*** PROVISIONAL BILL / GUEST CHECK ***", "*** NOT A VALID TAX RECEIPT ***"];
  if (payload.refundedAmount > 0) return [payload.netTotal <= 0.01 ? "*** FULL REFUND RECEIPT ***" : "*** PARTIAL REFUND RECEIPT ***"];
  return [payload.taxAmount > 0.001 ? "*** FINAL TAX INVOICE ***" : "*** FINAL INVOICE ***"];
}

/**
 * A rate of 15.6 gives "Sales Tax (16%):"; a given title is used as it stands, with a colon added
 * if it has none.
 */
function taxLabel(payload: ReceiptPrintPayload): string {
  const label = payload.taxTitle ?? (payload.taxRate > 0 ? `Sales Tax (${Math.round(payload.taxRate)}%)` : "Sales Tax");
  return label.endsWith(":") ? label : `${label}:`;
}

/**
 * The widths mirror those in `appendItem` and must change with them. On 48 columns they are 5 + 20
 * + 11 + 12; the narrow heading is a fixed 32 characters and has no price.
 */
function itemHeading(columns: number, narrow: boolean): string {
  if (narrow) return "QTY ITEM                   TOTAL";
  return "QTY".padEnd(5) + "ITEM".padEnd(columns - 28) + "PRICE".padStart(11) + "TOTAL".padStart(12);
}

/** A figure right-aligned in its column, always with a space before it so two figures never run together. */
function figure(amount: number, width: number): string {
  return ` ${money(amount)}`.padStart(width);
}

/**
 * Writes the quantity, name and figures, then the indented options, note and return mark. Narrow
 * paper leaves out the unit price to keep room for the name.
 */
function appendItem(bytes: EscPosBytes, item: ReceiptItemPayload, columns: number, narrow: boolean): void {
  const q = `${item.quantity}x`.padEnd(narrow ? 4 : 5);
  const total = figure(item.lineTotal, narrow ? 11 : 12);
  const price = narrow ? "" : figure(item.price, 11);
  // Uses the real lengths, since a large figure outgrows its column. With "Rs. 1,300.00" on 32
  // columns the room is 32 - 4 - 13 = 15, and the line still ends at the edge.
  const room = columns - q.length - total.length - price.length;
  if (item.name.length > room) {
    // A long name gets lines of its own, broken at words so no line runs past the paper.
    for (const line of wrapWords(item.name, columns)) appendLine(bytes, line);
    // The quantity moves down beside the figures, padded so that they end at the same right edge
    // as on a one-line item.
    appendLine(bytes, `  ${q}`.padEnd(columns - total.length - price.length) + price + total);
  } else {
    appendLine(bytes, q + item.name.padEnd(room) + price + total);
  }
  for (const option of item.options) appendLine(bytes, `     + ${option}`);
  if (item.comment !== null && item.comment.length > 0) appendLine(bytes, `     Note: ${item.comment}`);
  if (item.refundedQty > 0) {
    // A returned quantity equal to or above the sold one counts as the whole line.
    appendLine(bytes, item.refundedQty < item.quantity ? `     [RETURNED: ${item.refundedQty} of ${item.quantity}]` : "     [RETURNED / REFUNDED]");
  }
}

function appendEstimate(bytes: EscPosBytes, payload: ReceiptPrintPayload, columns: number): void {
  // A discount larger than the subtotal gives a base of zero, not a negative estimate.
  const base = Math.max(0, payload.subtotal - payload.discountAmount);
  // With inclusive prices the tax is carved out of the base: 900 at 16% holds 900 * 16 / 116 =
  // 124.14 and the total stays 900. Otherwise it is added: 144 on top makes 1,044.
  const estimate = (rate: number) =>
    payload.isTaxInclusive ? { tax: (base * rate) / (rate + 100), total: base } : { tax: (base * rate) / 100, total: base + (base * rate) / 100 };
  appendRule(bytes, columns, "=");
  centre(bytes);
  bold(bytes, true);
  appendLine(bytes, "PAYMENT ESTIMATE & TAX BREAKDOWN");
  bold(bytes, false);
  appendRule(bytes, columns, "-");
  left(bytes);
  // The heading shows a rounded rate, while the amounts use the exact one.
  const tender = (heading: string, rate: number) => {
    const { tax, total } = estimate(rate);
    bold(bytes, true);
    appendLine(bytes, heading);
    bold(bytes, false);
    appendTwoColRow(bytes, "  Sales Tax:", money(tax), columns);
    bold(bytes, true);
    appendTwoColRow(bytes, "  Estimated Total:", money(total), columns);
    bold(bytes, false);
  };
  tender(`[ CASH PAYMENT (${Math.round(payload.cashTaxRate)}% Tax) ]`, payload.cashTaxRate);
  appendRule(bytes, columns, ".");
  tender(`[ CARD / DIGITAL (${Math.round(payload.cardTaxRate)}% Tax) ]`, payload.cardTaxRate);
}

/** The customer receipt in all its variants: final and tax invoice, duplicate, refund receipt, guest check. */
export function generateCustomerReceipt(payload: ReceiptPrintPayload, kickDrawer: boolean, printLogo: boolean, paperWidth: PrinterPaperWidth): Uint8Array {
  const w = paperWidth.columns;
  const narrow = paperWidth.isNarrow;
  // The starting capacity is only an estimate that includes the logo; the buffer grows if the
  // receipt needs more.
  const bytes = new EscPosBytes(4096 + (payload.logoBytes?.length ?? 0));
  const row = (label: string, value: string) => appendTwoColRow(bytes, label, value, w);
  const rule = (character: string) => appendRule(bytes, w, character);

  // The reset is written apart from the rest of the init block so that the drawer pulse can go
  // between them.
  bytes.bytes(EscPos.init);
  // A guest check takes no money, so it leaves the drawer shut even when a kick is asked for.
  if (kickDrawer && !payload.isProvisional) bytes.bytes(EscPos.drawerPulse);
  appendInitAfterReset(bytes, narrow, true);
  if (printLogo && payload.logoBytes !== null && payload.logoBytes.length > 0) {
    // The logo bytes are copied as they are and may change printer settings; the reset after them
    // clears such changes before the text starts.
    bytes.bytes(payload.logoBytes).bytes(EscPos.lineFeed).bytes(EscPos.init).bytes(EscPos.cancelKanji);
  }

  centre(bytes);
  bold(bytes, true);
  appendLine(bytes, payload.storeName);
  bold(bytes, false);
  if (payload.branchName) {
    bold(bytes, true);
    appendLine(bytes, payload.branchName);
    bold(bytes, false);
  }
  if (payload.address) appendLine(bytes, payload.address);
  if (payload.telephone) appendLine(bytes, `Tel: ${payload.telephone}`);
  for (const line of messageLines(payload.headerMessage)) appendLine(bytes, line);
  appendLine(bytes);
  bold(bytes, true);
  if (payload.isReprint) appendLine(bytes, "*** DUPLICATE COPY ***");
  for (const line of title(payload)) appendLine(bytes, line);
  bold(bytes, false);
  rule("=");
  left(bytes);

  row(payload.isProvisional ? "Order ID:" : "Invoice #:", payload.displayOrderNo);
  // Formatted in the time zone of the running device, on a 12-hour clock: 19:07 prints as "07:07
  // PM".
  row("Date / Time:", format(payload.createdAt, "dd/MM/yyyy hh:mm a"));
  if (payload.branchName) row("Branch:", payload.branchName);
  if (payload.posId) row("POS ID:", payload.posId);
  row("Order Type:", payload.orderType.toUpperCase() + (payload.tableNumber ? ` (Table: ${payload.tableNumber})` : ""));
  row("Payment:", `${payload.paymentMethod.toUpperCase()} (${statusWord(payload)})`);
  row("Cashier:", payload.cashierName);
  if (!isWalkInCustomer(payload.customerName)) {
    row("Customer:", payload.customerName + (isDummyPhone(payload.customerPhone) ? "" : ` (${payload.customerPhone})`));
  }
  if (payload.ntn) row("NTN:", payload.ntn);
  if (payload.strn) row("STRN:", payload.strn);

  rule("-");
  appendLine(bytes, itemHeading(w, narrow));
  rule("-");
  for (const item of payload.items) appendItem(bytes, item, w, narrow);

  rule("-");
  row("Subtotal:", money(payload.subtotal));
  if (payload.discountAmount > 0) row("Discount:", `- ${money(payload.discountAmount)}`);
  // A guest check has no settled payment method yet, so its tax appears in the estimate instead of
  // here.
  if (payload.taxAmount > 0 && !payload.isProvisional) row(taxLabel(payload), money(payload.taxAmount));
  if (payload.posFee > 0) row("POS Service Fee:", money(payload.posFee));
  // Both amounts lead up to the net revised total, which replaces the total due below.
  if (payload.refundedAmount > 0) {
    row("Total (Original):", money(payload.total));
    row("Total Refunded:", `- ${money(payload.refundedAmount)}`);
  }
  rule("=");
  bold(bytes, true);
  if (payload.refundedAmount > 0) row("NET REVISED TOTAL:", money(payload.netTotal));
  else row("TOTAL DUE:", money(payload.total));
  bold(bytes, false);

  if (!payload.isProvisional) {
    rule("-");
    row("Payment Mode:", payload.paymentMethod.toUpperCase());
    // Matches any method with "cash" in its name, in any case; other methods get no tendered or
    // change row.
    if (payload.paymentMethod.toLowerCase().includes("cash")) {
      row("Amount Tendered:", money(payload.amountTendered));
      if (payload.changeDue > 0) {
        bold(bytes, true);
        row("CHANGE DUE:", money(payload.changeDue));
        bold(bytes, false);
      }
    }
  } else if (payload.isTaxEnabled && (payload.cashTaxRate > 0 || payload.cardTaxRate > 0)) {
    // One rate above zero is enough to print both the cash and the card block.
    appendEstimate(bytes, payload, w);
  }

  if (payload.fiscalInvoiceNo) {
    rule("-");
    centre(bytes);
    bold(bytes, true);
    appendLine(bytes, "PRA FISCAL INVOICE");
    bold(bytes, false);
    appendLine(bytes, `FBR/PRA Inv #: ${payload.fiscalInvoiceNo}`);
  }

  rule("=");
  centre(bytes);
  // The filter works on single lines, so custom text around a stock sentence is kept.
  for (const line of messageLines(payload.footerMessage)) if (!unprintedThanks.has(line)) appendLine(bytes, line);
  appendLine(bytes, "Powered by KORA POS");
  appendFeedAndCut(bytes);
  return bytes.toUint8Array();
}
