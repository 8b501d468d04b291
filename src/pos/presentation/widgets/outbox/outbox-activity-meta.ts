import type { LucideIcon } from "lucide-react";
import {
  ArrowLeftRight,
  Ban,
  Banknote,
  CircleCheck,
  CircleX,
  Clock,
  CreditCard,
  Flame,
  Lock,
  LockOpen,
  ReceiptText,
  RefreshCw,
  RotateCcw,
  ShieldAlert,
  Trash2,
  UserPlus,
  Wallet,
} from "lucide-react";
import type { KoraColorRole } from "../../../../core/theme/kora-colors-extension";
import type { KoraBadgeVariant } from "../../../../core/widgets/kora-badge";
import { CurrencyFormatter } from "../../../../core/utils/currency-formatter";
import { type JsonObject, type JsonValue, isJsonNumber, isJsonObject, jsonAnyText, jsonNumberValue } from "../../../../core/utils/json";

/** How one kind of queued work is named and drawn in the activity sheet. */
export interface ActionMeta {
  readonly label: string;
  readonly icon: LucideIcon;
  readonly color: KoraColorRole;
}

const actionMetas: Readonly<Record<string, ActionMeta>> = {
  order_create: { label: "New Order", icon: ReceiptText, color: "primary" },
  order_checkout: { label: "Order Payment", icon: CreditCard, color: "success" },
  order_fire: { label: "Kitchen Fire", icon: Flame, color: "warning" },
  order_void: { label: "Void Order", icon: CircleX, color: "danger" },
  order_refund: { label: "Refund", icon: RotateCcw, color: "danger" },
  shift_open: { label: "Shift Open", icon: LockOpen, color: "primary" },
  shift_close: { label: "Shift Close", icon: Lock, color: "textSecondary" },
  shift_close_waste: { label: "Waste Force-Close", icon: Trash2, color: "danger" },
  shift_handover: { label: "Shift Handover", icon: ArrowLeftRight, color: "primary" },
  cash_drop: { label: "Cash Drop", icon: Banknote, color: "warning" },
  customer_create: { label: "New Customer", icon: UserPlus, color: "primary" },
  khata_settle: { label: "Khata Settlement", icon: Wallet, color: "success" },
};

export function actionMetaOf(actionType: string): ActionMeta {
  return actionMetas[actionType] ?? { label: actionType, icon: RefreshCw, color: "textSecondary" };
}

/** The first key present and not null. */
function first(payload: JsonObject, keys: readonly string[]): JsonValue | undefined {
  for (const key of keys) {
    const value = payload[key];
    if (value !== null && value !== undefined) return value;
  }
  return undefined;
}

function numberOf(value: JsonValue | undefined): number | null {
  return isJsonNumber(value) ? jsonNumberValue(value) : null;
}

/** The plain text form of the first value present, else the fallback. */
function textOf(payload: JsonObject, keys: readonly string[], fallback: string): string {
  return jsonAnyText(first(payload, keys)) ?? fallback;
}

function nonBlankText(payload: JsonObject, keys: readonly string[]): string | null {
  for (const key of keys) {
    const value = payload[key];
    if (typeof value === "string" && value.trim() !== "") return value.trim();
  }
  return null;
}

function orderCreateSummary(clientUuid: string, payload: JsonObject): string {
  const lines = first(payload, ["cart", "items"]);
  const list = Array.isArray(lines) ? lines : [];
  let total = numberOf(first(payload, ["order_total", "total_amount"])) ?? 0;
  if (total === 0 && list.length > 0) {
    total = list.filter(isJsonObject).reduce((sum, line) => sum + (numberOf(line["price"]) ?? 0) * (numberOf(line["quantity"]) ?? 1), 0);
  }
  const id = clientUuid.length > 8 ? clientUuid.slice(0, 8) : clientUuid;
  return `ID #${id} • ${CurrencyFormatter.format(total)} • ${list.length} item(s)`;
}

function refundSummary(payload: JsonObject): string {
  const reason = textOf(payload, ["reason_note", "reason"], "Customer refund");
  const amount = first(payload, ["refund_amount"]);
  const value = numberOf(amount);
  return value !== null && value > 0 ? `Refund Rs ${jsonAnyText(amount)} (${reason})` : `Refund (${reason})`;
}

/** A cash drop names its reason by code and, when written, the cashier's note. */
function cashDropReason(payload: JsonObject): string {
  const code = nonBlankText(payload, ["reason_code", "reason"]);
  const notes = nonBlankText(payload, ["reason_notes", "notes"]);
  const parts = [code, notes].filter((part): part is string => part !== null);
  return parts.length > 0 ? parts.join(" • ") : "Drawer Drop";
}

function wasteCloseSummary(payload: JsonObject): string {
  const note = nonBlankText(payload, ["reason_note", "notes"]);
  return note === null ? "Voided Unsettled as Waste" : `Voided Unsettled as Waste • ${note}`;
}

/**
 * One line about a queued payload. Only fields meant for the eye are read: PINs and approval
 * ids never show, and a kind this screen does not know shows its key names, never its values.
 */
export function summaryOf(actionType: string, clientUuid: string, payload: JsonObject): string {
  switch (actionType) {
    case "order_create":
      return orderCreateSummary(clientUuid, payload);
    case "order_checkout": {
      const amount = numberOf(first(payload, ["order_total", "total_amount", "amount_tendered"])) ?? 0;
      return `Payment ${CurrencyFormatter.format(amount)} via ${textOf(payload, ["payment_method"], "cash").toUpperCase()}`;
    }
    case "order_fire":
      return "Order fired to prep stations";
    case "order_void":
      return `Reason: ${textOf(payload, ["reason_note", "reason"], "Staff void")}`;
    case "order_refund":
      return refundSummary(payload);
    case "shift_open":
      return `Opening Float: Rs ${textOf(payload, ["opening_float", "opening_cash"], "0")}`;
    case "shift_close":
      return `Till Closed • Cash Count: Rs ${textOf(payload, ["counted_cash", "closing_cash"], "0")}`;
    case "shift_close_waste":
      return wasteCloseSummary(payload);
    case "shift_handover":
      return `Handed over to ${textOf(payload, ["incoming_staff_name"], "next staff")}`;
    case "cash_drop":
      return `Rs ${textOf(payload, ["amount"], "0")} • ${cashDropReason(payload)}`;
    case "customer_create":
      return `${textOf(payload, ["first_name", "name"], "Patron")} (${textOf(payload, ["telephone", "phone"], "")})`;
    case "khata_settle":
      return `Settled Rs ${textOf(payload, ["settle_amount", "amount"], "0")} on house credit`;
    default:
      return `Payload: ${Object.keys(payload).slice(0, 3).join(", ")}`;
  }
}

export interface StatusBadge {
  readonly label: string;
  readonly icon: LucideIcon | undefined;
  readonly variant: KoraBadgeVariant;
}

export function statusBadgeOf(status: string, retryCount: number): StatusBadge {
  switch (status) {
    case "synced":
      return { label: "Synced", icon: CircleCheck, variant: "success" };
    case "syncing":
      return { label: "Syncing", icon: RefreshCw, variant: "primary" };
    case "pending":
      return { label: "Pending", icon: Clock, variant: "warning" };
    case "failed":
      return { label: `Retry ${retryCount}`, icon: RotateCcw, variant: "danger" };
    case "dead_letter":
      return { label: "Dead Letter", icon: CircleX, variant: "danger" };
    case "canceled":
      return { label: "Canceled", icon: Ban, variant: "neutral" };
    case "awaiting_manager":
      return { label: "Needs Manager", icon: ShieldAlert, variant: "warning" };
    default:
      return { label: status.toUpperCase(), icon: undefined, variant: "neutral" };
  }
}

/** The created time as hh:mm:ss, without a date. */
export function clockTimeOf(time: Date): string {
  return [time.getHours(), time.getMinutes(), time.getSeconds()].map((part) => String(part).padStart(2, "0")).join(":");
}

/** Rows the drain will not send by itself: refused, given up or set aside, or held for a manager. */
export function canRetry(status: string): boolean {
  return status === "failed" || status === "dead_letter" || status === "awaiting_manager";
}

/**
 * Where a row held for a manager takes its fresh authorization: the key its own request sends
 * the PIN under. Other rows keep the authorization they were queued with.
 */
export function retryAuthorizationKey(item: { status: string; payload: JsonObject }): string | null {
  if (item.status !== "awaiting_manager") return null;
  return "pin" in item.payload ? "pin" : "manager_pin";
}

/** The manager action a held row's request performs, so a fresh authorization is asked for that very action. */
const heldRowActions: Readonly<Record<string, string>> = {
  shift_close: "open_orders_override",
  order_create: "void_order",
  order_void: "void_order",
};

/** The action type a retry asks a manager for: the held row's own action, else the retry itself. */
export function retryActionTypeOf(item: { status: string; actionType: string; payload: JsonObject }): string {
  if (retryAuthorizationKey(item) === null) return "outbox_retry";
  return heldRowActions[item.actionType] ?? "outbox_retry";
}
