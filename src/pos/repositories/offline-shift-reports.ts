import type { ShiftSummary } from "../../core/models/shift-summary";
import { XReportData } from "../../core/models/x-report-data";
import { ZReportData } from "../../core/models/z-report-data";
import type { SqlRow } from "../../core/storage/sqlite-driver";
import { type JsonValue, isJsonNumber, isJsonObject, jsonNumberValue, parseJson } from "../../core/utils/json";
import { roundMoney } from "../../core/utils/money";
import { disputedSyncStatus } from "./local-order-merge";
import { khataSettlementSplit } from "../../core/models/khata-settle-payload";

/** What the scan of a shift's orders gathers. */
export interface ShiftOrderFigures {
  readonly cashSales: number;
  readonly digitalSales: number;
  readonly khataSales: number;
  readonly totalOrders: number;
  readonly voidOrdersCount: number;
  readonly voidOrdersAmount: number;
  readonly refundOrdersCount: number;
  readonly refundOrdersAmount: number;
  readonly discountOrdersCount: number;
  readonly discountOrdersAmount: number;
  readonly disputedOrdersCount: number;
  readonly disputedAmount: number;
}

export type ShiftReportKind = "x" | "z";

/**
 * The cash taken on this terminal for house-credit debt during the shift, and whether the
 * shift's `cashSales` is a drawer movement that already holds it (a summary of the local store).
 */
export interface TabCash {
  readonly collected: number;
  readonly inDrawerFigure: boolean;
}

const noTabCash: TabCash = { collected: 0, inDrawerFigure: false };

/** Sums the cash collected by house-credit settlements from their queued rows (kept once sent). */
export function tabSettlementsCashOf(rows: readonly SqlRow[]): number {
  let sum = 0;
  for (const row of rows) {
    const decoded = decodeOrNull(row["payload_json"]);
    if (!decoded || !isJsonObject(decoded.value)) continue;
    const payload = decoded.value;
    const method = typeof payload["payment_method"] === "string" ? payload["payment_method"].trim().toLowerCase() : "";
    if (method !== "cash") continue;
    const number = (key: string) => {
      const value = payload[key];
      return isJsonNumber(value) ? jsonNumberValue(value) : 0;
    };
    const mode = typeof payload["tax_mode"] === "string" ? payload["tax_mode"] : "inclusive";
    sum = roundMoney(sum + khataSettlementSplit(number("amount"), number("tax_rate"), mode).collected);
  }
  return sum;
}

const noFigures: ShiftOrderFigures = {
  cashSales: 0,
  digitalSales: 0,
  khataSales: 0,
  totalOrders: 0,
  voidOrdersCount: 0,
  voidOrdersAmount: 0,
  refundOrdersCount: 0,
  refundOrdersAmount: 0,
  discountOrdersCount: 0,
  discountOrdersAmount: 0,
  disputedOrdersCount: 0,
  disputedAmount: 0,
};

/** Payment states in which an order's money was really taken. */
const takenStatuses: ReadonlySet<string> = new Set(["paid", "partially_refunded", "refunded"]);
const refundedStatuses: ReadonlySet<string> = new Set(["partially_refunded", "refunded"]);
const digitalMethods: ReadonlySet<string> = new Set(["card", "digital", "online"]);

type Tender = "cash" | "digital" | "khata";

function tenderOf(method: string): Tender | null {
  if (method === "cash") return "cash";
  if (digitalMethods.has(method)) return "digital";
  if (method === "khata") return "khata";
  return null;
}

function lowerText(row: SqlRow, column: string): string {
  const value = row[column];
  if (value === null || value === undefined) return "";
  if (typeof value !== "string") throw new TypeError(`local_orders.${column} is not text`);
  return value.toLowerCase();
}

function amount(row: SqlRow, column: string): number {
  const value = row[column];
  if (value === null || value === undefined) return 0;
  if (typeof value === "number") return value;
  if (typeof value === "bigint") return Number(value);
  throw new TypeError(`local_orders.${column} is not a number`);
}

function decodeOrNull(text: unknown): { value: JsonValue } | null {
  if (typeof text !== "string") return null;
  try {
    return { value: parseJson(text) };
  } catch {
    return null;
  }
}

/** Refunded quantity × price over the lines; lines read before a damaged one still count. */
function refundOf(itemsJson: unknown): number {
  const decoded = decodeOrNull(itemsJson);
  if (!decoded || !Array.isArray(decoded.value)) return 0;
  let sum = 0;
  for (const line of decoded.value) {
    if (!isJsonObject(line)) continue;
    const qty = line["refunded_qty"];
    const price = line["price"];
    if (qty !== undefined && qty !== null && !isJsonNumber(qty)) break;
    if (price !== undefined && price !== null && !isJsonNumber(price)) break;
    const refundedQty = isJsonNumber(qty) ? Math.trunc(jsonNumberValue(qty)) : 0;
    if (refundedQty <= 0) continue;
    sum = roundMoney(sum + refundedQty * (isJsonNumber(price) ? jsonNumberValue(price) : 0));
  }
  return sum;
}

/**
 * What the refused action of a disputed order moved here: a void handed back what was paid and
 * not yet refunded, a refund its refunded units, a sale or settlement what it took in.
 */
function disputedCashOf(row: SqlRow, paymentStatus: string, voided: boolean, total: number): number {
  const refunded = refundOf(row["items_json"]);
  // A void of an order never paid handed nothing back.
  if (voided) return amount(row, "amount_tendered") > 0 ? Math.max(roundMoney(total - refunded), 0) : 0;
  if (refundedStatuses.has(paymentStatus)) return refunded;
  return takenStatuses.has(paymentStatus) ? total : 0;
}

/**
 * The tenders of a split payment, or null when `payments_json` holds no usable entries (none,
 * empty, unreadable, or an entry whose amount is not a number): the order's own method applies then.
 */
function splitOf(paymentsJson: unknown): Map<Tender, number> | null {
  if (typeof paymentsJson !== "string" || paymentsJson.trim() === "") return null;
  const decoded = decodeOrNull(paymentsJson);
  if (!decoded || !Array.isArray(decoded.value)) return null;
  const entries = decoded.value.filter(isJsonObject);
  if (entries.length === 0) return null;
  const split = new Map<Tender, number>();
  for (const entry of entries) {
    const method = entry["method"];
    const value = entry["amount"];
    if (value !== undefined && value !== null && !isJsonNumber(value)) return null;
    const tender = tenderOf(typeof method === "string" ? method.toLowerCase() : "");
    if (tender === null) continue;
    split.set(tender, roundMoney((split.get(tender) ?? 0) + (isJsonNumber(value) ? jsonNumberValue(value) : 0)));
  }
  return split;
}

/**
 * Takes the refund off once: from the cash first (a refund leaves the drawer), then from the
 * other tenders in turn, never below 0.
 */
function netOfRefund(split: Map<Tender, number>, refund: number): Map<Tender, number> {
  let left = refund;
  const net = new Map<Tender, number>();
  for (const tender of ["cash", "digital", "khata"] as const) {
    const gross = split.get(tender);
    if (gross === undefined) continue;
    const taken = Math.min(Math.max(left, 0), Math.max(gross, 0));
    left = roundMoney(left - taken);
    net.set(tender, roundMoney(gross - taken));
  }
  return net;
}

/**
 * The mid-shift X and day-end Z reports computed on the terminal from a shift's summary and its
 * local orders, for when the back office cannot be reached.
 */
export class OfflineShiftReports {
  /**
   * Sums the orders of a shift. Voided and canceled orders add no sales; unpaid ones neither.
   * A row that cannot be read is skipped and logged: ending the scan there would leave every
   * later sale out of the cash-up. Its columns are all read before anything is counted.
   */
  static scan(rows: readonly SqlRow[], kind: ShiftReportKind): ShiftOrderFigures {
    const f: { -readonly [K in keyof ShiftOrderFigures]: number } = { ...noFigures };
    for (const row of rows) {
      try {
        const method = lowerText(row, "payment_method");
        const paymentStatus = lowerText(row, "payment_status");
        const orderStatus = lowerText(row, "order_status");
        const total = amount(row, "total_amount");
        const discount = amount(row, "discount_amount");
        const voided = orderStatus.includes("cancel") || orderStatus.includes("void");
        if (row["sync_status"] === disputedSyncStatus) {
          f.disputedOrdersCount += 1;
          f.disputedAmount = roundMoney(f.disputedAmount + disputedCashOf(row, paymentStatus, voided, total));
        }
        // Kept in the Z scan only for its dispute: a voided order adds nothing else there.
        if (kind === "z" && voided) continue;
        if (kind === "x") {
          f.totalOrders += 1;
          if (discount > 0) {
            f.discountOrdersCount += 1;
            f.discountOrdersAmount = roundMoney(f.discountOrdersAmount + discount);
          }
          if (voided) {
            f.voidOrdersCount += 1;
            f.voidOrdersAmount = roundMoney(f.voidOrdersAmount + total);
          }
        }
        if (voided) continue;
        const refund = refundedStatuses.has(paymentStatus) ? refundOf(row["items_json"]) : 0;
        if (kind === "x" && refundedStatuses.has(paymentStatus)) {
          f.refundOrdersCount += 1;
          f.refundOrdersAmount = roundMoney(f.refundOrdersAmount + refund);
        }
        if (!takenStatuses.has(paymentStatus)) continue;
        const own = tenderOf(method);
        const split = splitOf(row["payments_json"]) ?? (own === null ? null : new Map([[own, total]]));
        if (split === null) continue;
        for (const [tender, value] of netOfRefund(split, refund)) {
          if (value <= 0) continue;
          if (tender === "cash") f.cashSales = roundMoney(f.cashSales + value);
          else if (tender === "digital") f.digitalSales = roundMoney(f.digitalSales + value);
          else f.khataSales = roundMoney(f.khataSales + value);
        }
      } catch (error) {
        console.warn("Warning: Skipped an unreadable order in the offline shift report: ", error instanceof Error ? error.message : error);
      }
    }
    return f;
  }

  static xReport(shift: ShiftSummary, figures: ShiftOrderFigures = noFigures, tab: TabCash = noTabCash): XReportData {
    return new XReportData({
      ...OfflineShiftReports.sharedFigures(shift, figures, tab),
      totalOrders: figures.totalOrders,
      voidOrdersCount: figures.voidOrdersCount,
      voidOrdersAmount: figures.voidOrdersAmount,
      refundOrdersCount: figures.refundOrdersCount,
      refundOrdersAmount: figures.refundOrdersAmount,
      discountOrdersCount: figures.discountOrdersCount,
      discountOrdersAmount: figures.discountOrdersAmount,
      disputedOrdersCount: figures.disputedOrdersCount,
      disputedAmount: figures.disputedAmount,
      auditedByName: "Manager (Offline)",
    });
  }

  static zReport(shift: ShiftSummary, figures: ShiftOrderFigures, closedAt: string, countedCash: number, tab: TabCash = noTabCash): ZReportData {
    const shared = OfflineShiftReports.sharedFigures(shift, figures, tab);
    return new ZReportData({
      ...shared,
      totalOrders: 0,
      voidOrdersCount: 0,
      voidOrdersAmount: 0,
      refundOrdersCount: 0,
      refundOrdersAmount: 0,
      discountOrdersCount: 0,
      discountOrdersAmount: 0,
      disputedOrdersCount: figures.disputedOrdersCount,
      disputedAmount: figures.disputedAmount,
      closedByName: null,
      closedAt,
      actualCash: countedCash,
      cashVariance: roundMoney(countedCash - shared.expectedCash),
    });
  }

  private static sharedFigures(shift: ShiftSummary, figures: ShiftOrderFigures, tab: TabCash) {
    const tabSettlementsCash = Math.max(shift.tabSettlementsCash, tab.collected);
    // A drawer figure already holds the settlements' cash: it is no sale.
    const drawerSales = tab.inDrawerFigure ? Math.max(roundMoney(shift.cashSales - tabSettlementsCash), 0) : shift.cashSales;
    const cashSales = figures.cashSales > 0 ? figures.cashSales : drawerSales;
    const digitalSales = figures.digitalSales > 0 ? figures.digitalSales : shift.digitalSales;
    const khataSales = figures.khataSales > 0 ? figures.khataSales : shift.khataSales;
    const computed = roundMoney(shift.openingFloat + cashSales + tabSettlementsCash + shift.paidIn - shift.paidOut);
    return {
      shiftId: shift.id,
      cashierName: shift.cashierName,
      businessDate: shift.businessDate,
      openedAt: shift.openedAt,
      openingFloat: shift.openingFloat,
      cashSales,
      digitalSales,
      khataSales,
      tabSettlementsCash,
      paidIn: shift.paidIn,
      paidOut: shift.paidOut,
      expectedCash: computed > 0 ? computed : shift.expectedCash,
      reportSections: null,
      storeName: null,
      branchName: null,
      terminalId: null,
      terminalName: null,
      isOffline: shift.serverShiftId === null || shift.serverShiftId === 0,
    };
  }
}
