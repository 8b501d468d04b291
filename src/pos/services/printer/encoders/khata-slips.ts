/*
 * Turns a customer's house-credit account into printer bytes, either as the receipt of a payment
 * or as a statement of the account. Each encoder takes one input object, writes to a fresh
 * SlipWriter from the top of the paper to the bottom and returns what finish() gives, so no state
 * is shared between slips. Alignment and bold stay set on the writer until changed, which makes
 * the order of the chained calls part of the layout. Amounts and times go through the small
 * helpers at the top, and the time comes from the input's clock, or the system clock if none is
 * given.
 */
import { format } from "date-fns";
import type { CustomerKhataLedgerEntry } from "../../../../core/models/customer-khata-ledger-entry";
import type { CustomerModel } from "../../../../core/models/customer-model";
import type { KhataSettleResult } from "../../../../core/models/khata-settle-result";
import { type Clock, systemClock } from "../../../../core/utils/clock";
import { CurrencyFormatter } from "../../../../core/utils/currency-formatter";
import type { PrinterPaperWidth } from "../models/printer-enums";
import { EscPos } from "./esc-pos-bytes";
import { SlipWriter } from "./slip-writer";

const money = (amount: number) => CurrencyFormatter.format(amount);
const stamp = (clock: Clock) => format(clock(), "dd/MM/yyyy HH:mm:ss");
/**
 * Type guard for optional text: null, undefined and "" all count as absent, while a string of
 * blanks counts as present. After it the compiler treats the value as a plain string.
 */
const present = (text: string | null | undefined): text is string => text !== null && text !== undefined && text.length > 0;

/**
 * The nullable names behave differently: a null branch or cashier leaves its line out, while a
 * null store name is replaced by a fixed heading.
 */
export interface KhataSettlementInput {
  readonly branchName: string | null;
  readonly cashierName: string | null;
  readonly customer: CustomerModel;
  readonly kickDrawer: boolean;
  readonly paperWidth: PrinterPaperWidth;
  readonly result: KhataSettleResult;
  readonly storeName: string | null;
  readonly clock?: Clock;
}

/** The receipt of a payment against a customer's house-credit debt. */
export function encodeKhataSettlement(input: KhataSettlementInput): Uint8Array {
  const { result, customer } = input;
  const slip = new SlipWriter(input.paperWidth);
  slip.centre().boldLine((input.storeName ?? "KORA POS").toUpperCase());
  if (input.branchName !== null) slip.line(input.branchName);
  // Bold is switched on for both title lines and off again before the rule. left() closes the
  // chain because the rows below are meant to start at the left edge.
  slip.rule("=").bold(true).line("KHATA SETTLEMENT").line("CUSTOMER HOUSE ACCOUNT RECEIPT").bold(false).rule("-").left();
  slip.row("Transaction #:", `#${result.transactionId}`).row("Date & Time:", stamp(input.clock ?? systemClock));
  if (input.cashierName !== null) slip.row("Cashier:", input.cashierName);
  slip.row("Customer:", customer.name);
  if (present(customer.telephone)) slip.row("Phone:", customer.telephone);
  if (result.isOffline) slip.row("Sync Status:", "OFFLINE QUEUED");
  // The result holds no earlier balance, so it is rebuilt from what was settled plus what is left:
  // 1,500 settled with 500 remaining prints a previous debt of 2,000. Tax is not part of that sum.
  slip.rule("-").row("Previous Debt:", money(result.baseSettled + result.newBalance)).row("Debt Cleared:", money(result.baseSettled));
  if (result.taxAmount > 0) slip.row("Sales Tax Assessed:", money(result.taxAmount));
  slip.rule("=").boldRow("TOTAL COLLECTED:", money(result.amountCollected)).rule("-");
  // A balance of zero or below prints the fixed text, so a negative figure does not reach the
  // customer as a remaining debt.
  slip.boldRow("REMAINING DEBT:", result.newBalance <= 0 ? "PAID IN FULL (Rs 0.00)" : money(result.newBalance)).rule("-");
  slip.line().line("Customer Signature: _____________________").line();
  slip.centre().line("Thank you for your payment!");
  // Here the pulse comes at the end of the slip, once the payment is written down.
  if (input.kickDrawer) slip.raw(EscPos.drawerPulse);
  return slip.finish();
}

export interface KhataStatementInput {
  readonly branchName: string;
  readonly cashierName: string;
  readonly customer: CustomerModel;
  readonly printLogo: boolean;
  readonly ledgerEntries: readonly CustomerKhataLedgerEntry[];
  readonly logoBytes: Uint8Array | null;
  readonly creditLimit: number;
  readonly currentBalance: number;
  readonly paperWidth: PrinterPaperWidth;
  readonly storeName: string;
  readonly clock?: Clock;
}

/** A customer's house-credit account: limit, balance and the entries the caller chose. */
export function encodeKhataStatement(input: KhataStatementInput): Uint8Array {
  const slip = new SlipWriter(input.paperWidth);
  // The logo needs the flag, non-null bytes and at least one byte. It goes out before any text so
  // that it heads the slip.
  if (input.printLogo && input.logoBytes !== null && input.logoBytes.length > 0) slip.raw(input.logoBytes);
  slip.centre().boldLine(input.storeName.toUpperCase());
  if (present(input.branchName)) slip.line(input.branchName);
  slip.rule("=").boldLine("*** KHATA ACCOUNT STATEMENT ***").rule("-").left();
  slip.row("Date & Time:", stamp(input.clock ?? systemClock));
  if (present(input.branchName)) slip.row("Branch:", input.branchName);
  slip.row("Customer:", input.customer.name);
  if (present(input.customer.telephone)) slip.row("Phone:", input.customer.telephone);
  if (present(input.cashierName)) slip.row("Cashier:", input.cashierName);
  // Available credit stops at zero. A limit of 5,000 with a balance of 1,200 leaves 3,800, and
  // with a balance of 6,200 it prints 0 instead of -1,200. A negative balance raises the figure
  // above the limit.
  slip.rule("-").row("Credit Limit:", money(input.creditLimit)).row("Available Credit:", money(Math.max(0, input.creditLimit - input.currentBalance)));
  slip.rule("=").boldRow("CURRENT BALANCE:", money(input.currentBalance)).rule("=");
  // Without entries the heading and its closing rule are both left out, and the footer follows the
  // balance block directly.
  if (input.ledgerEntries.length > 0) {
    slip.boldLine("RECENT TRANSACTIONS:").rule("-");
    // Entries print in the order they arrive; any sorting or limiting has to be done before the
    // call.
    for (const entry of input.ledgerEntries) {
      // The sign comes from the entry's type, not from its amount. These two types get "- "; any
      // other type, including one added later, gets "+ ".
      const credit = entry.type === "settlement" || entry.type === "refund_credit";
      // date-fns throws a RangeError for an invalid date, so each createdAt must be valid or no
      // statement is produced at all.
      slip.row(`${format(entry.createdAt, "dd/MM/yy")}  ${entry.type.toUpperCase()}`, `${credit ? "- " : "+ "}${money(entry.amount)}`);
      if (present(entry.notes)) slip.line(`   Note: ${entry.notes}`);
    }
    slip.rule("-");
  }
  slip.centre().line("Thank you for your business!").line("Powered by KORA POS");
  return slip.finish();
}
